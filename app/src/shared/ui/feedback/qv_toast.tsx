import { useEffect, useMemo, useRef, useState } from "react";
import type { CSSProperties } from "react";
import infoIcon from "@material-symbols/svg-400/outlined/info-fill.svg";
import successIcon from "@material-symbols/svg-400/outlined/check_circle-fill.svg";
import errorIcon from "@material-symbols/svg-400/outlined/error-fill.svg";
import { qvPlainToastPalette } from "../../theme/qv_colors";
import type { QvPalette } from "../../theme/qv_colors";
import { qvThemeVars, useQvPaletteOrNull } from "../../theme/qv_theme";
import { qvOverlay } from "../sheets/qv_overlay";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import "./qv_toast.css";

export type QvToastType = "info" | "success" | "error";

export const QV_TOAST_MS = 3000;
export const QV_TOAST_ANIM_MS = 260;
const EASE_OUT_CUBIC = "cubic-bezier(0.33, 1, 0.68, 1)";
// The entrance played backwards in time: the same path, slow start, fast end.
const EASE_OUT_CUBIC_REVERSED = "cubic-bezier(0.32, 0, 0.67, 0)";

// The kind's colour is a palette role; the stylesheet picks it by the kind's class.
const KINDS: Record<QvToastType, { role: "accent" | "success" | "danger"; icon: string }> = {
  info: { role: "accent", icon: infoIcon },
  success: { role: "success", icon: successIcon },
  error: { role: "danger", icon: errorIcon },
};

/** The kind's colour, fill and text of a toast, with or without a palette. */
export function qvToastColors(type: QvToastType, palette: QvPalette | null) {
  const p = palette ?? qvPlainToastPalette;
  return { kind: p[KINDS[type].role], fill: p.surface, text: p.textPrimary };
}

interface ViewProps {
  message: string;
  type: QvToastType;
  palette: QvPalette | null | undefined;
  displayMs: number;
  onDone: () => void;
}

function QvToastView({ message, type, palette: given, displayMs, onDone }: ViewProps) {
  const inherited = useQvPaletteOrNull();
  const palette = given === undefined ? inherited : given;
  const [shown, setShown] = useState(false);
  const hiding = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const drag = useRef<{ y: number; lastY: number; dir: number; moved: boolean } | null>(null);
  const swiped = useRef(false);
  const card = useRef<HTMLDivElement>(null);
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;

  const hide = () => {
    if (hiding.current) return;
    hiding.current = true;
    for (const t of timers.current) clearTimeout(t);
    setShown(false);
    timers.current = [setTimeout(() => onDoneRef.current(), QV_TOAST_ANIM_MS)];
  };
  const hideRef = useRef(hide);
  hideRef.current = hide;

  useEffect(() => {
    // The hidden place is computed before the change, so the slide-in plays even when
    // a busy phone runs the timer before the first frame.
    if (card.current) void getComputedStyle(card.current).transform;
    const enter = setTimeout(() => setShown(true), 16);
    timers.current.push(
      enter,
      setTimeout(() => hideRef.current(), displayMs),
    );
    const owned = timers;
    return () => {
      for (const t of owned.current) clearTimeout(t);
    };
  }, [displayMs]);

  // A palette other than the theme's above (or none at all) comes with the toast.
  const vars = useMemo(
    () => (palette && palette === inherited ? null : qvThemeVars(palette ?? qvPlainToastPalette)),
    [palette, inherited],
  );
  const style: CSSProperties = {
    ...vars,
    // Hidden, the card sits 1.2 of its own height above its place.
    transform: shown ? "translateY(0)" : "translateY(-120%)",
    opacity: shown ? 1 : 0,
    transition: `transform ${QV_TOAST_ANIM_MS}ms ${shown ? EASE_OUT_CUBIC : EASE_OUT_CUBIC_REVERSED}, opacity ${QV_TOAST_ANIM_MS}ms linear`,
  };
  return (
    <div
      ref={card}
      role="status"
      aria-live="polite"
      data-qv-toast={type}
      data-shown={shown ? "1" : "0"}
      className={`qv-toast qv-toast--${type}`}
      style={style}
      onPointerDown={(e) => {
        drag.current = { y: e.clientY, lastY: e.clientY, dir: 0, moved: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        if (e.clientY !== d.lastY) d.dir = Math.sign(e.clientY - d.lastY);
        d.lastY = e.clientY;
        if (Math.abs(e.clientY - d.y) > 6) d.moved = true;
      }}
      onPointerUp={() => {
        const d = drag.current;
        drag.current = null;
        swiped.current = !!d?.moved;
        // A swipe that ends moving upwards hides; a downward one leaves the toast.
        if (d?.moved && d.dir < 0) hide();
      }}
      onPointerCancel={() => {
        drag.current = null;
      }}
      onClick={() => {
        // The click that ends a swipe is not a tap.
        if (swiped.current) {
          swiped.current = false;
          return;
        }
        hide();
      }}
    >
      <span className="qv-toast__badge">
        <QvMaskIcon src={KINDS[type].icon} size={18} color="var(--qv-toast-kind)" />
      </span>
      <span className="qv-toast__text">{message}</span>
    </div>
  );
}

let _current: (() => void) | null = null;

export const QvToast = {
  /**
   * Shows a toast at the top of the root overlay; a newer toast replaces the
   * one on screen at once. Without a palette the view takes the nearest
   * QvTheme above the overlay host, or the built-in colours.
   */
  show(message: string, type: QvToastType = "info", palette?: QvPalette | null): void {
    if (!qvOverlay.hasHost) return;
    if (_current) {
      const old = _current;
      _current = null;
      old();
    }
    let remove: () => void = () => {};
    const done = () => {
      remove();
      if (_current === done) _current = null;
    };
    remove = qvOverlay.insert("toast", () => (
      <QvToastView
        message={message}
        type={type}
        palette={palette}
        displayMs={QV_TOAST_MS}
        onDone={done}
      />
    ));
    _current = done;
  },

  /** True while a toast is on screen. */
  get visible(): boolean {
    return _current !== null;
  },
};
