import { useEffect, useRef, useState } from "react";
import type { CSSProperties } from "react";
import infoIcon from "@material-symbols/svg-400/outlined/info-fill.svg";
import successIcon from "@material-symbols/svg-400/outlined/check_circle-fill.svg";
import errorIcon from "@material-symbols/svg-400/outlined/error-fill.svg";
import { qvCss } from "../../theme/qv_colors";
import type { QvPalette } from "../../theme/qv_colors";
import { useQvPaletteOrNull } from "../../theme/qv_theme";
import { qvOverlay } from "../sheets/qv_overlay";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import { qvFontSize } from "../../theme/qv_text_scale";

export type QvToastType = "info" | "success" | "error";

export const QV_TOAST_MS = 3000;
export const QV_TOAST_ANIM_MS = 260;
const EASE_OUT_CUBIC = "cubic-bezier(0.33, 1, 0.68, 1)";
// The entrance played backwards in time: the same path, slow start, fast end.
const EASE_OUT_CUBIC_REVERSED = "cubic-bezier(0.32, 0, 0.67, 0)";

const KINDS: Record<
  QvToastType,
  { role: "accent" | "success" | "danger"; plain: number; icon: string }
> = {
  info: { role: "accent", plain: 0xff2f6b4e, icon: infoIcon },
  success: { role: "success", plain: 0xff2c9a63, icon: successIcon },
  error: { role: "danger", plain: 0xffd9533b, icon: errorIcon },
};

/** The kind's colour, fill and text of a toast, with or without a palette. */
export function qvToastColors(type: QvToastType, palette: QvPalette | null) {
  const k = KINDS[type];
  return {
    kind: palette ? palette[k.role] : k.plain,
    fill: palette ? palette.surface : 0xffffffff,
    text: palette ? palette.textPrimary : 0xff18150e,
  };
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

  const c = qvToastColors(type, palette);
  const kindCss = qvCss(c.kind);
  const style: CSSProperties = {
    position: "fixed",
    top: "calc(env(safe-area-inset-top, 0px) + 8px)",
    left: 14,
    right: 14,
    // Above open sheets (1001) and the photo viewer (1050), not dimmed by their scrim.
    zIndex: 1100,
    // Hidden, the card sits 1.2 of its own height above its place.
    transform: shown ? "translateY(0)" : "translateY(-120%)",
    opacity: shown ? 1 : 0,
    transition: `transform ${QV_TOAST_ANIM_MS}ms ${shown ? EASE_OUT_CUBIC : EASE_OUT_CUBIC_REVERSED}, opacity ${QV_TOAST_ANIM_MS}ms linear`,
    display: "flex",
    alignItems: "center",
    gap: 12,
    padding: "12px 14px",
    borderRadius: 16,
    background: qvCss(c.fill),
    boxShadow: `0 8px 24px ${qvCss(c.text, 0.12)}`,
    touchAction: "none",
    userSelect: "none",
    cursor: "pointer",
  };
  return (
    <div
      ref={card}
      role="status"
      aria-live="polite"
      data-qv-toast={type}
      data-shown={shown ? "1" : "0"}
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
      <span
        style={{
          width: 30,
          height: 30,
          borderRadius: 15,
          flex: "none",
          background: qvCss(c.kind, 0.14),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <QvMaskIcon src={KINDS[type].icon} size={18} color={kindCss} />
      </span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: qvFontSize(13.5),
          fontWeight: 600,
          lineHeight: 1.3,
          color: qvCss(c.text),
          overflowWrap: "anywhere",
        }}
      >
        {message}
      </span>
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
