import { qvAfterPaint } from "../../../shared/ui/controls/qv_after_paint";
import type { CSSProperties, ReactNode } from "react";
import type { QvAccent, QvArgb, QvPalette } from "../../../shared/theme/qv_colors";
import { qvCss, qvPop, qvSlidePalette } from "../../../shared/theme/qv_colors";
import { QV_NUMBER_FONT } from "../../../shared/theme/qv_theme";
import { QvMaskIcon } from "../../../shared/ui/controls/qv_mask_icon";
import { qvFontSize } from "../../../shared/theme/qv_text_scale";
import { qvFirstGrapheme } from "../../../shared/models/qv_fields";
import "./driver_ui_sheets.css";

// The small pieces every bottom sheet of the home screen is built from. They
// hold no state: the sheets rebuild them from the home state on every change.

/** Shadow of floating cards: heavier on dark palettes, where a light one would vanish. */
export function _pop(p: QvPalette): string {
  return qvPop(p);
}

/** The colours and number face the sheets' classes read (driver_ui_sheets.css), set once per sheet. */
function sheetVars(p: QvPalette): CSSProperties {
  return {
    "--qv-sh-background": p.css("background"),
    "--qv-sh-background-deep": p.css("backgroundDeep"),
    "--qv-sh-surface": p.css("surface"),
    "--qv-sh-surface-alt": p.css("surfaceAlt"),
    "--qv-sh-pop": _pop(p),
    "--qv-sh-primary": p.css("textPrimary"),
    "--qv-sh-secondary": p.css("textSecondary"),
    "--qv-sh-tertiary": p.css("textTertiary"),
    "--qv-sh-line": p.css("line"),
    "--qv-sh-line-faint": p.css("lineFaint"),
    "--qv-sh-accent": p.css("accent"),
    "--qv-sh-accent-tint": p.css("accentTint"),
    "--qv-sh-accent-deep": p.css("accentDeep"),
    "--qv-sh-on-accent": p.css("onAccent"),
    "--qv-sh-danger": p.css("danger"),
    "--qv-sh-danger-line": p.css("danger", 0.45),
    "--qv-sh-number-font": QV_NUMBER_FONT,
  } as CSSProperties;
}

/** The common frame of every bottom sheet: rounded top, grab handle, rows top to bottom. */
export function _sheet(
  p: QvPalette,
  rows: readonly ReactNode[],
  opts: { label?: string; gap?: number } = {},
): ReactNode {
  const gap = opts.gap ?? 0;
  return (
    <section
      data-qv="sheet"
      aria-label={opts.label}
      className="qv-sh"
      style={gap ? { ...sheetVars(p), gap } : sheetVars(p)}
    >
      <div
        aria-hidden
        data-qv="sheet-handle"
        className="qv-sh-handle"
        style={gap ? { marginBottom: 14 - gap } : undefined}
      />
      {rows.map((row, i) => (
        <div key={i} className="qv-sh-row">
          {row}
        </div>
      ))}
    </section>
  );
}

/**
 * A circular icon button. `label` is its accessible name ("聊天", "撥打電話").
 * Without `onTap` it still takes the tap and does nothing.
 */
export function _circleBtn(
  p: QvPalette,
  icon: string,
  label: string,
  opts: { badge?: boolean; onTap?: () => void } = {},
): ReactNode {
  const { badge = false, onTap } = opts;
  return (
    <button type="button" aria-label={label} onClick={() => onTap?.()} className="qv-sh-circle-btn">
      <QvMaskIcon src={icon} size={20} color={p.css("textPrimary")} />
      {badge && <span data-qv="unread-dot" aria-hidden className="qv-sh-unread-dot" />}
    </button>
  );
}

/** The passenger's initial on an accent disc; an empty name gives an empty disc. */
export function _avatar(_p: QvPalette, text: string, size = 44): ReactNode {
  return (
    <span
      data-qv="avatar"
      aria-hidden
      className="qv-sh-avatar"
      // The disc and its initial follow the size the caller asks for.
      style={{ width: size, height: size, fontSize: qvFontSize(Math.round(size * 0.41)) }}
    >
      {qvFirstGrapheme(text)}
    </span>
  );
}

/** A small fully rounded label; it takes the width its parent gives. */
export function _miniChip(_p: QvPalette, text: string): ReactNode {
  return (
    <span data-qv="mini-chip" className="qv-sh-mini-chip">
      {text}
    </span>
  );
}

/** Outlined full-width button: quiet by default, red for the cancelling actions. */
export function _ghost(
  _p: QvPalette,
  label: string,
  action: (() => void) | null | undefined,
  opts: { danger?: boolean } = {},
): ReactNode {
  return (
    <button
      type="button"
      data-qv="ghost"
      className={opts.danger ? "qv-sh-ghost qv-sh-danger" : "qv-sh-ghost"}
      onClick={() => action?.()}
    >
      {label}
    </button>
  );
}

/** Filled full-width button; without an action it shows the disabled look. */
export function _cta(
  _p: QvPalette,
  label: string,
  action: (() => void) | null | undefined,
  opts: { accent?: boolean; height?: number } = {},
): ReactNode {
  const { accent = false, height = 52 } = opts;
  const enabled = typeof action === "function";
  return (
    <button
      type="button"
      data-qv="cta"
      className={accent ? "qv-sh-cta qv-sh-accent" : "qv-sh-cta"}
      disabled={!enabled}
      // The press is painted first; the screen it leads to is built after.
      onClick={() => action && qvAfterPaint(action)}
      style={{ height, borderRadius: height / 2 }}
    >
      {label}
    </button>
  );
}

/**
 * One stop of a route: a marker lined up with the title, the subtitle under it.
 * A title that must be read whole (`wrap`) runs onto further lines instead of
 * ending in an ellipsis.
 */
export function _pinRow(
  _p: QvPalette,
  color: QvArgb,
  title: ReactNode,
  subtitle: string | null | undefined,
  circle: boolean,
  opts: { wrap?: boolean } = {},
): ReactNode {
  return (
    <div data-qv="pin-row" className="qv-sh-pin">
      <span
        data-qv="pin-marker"
        aria-hidden
        className={circle ? "qv-sh-pin-marker qv-sh-circle" : "qv-sh-pin-marker"}
        style={{ background: qvCss(color) }}
      />
      <div className="qv-sh-pin-text">
        <div
          data-qv="pin-title"
          className={opts.wrap ? "qv-sh-pin-title qv-sh-wrap" : "qv-sh-pin-title qv-sh-cut"}
        >
          {title}
        </div>
        {subtitle != null && subtitle !== "" && (
          <div className="qv-sh-pin-sub qv-sh-cut">{subtitle}</div>
        )}
      </div>
    </div>
  );
}

/** A slide control's palette: the accent set in the brightness of the background. */
export function _slidePalette(p: QvPalette, accent: QvAccent): QvPalette {
  return qvSlidePalette(p, accent);
}
