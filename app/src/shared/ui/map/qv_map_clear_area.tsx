import { useLayoutEffect, useState, type RefObject } from "react";
import type { QvEdgeInsets } from "./qv_map_geo";

/** The system's top inset (status bar, notch), as the screens' top areas read it. */
export const QV_SAFE_TOP = "var(--qv-safe-top, env(safe-area-inset-top, 0px))";

const same = (a: QvEdgeInsets, b: QvEdgeInsets) =>
  a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

/**
 * A map's padding measured from what lies over it: from the top of `root` to
 * the bottom edge of `top` (a card, a banner, or a probe as tall as the top
 * inset), and from the top edge of `bottom` (the sheet) to the bottom of
 * `root`, each plus `margin`; `sides` left and right. Follows their sizes as
 * text scale, insets and content change. `initial` until the first layout
 * has been observed.
 */
export function useQvClearPadding(
  root: RefObject<HTMLElement | null>,
  top: RefObject<HTMLElement | null>,
  bottom: RefObject<HTMLElement | null>,
  opts: {
    sides: number;
    margin: number;
    initial: QvEdgeInsets;
    /** Changes when the measured elements are replaced (another layout), to observe the new ones. */
    layout?: unknown;
  },
): QvEdgeInsets {
  const [pad, setPad] = useState(opts.initial);
  const { sides, margin, layout } = opts;
  useLayoutEffect(() => {
    const r = root.current;
    if (!r) return;
    const measure = () => {
      const box = r.getBoundingClientRect();
      if (box.height === 0) return;
      const t = top.current?.getBoundingClientRect();
      const b = bottom.current?.getBoundingClientRect();
      const next = {
        left: sides,
        right: sides,
        top: Math.round((t && t.height > 0 ? t.bottom - box.top : 0) + margin),
        bottom: Math.round((b && b.height > 0 ? box.bottom - b.top : 0) + margin),
      };
      setPad((prev) => (same(prev, next) ? prev : next));
    };
    if (typeof ResizeObserver === "undefined") {
      measure();
      return;
    }
    // The observer reports each element once laid out, then on every change:
    // read there, the boxes cost no forced layout, and the padding does not
    // make React re-render (and run every effect) before the first paint.
    const ro = new ResizeObserver(measure);
    for (const el of [r, top.current, bottom.current]) if (el) ro.observe(el);
    return () => ro.disconnect();
  }, [root, top, bottom, sides, margin, layout]);
  return pad;
}
