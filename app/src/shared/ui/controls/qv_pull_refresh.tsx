import { useEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode, UIEvent } from "react";
import { QvSpinner } from "../feedback/qv_splash";
import "./qv_pull_refresh.css";

/** Finger travel down from the top of the list that starts a refresh. */
export const QV_PULL_TRIGGER_PX = 40;
const MAX_SHOW_PX = 72;

/**
 * A scrolling list with pull-to-refresh at its top edge: dragging down at
 * least 40 px from the top runs `onRefresh`, and its spinner stays until the
 * refresh has finished. The list scrolls by touch even when it is short.
 */
export function QvPullToRefresh({
  onRefresh,
  color,
  onScroll,
  children,
  label,
  style,
}: {
  onRefresh: () => Promise<void>;
  color: string;
  onScroll?: (e: UIEvent<HTMLDivElement>) => void;
  children?: ReactNode;
  /** Accessible name of the scrolling region. */
  label: string;
  style?: CSSProperties;
}) {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const start = useRef<number | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const run = () => {
    setBusy(true);
    void onRefresh().finally(() => {
      if (live.current) setBusy(false);
    });
  };

  const shown = busy ? QV_PULL_TRIGGER_PX : Math.min(pull, MAX_SHOW_PX);
  return (
    <div className="qv-pull" style={style}>
      <div
        aria-hidden={!busy && pull === 0}
        className="qv-pull__spinner-row"
        style={{
          transform: `translateY(${shown - 34}px)`,
          opacity: shown > 0 ? Math.min(1, shown / QV_PULL_TRIGGER_PX) : 0,
          transition: start.current === null ? "transform 180ms, opacity 180ms" : "none",
        }}
      >
        <div data-qv="pull-spinner" data-busy={busy ? "1" : "0"} className="qv-pull__spinner">
          <QvSpinner radius={10} color={color} paused={shown === 0} />
        </div>
      </div>
      <div
        role="region"
        aria-label={label}
        tabIndex={0}
        data-qv="pull-scroll"
        onScroll={onScroll}
        onTouchStart={(e) => {
          const el = e.currentTarget;
          start.current = el.scrollTop <= 0 && !busy ? (e.touches[0]?.clientY ?? null) : null;
        }}
        onTouchMove={(e) => {
          if (start.current === null) return;
          const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
          if (e.currentTarget.scrollTop > 0) {
            start.current = null;
            setPull(0);
            return;
          }
          setPull(Math.max(0, dy));
        }}
        onTouchEnd={() => {
          const fire = start.current !== null && pull >= QV_PULL_TRIGGER_PX;
          start.current = null;
          setPull(0);
          if (fire) run();
        }}
        onTouchCancel={() => {
          start.current = null;
          setPull(0);
        }}
        className="qv-pull__list"
        style={{ transform: shown > 0 ? `translateY(${shown * 0.5}px)` : undefined }}
      >
        {children}
      </div>
    </div>
  );
}
