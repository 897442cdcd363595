import { useSyncExternalStore } from "react";
import { QV_MORE_CONTRAST, QvPalette } from "./qv_colors";

const cache = new WeakMap<QvPalette, QvPalette>();

/** The same palette with more contrast; one object per base palette, so views re-render only on a change. */
export function qvMoreContrast(p: QvPalette): QvPalette {
  if (p.moreContrast) return p;
  let more = cache.get(p);
  if (!more) {
    more = new QvPalette({ ...p.values, ...QV_MORE_CONTRAST }, true);
    cache.set(p, more);
  }
  return more;
}

const QUERY = "(prefers-contrast: more)";

function subscribe(listener: () => void): () => void {
  if (typeof matchMedia !== "function") return () => {};
  const mq = matchMedia(QUERY);
  mq.addEventListener("change", listener);
  return () => mq.removeEventListener("change", listener);
}
const read = () => typeof matchMedia === "function" && matchMedia(QUERY).matches;

/** Whether the phone asks for more contrast, followed live. */
export function useQvPrefersMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, read, () => false);
}
