import { useLayoutEffect, useRef } from "react";
import type { CSSProperties, ReactNode } from "react";

/** Never smaller than this share of the given size: beyond it the line would be unreadable. */
const FLOOR = 0.5;

/**
 * A figure on one line that shrinks to its box instead of being cut: the
 * given font size where it fits (the usual case), smaller only as far as a
 * long amount or the phone's large text needs. The natural width is measured
 * at every resize of the box or the text, in the observer's callback: it runs
 * after layout and before paint, so the first frame is already fitted and the
 * commit does not force a layout of its own.
 */
export function QvFitText({
  children,
  style,
  className,
  ...rest
}: {
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
  "data-qv"?: string;
}) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i || typeof ResizeObserver !== "function") return;
    let fit = 1;
    const measure = () => {
      const avail = o.clientWidth;
      const natural = i.getBoundingClientRect().width / fit;
      // No layout (hidden tab, test DOM): keep the given size.
      if (!(avail > 0) || !(natural > 0)) return;
      const next =
        natural <= avail ? 1 : Math.max(FLOOR, Math.floor((avail / natural) * 100) / 100);
      if (next !== fit) {
        fit = next;
        o.style.setProperty("--qv-fit", String(fit));
      }
    };
    const ro = new ResizeObserver(measure);
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  }, []);
  const size = style?.fontSize;
  const fontSize =
    size === undefined
      ? undefined
      : `calc(${typeof size === "number" ? `${size}px` : size} * var(--qv-fit, 1))`;
  return (
    <span
      {...rest}
      ref={outer}
      className={className}
      style={{ display: "block", minWidth: 0, whiteSpace: "nowrap", ...style, fontSize }}
    >
      <span ref={inner} style={{ display: "inline-block" }}>
        {children}
      </span>
    </span>
  );
}
