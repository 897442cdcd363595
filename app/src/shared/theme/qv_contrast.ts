import { useSyncExternalStore } from "react";
import { QvPalette } from "./qv_colors";

/**
 * The palette for drivers who ask the phone for more contrast: the hint grey,
 * the money green and the warning red darkened to at least 4.5:1 on every
 * light surface the app puts them on (white, the page greys, the accent and
 * success tints, the red's own 10 % tint). Everyone else keeps the default
 * palette.
 */
export const QV_MORE_CONTRAST = {
  textTertiary: 0xff626a75,
  success: 0xff0e7359,
  danger: 0xffa8402c,
} as const;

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
