import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, KeyboardEvent, MouseEvent, PointerEvent } from "react";
import radarIcon from "@material-symbols/svg-400/outlined/radar.svg";
import type { QvArgb, QvPalette } from "../../../shared/theme/qv_colors";
import { QV_BLACK, QV_WHITE, qvCss } from "../../../shared/theme/qv_colors";
import { QvHaptics } from "../../../shared/ui/controls/qv_haptics";
import { qvAfterPaint } from "../../../shared/ui/controls/qv_after_paint";
import { qvFrameHold } from "../../../shared/ui/controls/qv_frame_hold";
import { QvMaskIcon } from "../../../shared/ui/controls/qv_mask_icon";
import { useQvLoop } from "../../../shared/ui/controls/qv_loop";
import { shimmerPng } from "./shimmer_mask";
import "./driver_ui_controls.css";

/** `a` moved `f` of the way towards `b`, channel by channel (alpha kept from `a`). */
export function qvMix(a: QvArgb, b: QvArgb, f: number): QvArgb {
  const ch = (s: number) => {
    const x = (a >>> s) & 0xff;
    const y = (b >>> s) & 0xff;
    return Math.round(x + (y - x) * f) & 0xff;
  };
  return ((((a >>> 24) & 0xff) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

const WHITE = QV_WHITE;
const BLACK = QV_BLACK;
const THUMB_W = 88;
const CONFIRM_AT = 0.6;
/** A tap's click arrives right after its pointer down; keyboard and assistive clicks have none. */
const POINTER_CLICK_MS = 800;

/**
 * The instruction with its moving highlight: the text in `deep`, and over it
 * a bright copy seen through a soft band that sweeps across the label's box
 * once per 2.2 s (see `shimmer_mask.ts`). The band is an animated image that
 * the compositor advances: nothing re-renders and no style is recalculated
 * while it moves. Each label gets its own image address, so its sweep starts
 * when it is first shown.
 */
const SlideLabel = memo(function SlideLabel({ text, deep }: { text: string; deep: QvArgb }) {
  const band = useRef<HTMLSpanElement>(null);
  // Before the first paint: the bright copy is never shown without its window.
  useLayoutEffect(() => {
    const el = band.current;
    if (!el || typeof URL.createObjectURL !== "function") return;
    const url = URL.createObjectURL(new Blob([shimmerPng()], { type: "image/png" }));
    el.style.maskImage = `url(${url})`;
    return () => {
      el.style.maskImage = "";
      URL.revokeObjectURL(url);
    };
  }, []);
  return (
    <span data-qv="slide-label" className="qv-slide-label">
      <span
        data-qv="slide-label-text"
        className="qv-slide-label__line"
        style={{ color: qvCss(deep) }}
      >
        {text}
      </span>
      <span ref={band} className="qv-shimmer-band">
        <span
          className="qv-shimmer-text qv-slide-label__line"
          data-text={text}
          style={{ color: qvCss(qvMix(deep, WHITE, 0.82)) }}
        />
      </span>
    </span>
  );
});

export interface SlideToConfirmProps {
  palette: QvPalette;
  label: string;
  /** The thumb's glyph, an SVG URL. */
  icon: string;
  onConfirmed: () => unknown;
}

/**
 * A pill track with a thumb the driver drags past 60 % of its travel to
 * confirm a step that cannot be undone. Only the position at release counts;
 * the thumb returns to the start at once after every drag. Enter, Space or an
 * assistive "activate" confirm it too.
 */
export const _SlideToConfirm = memo(function SlideToConfirm({
  palette: p,
  label,
  icon,
  onConfirmed,
}: SlideToConfirmProps) {
  const [offset, setOffset] = useState(0);
  const [pressed, setPressed] = useState(false);
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; lastX: number; offset: number; travel: number } | null>(null);
  const lastPointerDown = useRef(-Infinity);
  const confirmedRef = useRef(onConfirmed);
  confirmedRef.current = onConfirmed;
  // The map draws nothing from the finger's touch until the frame of its release is painted.
  const mapHold = useRef<(() => void) | null>(null);
  const takeHold = () => {
    const release = mapHold.current ?? (() => {});
    mapHold.current = null;
    return release;
  };
  useEffect(() => () => takeHold()(), []);

  const confirm = (release: () => void = () => {}) => {
    QvHaptics.mediumImpact();
    // The thumb's return is painted before the next step's sheet is built.
    qvAfterPaint(() => {
      release();
      // Not awaited: the home state reports its own failures.
      const r = confirmedRef.current();
      if (r instanceof Promise) r.catch(() => {});
    });
  };
  const reset = () => {
    drag.current = null;
    setOffset(0);
    setPressed(false);
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    lastPointerDown.current = performance.now();
    QvHaptics.lightImpact();
    takeHold()();
    mapHold.current = qvFrameHold.hold();
    setPressed(true);
    const width = track.current?.getBoundingClientRect().width ?? 0;
    drag.current = {
      id: e.pointerId,
      lastX: e.clientX,
      offset: 0,
      travel: Math.max(0, width - THUMB_W),
    };
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Synthetic pointers cannot be captured; moves still arrive over the thumb.
    }
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.offset = Math.min(d.travel, Math.max(0, d.offset + (e.clientX - d.lastX)));
    d.lastX = e.clientX;
    setOffset(d.offset);
  };
  const onPointerUp = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const confirmed = d.offset > CONFIRM_AT * d.travel;
    reset();
    const release = takeHold();
    if (confirmed) confirm(release);
    else qvAfterPaint(release);
  };
  const onPointerCancel = (e: PointerEvent<HTMLButtonElement>) => {
    if (drag.current?.id !== e.pointerId) return;
    reset();
    takeHold()();
  };
  const onClick = (e: MouseEvent<HTMLButtonElement>) => {
    // A finger's tap or a mouse press, however long, also ends in a click: only
    // keyboard and assistive activations (no pointer type) confirm.
    const type = (e.nativeEvent as { pointerType?: string }).pointerType;
    if (type === "mouse" || type === "touch" || type === "pen") return;
    if (performance.now() - lastPointerDown.current < POINTER_CLICK_MS) return;
    confirm();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    // Clicks from Enter/Space follow a key, not a pointer: forget any earlier tap.
    if (e.key === "Enter" || e.key === " ") lastPointerDown.current = -Infinity;
  };

  const gradient = (from: QvArgb, to: QvArgb) =>
    `linear-gradient(180deg, ${qvCss(from)}, ${qvCss(to)})`;
  // Each part of the thumb is a layer of its own that pressing and letting go
  // only scales and fades: the frame of a release paints nothing again.
  const part = (look: CSSProperties): CSSProperties => ({
    transform: `scale(${pressed ? 0.93 : 1})`,
    ...look,
  });
  const partClass = "qv-slide__layer qv-slide__part";

  return (
    <div
      ref={track}
      data-qv="slide-to-confirm"
      className="qv-slide"
      style={{
        background: `linear-gradient(180deg, ${qvCss(qvMix(p.accentTint, p.textPrimary, 0.06))}, ${qvCss(
          p.accentTint,
        )}, ${qvCss(qvMix(p.accentTint, WHITE, 0.06))})`,
      }}
    >
      <div
        className="qv-slide__layer qv-slide__rim"
        style={{
          background: `linear-gradient(180deg, ${p.css("textPrimary", 0.08)} 0%, transparent 32%)`,
          border: `1px solid ${p.css("textPrimary", 0.06)}`,
        }}
      />
      {offset > 0 && (
        <div
          data-qv="slide-fill"
          className="qv-slide__layer qv-slide__fill"
          style={{ width: offset + 0.6 * THUMB_W, background: p.css("accent", 0.15) }}
        />
      )}
      <div aria-hidden className="qv-slide__layer qv-slide__label-box">
        <SlideLabel text={`${label} →`} deep={p.accentDeep} />
      </div>
      <button
        type="button"
        aria-label={label}
        data-qv="slide-thumb"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onLostPointerCapture={onPointerCancel}
        onClick={onClick}
        onKeyDown={onKeyDown}
        onContextMenu={(e) => e.preventDefault()}
        className="qv-slide__thumb"
        style={{ transform: `translateX(${offset}px)` }}
      >
        {/* The shadow deepens and tightens as the face sinks under the finger. */}
        <span
          className={partClass}
          style={part({
            boxShadow: `0 3px 10px ${p.css("accentDeep", 0.4)}`,
            opacity: pressed ? 0 : 1,
          })}
        />
        <span
          className={partClass}
          style={part({
            boxShadow: `0 1px 4px ${p.css("accentDeep", 0.28)}`,
            opacity: pressed ? 1 : 0,
          })}
        />
        <span
          data-qv="slide-thumb-face"
          data-pressed={pressed}
          className={`${partClass} qv-slide__face`}
          style={part({})}
        >
          <span
            className="qv-slide__layer"
            style={{
              background: gradient(qvMix(p.accent, WHITE, 0.16), qvMix(p.accent, BLACK, 0.06)),
            }}
          />
        </span>
        {/* The darker face while pressed, inside the rim. */}
        <span
          className={partClass}
          style={part({
            inset: 0.8,
            background: gradient(qvMix(p.accentDeep, WHITE, 0.08), qvMix(p.accentDeep, BLACK, 0.1)),
            opacity: pressed ? 1 : 0,
          })}
        />
        <span className={`${partClass} qv-slide__icon`} style={part({})}>
          <QvMaskIcon src={icon} size={24} color={p.css("onAccent")} />
        </span>
      </button>
    </div>
  );
});

