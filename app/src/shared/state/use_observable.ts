import { useSyncExternalStore } from "react";
import type { QvObservable, QvValue } from "./observable";

/** Re-render on every notify of a state object; returns the object itself. */
export function useObservable<T extends QvObservable>(state: T): T {
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  return state;
}

export function useQvValue<T>(v: QvValue<T>): T {
  return useSyncExternalStore(
    v.subscribe,
    () => v.value,
    () => v.value,
  );
}
