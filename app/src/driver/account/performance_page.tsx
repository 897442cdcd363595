import bulbIcon from "@material-symbols/svg-400/outlined/lightbulb.svg";
import checkIcon from "@material-symbols/svg-400/outlined/check_circle.svg";
import flagIcon from "@material-symbols/svg-400/outlined/flag.svg";
import starFill from "@material-symbols/svg-400/outlined/star-fill.svg";
import starIcon from "@material-symbols/svg-400/outlined/star.svg";
import verifiedIcon from "@material-symbols/svg-400/outlined/verified.svg";
import { qvFixed2, qvNumber, qvPercent, qvRoundHalfAway } from "../../shared/models/qv_fields";
import { qvVar } from "../../shared/theme/qv_colors";
import { QvCentredSpinner } from "../../shared/ui/pages/qv_page_frame";
import { QvMaskIcon } from "../../shared/ui/controls/qv_mask_icon";
import { QvCard } from "../../shared/ui/controls/qv_card";
import type { DriverApi } from "../backend/api";
import { numText, useLoadedRecord } from "./account_parts";
import "./performance_page.css";

function Metric({ icon, value, label }: { icon: string; value: string; label: string }) {
  return (
    <QvCard outlined data-qv="metric" className="qv-performance-page__metric">
      <QvMaskIcon src={icon} size={20} color={qvVar("textTertiary")} />
      <div className="qv-num qv-account-parts__cut qv-performance-page__metric-value">{value}</div>
      <div className="qv-performance-page__metric-label">{label}</div>
    </QvCard>
  );
}

/** Filled stars of a rating: rounded half away from zero, 0 to 5. */
export function qvFilledStars(rating: number): number {
  return Math.min(5, Math.max(0, qvRoundHalfAway(rating)));
}

export function DriverPerformance({ api }: { api: DriverApi }) {
  const data = useLoadedRecord(() => api.getPerformance(), api);
  if (data === null) return <QvCentredSpinner radius={14} />;
  const rating = qvNumber(data.rating, 5);
  const filled = qvFilledStars(rating);
  return (
    // Focusable, so the page scrolls by keyboard too.
    <div tabIndex={0} data-qv="performance" className="qv-performance-page">
      <div className="qv-performance-page__body">
        <QvCard outlined className="qv-performance-page__rating">
          <div className="qv-performance-page__label">綜合評分</div>
          <div
            data-qv="perf-rating"
            className="qv-num qv-account-parts__cut qv-performance-page__rating-value"
          >
            {qvFixed2(rating, 5)}
          </div>
          <div
            role="img"
            aria-label={`${filled} 顆星`}
            data-qv="perf-stars"
            data-filled={filled}
            className="qv-performance-page__stars"
          >
            {[0, 1, 2, 3, 4].map((i) => (
              <QvMaskIcon
                key={i}
                src={i < filled ? starFill : starIcon}
                size={28}
                color={qvVar("accent")}
              />
            ))}
          </div>
        </QvCard>
        <div className="qv-performance-page__metrics">
          <Metric icon={flagIcon} value={numText(data.total_trips, 0)} label="完成趟數" />
          <Metric icon={checkIcon} value={qvPercent(data.acceptance_rate)} label="接單率" />
          <Metric icon={verifiedIcon} value={qvPercent(data.completion_rate)} label="完成率" />
        </div>
        <div className="qv-performance-page__tip">
          <QvMaskIcon src={bulbIcon} size={22} color={qvVar("accentDeep")} />
          <span className="qv-performance-page__tip-text">
            保持高接單率與完成率，可優先獲得派單與獎勵。
          </span>
        </div>
      </div>
    </div>
  );
}