const PULSE_MS = 1400;

/**
 * One dot's cycle at t in [0, 1): v = sin(2πt) limited to [0, 1], so it is lit
 * for the first half; diameter 4 + 2.5 v, at most the 6-wide slot (a scale of
 * the 6 px dot); opacity 0.35 + 0.65 v.
 */
function pulseFrame(t: number): Keyframe {
  const v = Math.min(1, Math.max(0, Math.sin(2 * Math.PI * t)));
  return {
    offset: t,
    transform: `scale(${Math.min(6, 4 + 2.5 * v) / 6})`,
    opacity: 0.35 + 0.65 * v,
  };
}

// Sampled every 2.5 % of the cycle and where the diameter reaches the slot (v = 0.8).
const FULL_AT = Math.asin(0.8) / (2 * Math.PI);
const PULSE_FRAMES: Keyframe[] = [
  ...Array.from({ length: 21 }, (_, k) => k * 0.025),
  FULL_AT,
  0.5 - FULL_AT,
  1,
]
  .sort((a, b) => a - b)
  .map(pulseFrame);

function PulseDot({ color, index }: { color: QvArgb; index: number }) {
  const dot = useRef<HTMLSpanElement>(null);
  // Each dot runs 0.18 of a cycle behind its left neighbour.
  useQvLoop(dot, PULSE_FRAMES, {
    duration: PULSE_MS,
    delay: -(((1 - 0.18 * index) % 1) * PULSE_MS),
  });
  return (
    <span className="qv-pulse-dots__slot">
      <span
        ref={dot}
        data-qv="pulse-dot"
        className="qv-pulse-dots__dot"
        style={{ background: qvCss(color) }}
      />
    </span>
  );
}

/** Three dots that swell and brighten one after the other, once per 1.4 s. */
export const _PulseDots = memo(function PulseDots({ color }: { color: QvArgb }) {
  return (
    <span data-qv="pulse-dots" aria-hidden className="qv-pulse-dots">
      {[0, 1, 2].map((i) => (
        <PulseDot key={i} color={color} index={i} />
      ))}
    </span>
  );
});

const RADAR_FRAMES: Keyframe[] = [{ transform: "rotate(0deg)" }, { transform: "rotate(360deg)" }];

/** A radar glyph turning clockwise, one turn per 2.4 s. */
export const _RadarSweep = memo(function RadarSweep({
  color,
  size = 26,
}: {
  color: QvArgb;
  size?: number;
}) {
  const radar = useRef<HTMLSpanElement>(null);
  useQvLoop(radar, RADAR_FRAMES, { duration: 2400 });
  return (
    <span
      ref={radar}
      data-qv="radar-sweep"
      aria-hidden
      className="qv-radar-sweep"
      style={{ width: size, height: size }}
    >
      <QvMaskIcon src={radarIcon} size={size} color={qvCss(color)} />
    </span>
  );
});
