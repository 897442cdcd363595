import type { CSSProperties } from "react";
import { useId } from "react";
import { qvPlainNumber } from "../../shared/models/qv_fields";
import { qvNum, useQvPalette } from "../../shared/theme/qv_theme";
import { qvFontSize } from "../../shared/theme/qv_text_scale";
import type { DriverDayNet, DriverWeekNet } from "./earnings_week";

const PLOT_HEIGHT = 96;
// Room above the tallest bar for its value.
const LABEL_ROOM = 20;

const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

/** A bar's value in whole dollars, short enough to sit inside its own column. */
export function qvBarValue(net: number): string {
  const whole = Math.round(net);
  if (whole < 100_000) return String(whole);
  return `${qvPlainNumber(Math.round(whole / 1000) / 10)}萬`;
}

function dayText(d: DriverDayNet): string {
  return `${d.monthDay} 週${d.weekday}${d.today ? "（今天）" : ""} NT$${qvPlainNumber(d.net)}`;
}

/**
 * The last seven days' net income as bars, today highlighted; the tallest
 * bar and today's carry their value. Drawn with plain elements: seven bars
 * need no charting library, and the text follows the phone's font size.
 */
export function DriverWeekChart({ week }: { week: DriverWeekNet }) {
  const p = useQvPalette();
  const titleId = useId();
  const total = week.days.reduce((sum, d) => sum + d.net, 0);
  const empty = week.tallest === null;
  return (
    <figure
      data-qv="week-chart"
      aria-labelledby={titleId}
      style={{
        margin: 0,
        background: p.css("surface"),
        borderRadius: 22,
        border: `1px solid ${p.css("lineFaint")}`,
        padding: 16,
        position: "relative",
      }}
    >
      <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
        <figcaption
          id={titleId}
          style={{
            flex: 1,
            fontSize: qvFontSize(14),
            fontWeight: 800,
            color: p.css("textPrimary"),
          }}
        >
          近 7 天淨收
        </figcaption>
        <span
          data-qv="week-chart-total"
          style={{ fontSize: qvFontSize(12), color: p.css("textSecondary"), whiteSpace: "nowrap" }}
        >
          共 NT${qvPlainNumber(Math.round(total * 100) / 100)}
        </span>
      </div>
      <div style={{ position: "relative", marginTop: 8 }}>
        <div
          aria-hidden
          style={{
            display: "flex",
            gap: 8,
            alignItems: "flex-end",
            height: PLOT_HEIGHT + LABEL_ROOM,
          }}
        >
          {week.days.map((d, i) => {
            const share = week.max > 0 ? d.net / week.max : 0;
            // A small day still shows as a sliver, never as nothing.
            const height = d.net > 0 ? Math.max(3, share * PLOT_HEIGHT) : 0;
            const labelled = d.net > 0 && (d.today || i === week.tallest);
            return (
              <div
                key={d.key}
                data-qv="week-bar"
                data-day={d.key}
                data-today={d.today ? "1" : undefined}
                style={{
                  flex: 1,
                  minWidth: 0,
                  height: PLOT_HEIGHT,
                  position: "relative",
                  borderRadius: 6,
                  background: p.css("lineFaint"),
                }}
              >
                <div
                  data-qv="week-bar-fill"
                  style={{
                    position: "absolute",
                    left: 0,
                    right: 0,
                    bottom: 0,
                    height,
                    borderRadius: 6,
                    background: d.today ? p.css("accent") : p.css("textSecondary", 0.7),
                  }}
                />
                {labelled ? (
                  <div
                    data-qv="week-bar-value"
                    style={{
                      ...qvNum(p, 11),
                      position: "absolute",
                      left: -4,
                      right: -4,
                      bottom: height + 3,
                      textAlign: "center",
                      whiteSpace: "nowrap",
                      color: d.today ? p.css("accentDeep") : p.css("textSecondary"),
                    }}
                  >
                    {qvBarValue(d.net)}
                  </div>
                ) : null}
              </div>
            );
          })}
        </div>
        {empty ? (
          <div
            data-qv="week-chart-empty"
            style={{
              position: "absolute",
              inset: `${LABEL_ROOM}px 0 0 0`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: qvFontSize(13),
              color: p.css("textSecondary"),
            }}
          >
            近 7 天還沒有收入
          </div>
        ) : null}
        <div aria-hidden style={{ display: "flex", gap: 8, marginTop: 6 }}>
          {week.days.map((d) => (
            <div
              key={d.key}
              style={{
                flex: 1,
                minWidth: 0,
                textAlign: "center",
                fontSize: qvFontSize(12),
                fontWeight: d.today ? 800 : 400,
                color: d.today ? p.css("accentDeep") : p.css("textSecondary"),
              }}
            >
              {d.weekday}
            </div>
          ))}
        </div>
      </div>
      <ul data-qv="week-chart-values" style={visuallyHidden}>
        {week.days.map((d) => (
          <li key={d.key}>{dayText(d)}</li>
        ))}
      </ul>
    </figure>
  );
}
