import { qvAfterPaint } from "../../shared/ui/controls/qv_after_paint";
import type { CSSProperties, ReactNode } from "react";
import type { QvAccent, QvArgb, QvPalette } from "../../shared/theme/qv_colors";
import { qvCss, qvSlidePalette } from "../../shared/theme/qv_colors";
import { qvNum } from "../../shared/theme/qv_theme";
import { QvMaskIcon } from "../../shared/ui/controls/qv_mask_icon";
import { QV_TEXT_SCALE_VAR, qvFontSize } from "../../shared/theme/qv_text_scale";

// The small pieces every bottom sheet of the home screen is built from. They
// hold no state: the sheets rebuild them from the home state on every change.

/** The system's bottom inset (gesture bar), set by the root on native builds. */
const SAFE_BOTTOM = "var(--qv-safe-bottom, env(safe-area-inset-bottom, 0px))";

const FONT_INHERIT: CSSProperties = { fontFamily: "inherit" };

/** Shadow of floating cards: heavier on dark palettes, where a light one would vanish. */
export function _pop(p: QvPalette): string {
  return p.isDark ? "0 6px 22px rgba(0, 0, 0, 0.5)" : `0 6px 22px ${p.css("textPrimary", 0.12)}`;
}

/** The common frame of every bottom sheet: rounded top, grab handle, rows top to bottom. */
export function _sheet(
  p: QvPalette,
  rows: readonly ReactNode[],
  opts: { label?: string; gap?: number } = {},
): ReactNode {
  return (
    <section
      data-qv="sheet"
      aria-label={opts.label}
      style={{
        width: "100%",
        boxSizing: "border-box",
        background: p.css("surface"),
        borderRadius: "28px 28px 0 0",
        boxShadow: _pop(p),
        padding: `10px 20px calc(18px + ${SAFE_BOTTOM})`,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        textAlign: "left",
        gap: opts.gap ?? 0,
        color: p.css("textPrimary"),
      }}
    >
      <div
        aria-hidden
        data-qv="sheet-handle"
        style={{
          alignSelf: "center",
          width: 40,
          height: 5,
          borderRadius: 3,
          background: p.css("line"),
          marginBottom: 14 - (opts.gap ?? 0),
          flex: "none",
        }}
      />
      {rows.map((row, i) => (
        <div key={i} style={{ minWidth: 0 }}>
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
    <button
      type="button"
      aria-label={label}
      onClick={() => onTap?.()}
      style={{
        position: "relative",
        width: 44,
        height: 44,
        flex: "none",
        borderRadius: "50%",
        border: `1px solid ${p.css("line")}`,
        background: p.css("surface"),
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 0,
        cursor: "pointer",
      }}
    >
      <QvMaskIcon src={icon} size={20} color={p.css("textPrimary")} />
      {badge && (
        <span
          data-qv="unread-dot"
          aria-hidden
          style={{
            position: "absolute",
            top: 0,
            right: 0,
            width: 11,
            height: 11,
            boxSizing: "border-box",
            borderRadius: "50%",
            background: p.css("danger"),
            border: `2px solid ${p.css("surface")}`,
          }}
        />
      )}
    </button>
  );
}

const graphemes =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter("zh-Hant", { granularity: "grapheme" })
    : null;

/** The first user-perceived character: a whole emoji sequence or flag, never half of one. */
export function qvFirstGrapheme(text: unknown): string {
  if (typeof text !== "string") return "";
  const s = text.trim();
  if (!s) return "";
  if (graphemes) {
    for (const g of graphemes.segment(s)) return g.segment;
  }
  return Array.from(s)[0] ?? "";
}

/** The passenger's initial on an accent disc; an empty name gives an empty disc. */
export function _avatar(p: QvPalette, text: string, size = 44): ReactNode {
  return (
    <span
      data-qv="avatar"
      aria-hidden
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        background: p.css("accentTint"),
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        ...qvNum(p, Math.round(size * 0.41)),
        color: p.css("accentDeep"),
        lineHeight: 1,
      }}
    >
      {qvFirstGrapheme(text)}
    </span>
  );
}

/** A small fully rounded label; it takes the width its parent gives. */
export function _miniChip(p: QvPalette, text: string): ReactNode {
  return (
    <span
      data-qv="mini-chip"
      style={{
        display: "block",
        width: "100%",
        boxSizing: "border-box",
        minWidth: 0,
        padding: "7px 8px",
        borderRadius: 999,
        border: `1px solid ${p.css("line")}`,
        background: p.css("surface"),
        color: p.css("textSecondary"),
        fontSize: qvFontSize(13),
        fontWeight: 600,
        textAlign: "center",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        fontVariantNumeric: "tabular-nums",
      }}
    >
      {text}
    </span>
  );
}

/** Outlined full-width button: quiet by default, red for the cancelling actions. */
export function _ghost(
  p: QvPalette,
  label: string,
  action: (() => void) | null | undefined,
  opts: { danger?: boolean } = {},
): ReactNode {
  const danger = opts.danger ?? false;
  return (
    <button
      type="button"
      data-qv="ghost"
      onClick={() => action?.()}
      style={{
        ...FONT_INHERIT,
        width: "100%",
        height: 48,
        borderRadius: 24,
        background: "transparent",
        border: `1px solid ${danger ? p.css("danger", 0.45) : p.css("line")}`,
        color: p.css(danger ? "danger" : "textSecondary"),
        fontSize: qvFontSize(15),
        fontWeight: 600,
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
}

/** Filled full-width button; without an action it shows the disabled look. */
export function _cta(
  p: QvPalette,
  label: string,
  action: (() => void) | null | undefined,
  opts: { accent?: boolean; height?: number } = {},
): ReactNode {
  const { accent = false, height = 52 } = opts;
  const enabled = typeof action === "function";
  const fill = !enabled ? "backgroundDeep" : accent ? "accent" : "textPrimary";
  const ink = !enabled ? "textTertiary" : accent ? "onAccent" : "background";
  return (
    <button
      type="button"
      data-qv="cta"
      disabled={!enabled}
      // The press is painted first; the screen it leads to is built after.
      onClick={() => action && qvAfterPaint(action)}
      style={{
        ...FONT_INHERIT,
        width: "100%",
        height,
        borderRadius: height / 2,
        border: "none",
        background: p.css(fill),
        color: p.css(ink),
        fontSize: qvFontSize(17),
        fontWeight: 600,
        cursor: enabled ? "pointer" : "default",
      }}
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
  p: QvPalette,
  color: QvArgb,
  title: ReactNode,
  subtitle: string | null | undefined,
  circle: boolean,
  opts: { wrap?: boolean } = {},
): ReactNode {
  const ellipsis: CSSProperties = {
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  };
  const line = `calc(20px * var(${QV_TEXT_SCALE_VAR}, 1))`;
  return (
    <div data-qv="pin-row" style={{ display: "flex", alignItems: "flex-start", gap: 12 }}>
      <span
        data-qv="pin-marker"
        aria-hidden
        style={{
          width: 10,
          height: 10,
          flex: "none",
          // Centred on the first line.
          marginTop: `calc((${line} - 10px) / 2)`,
          borderRadius: circle ? "50%" : 2,
          background: qvCss(color),
        }}
      />
      <div style={{ minWidth: 0, flex: 1 }}>
        <div
          data-qv="pin-title"
          style={{
            ...(opts.wrap ? { overflowWrap: "anywhere" } : ellipsis),
            fontSize: qvFontSize(15),
            lineHeight: line,
            fontWeight: 600,
            color: p.css("textPrimary"),
          }}
        >
          {title}
        </div>
        {subtitle != null && subtitle !== "" && (
          <div
            style={{
              ...ellipsis,
              marginTop: 2,
              fontSize: qvFontSize(12.5),
              lineHeight: `calc(17px * var(${QV_TEXT_SCALE_VAR}, 1))`,
              color: p.css("textTertiary"),
            }}
          >
            {subtitle}
          </div>
        )}
      </div>
    </div>
  );
}

/** A slide control's palette: the accent set in the brightness of the background. */
export function _slidePalette(p: QvPalette, accent: QvAccent): QvPalette {
  return qvSlidePalette(p, accent);
}
