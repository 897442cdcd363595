import { useId } from "react";
import { qvPlainNumber } from "../../shared/models/qv_fields";
import "../../shared/ui/controls/qv_card.css";
import "./account_parts.css";
import "./earnings_week_chart.css";
import type { DriverDayNet, DriverWeekNet } from "./earnings_week";

// The plot's height, as in the stylesheet (which adds 20 above the tallest bar for its value).
const PLOT_HEIGHT = 96;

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
  const titleId = useId();
  const total = week.days.reduce((sum, d) => sum + d.net, 0);
  const empty = week.tallest === null;
  return (
    // The card's look on the figure itself, so the chart stays one figure.
    <figure
      data-qv="week-chart"
      aria-labelledby={titleId}
      className="qv-card qv-card--outlined qv-earnings-week-chart"
    >
      <div className="qv-earnings-week-chart__head">
        <figcaption id={titleId} className="qv-earnings-week-chart__title">
          近 7 天淨收
        </figcaption>
        <span data-qv="week-chart-total" className="qv-earnings-week-chart__total">
          共 NT${qvPlainNumber(Math.round(total * 100) / 100)}
        </span>
      </div>
      <div className="qv-earnings-week-chart__plot">
        <div aria-hidden className="qv-earnings-week-chart__bars">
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
                className={`qv-earnings-week-chart__bar${d.today ? " qv-earnings-week-chart__bar--today" : ""}`}
              >
                <div
                  data-qv="week-bar-fill"
                  className="qv-earnings-week-chart__fill"
                  style={{ height }}
                />
                {labelled ? (
                  <div
                    data-qv="week-bar-value"
                    className="qv-num qv-earnings-week-chart__value"
                    style={{ bottom: height + 3 }}
                  >
                    {qvBarValue(d.net)}
                  </div>
                ) : null}
              </div>
            );
          })}
        </div>
        {empty ? (
          <div data-qv="week-chart-empty" className="qv-earnings-week-chart__empty">
            近 7 天還沒有收入
          </div>
        ) : null}
        <div aria-hidden className="qv-earnings-week-chart__days">
          {week.days.map((d) => (
            <div
              key={d.key}
              className={`qv-earnings-week-chart__day${d.today ? " qv-earnings-week-chart__day--today" : ""}`}
            >
              {d.weekday}
            </div>
          ))}
        </div>
      </div>
      <ul data-qv="week-chart-values" className="qv-earnings-week-chart__hidden">
        {week.days.map((d) => (
          <li key={d.key}>{dayText(d)}</li>
        ))}
      </ul>
    </figure>
  );
}
