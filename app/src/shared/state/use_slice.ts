import { useRef, useSyncExternalStore } from "react";
import type { QvObservable } from "./observable";

type Slice = Record<string, unknown>;

function sameSlice(a: Slice, b: Slice): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.is(a[k], b[k]));
}

/**
 * Binds a view to the few values it shows: it re-renders only when one of
 * them changes, so a countdown tick or a position fix rebuilds the pieces
 * that show it and nothing else. `same` compares a whole selection where its
 * values are derived afresh on each read.
 */
export function useSlice<S extends QvObservable, T extends Slice>(
  state: S,
  select: (s: S) => T,
  same: (a: T, b: T) => boolean = sameSlice,
): T {
  const last = useRef<T | null>(null);
  const read = () => {
    const next = select(state);
    if (last.current && same(last.current, next)) return last.current;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(state.subscribe, read, read);
}
