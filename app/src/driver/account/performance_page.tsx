import bulbIcon from "@material-symbols/svg-400/outlined/lightbulb.svg";
import checkIcon from "@material-symbols/svg-400/outlined/check_circle.svg";
import flagIcon from "@material-symbols/svg-400/outlined/flag.svg";
import starFill from "@material-symbols/svg-400/outlined/star-fill.svg";
import starIcon from "@material-symbols/svg-400/outlined/star.svg";
import verifiedIcon from "@material-symbols/svg-400/outlined/verified.svg";
import { qvFixed2, qvNumber, qvPercent, qvRoundHalfAway } from "../../shared/models/qv_fields";
import type { QvPalette } from "../../shared/theme/qv_colors";
import { qvNum, useQvPalette } from "../../shared/theme/qv_theme";
import { QvCentredSpinner } from "../../shared/ui/pages/qv_page_frame";
import { QvMaskIcon } from "../../shared/ui/controls/qv_mask_icon";
import type { DriverApi } from "../backend/api";
import { ellipsis, numText, useLoadedRecord } from "./account_parts";
import { qvFontSize } from "../../shared/theme/qv_text_scale";

function Metric({
  p,
  icon,
  value,
  label,
}: {
  p: QvPalette;
  icon: string;
  value: string;
  label: string;
}) {
  return (
    <div
      data-qv="metric"
      style={{
        flex: 1,
        minWidth: 0,
        background: p.css("surface"),
        borderRadius: 22,
        border: `1px solid ${p.css("lineFaint")}`,
        padding: "18px 6px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <QvMaskIcon src={icon} size={20} color={p.css("textTertiary")} />
      <div style={{ ...qvNum(p, 20), marginTop: 8, maxWidth: "100%", ...ellipsis }}>{value}</div>
      <div style={{ fontSize: qvFontSize(12), color: p.css("textTertiary"), marginTop: 4 }}>
        {label}
      </div>
    </div>
  );
}

/** Filled stars of a rating: rounded half away from zero, 0 to 5. */
export function qvFilledStars(rating: number): number {
  return Math.min(5, Math.max(0, qvRoundHalfAway(rating)));
}

export function DriverPerformance({ api }: { api: DriverApi }) {
  const p = useQvPalette();
  const data = useLoadedRecord(() => api.getPerformance(), api);
  if (data === null) return <QvCentredSpinner radius={14} />;
  const rating = qvNumber(data.rating, 5);
  const filled = qvFilledStars(rating);
  return (
    // Focusable, so the page scrolls by keyboard too.
    <div tabIndex={0} data-qv="performance" style={{ height: "100%", overflowY: "auto" }}>
      <div style={{ padding: 20 }}>
        <div
          style={{
            background: p.css("surface"),
            borderRadius: 22,
            border: `1px solid ${p.css("lineFaint")}`,
            padding: 24,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <div style={{ fontSize: qvFontSize(13), color: p.css("textTertiary") }}>綜合評分</div>
          <div
            data-qv="perf-rating"
            style={{ ...qvNum(p, 48), marginTop: 8, maxWidth: "100%", ...ellipsis }}
          >
            {qvFixed2(rating, 5)}
          </div>
          <div
            role="img"
            aria-label={`${filled} 顆星`}
            data-qv="perf-stars"
            data-filled={filled}
            style={{ display: "flex", gap: 2, marginTop: 8 }}
          >
            {[0, 1, 2, 3, 4].map((i) => (
              <QvMaskIcon
                key={i}
                src={i < filled ? starFill : starIcon}
                size={28}
                color={p.css("accent")}
              />
            ))}
          </div>
        </div>
        <div style={{ display: "flex", gap: 12, marginTop: 16 }}>
          <Metric p={p} icon={flagIcon} value={numText(data.total_trips, 0)} label="完成趟數" />
          <Metric p={p} icon={checkIcon} value={qvPercent(data.acceptance_rate)} label="接單率" />
          <Metric
            p={p}
            icon={verifiedIcon}
            value={qvPercent(data.completion_rate)}
            label="完成率"
          />
        </div>
        <div
          style={{
            marginTop: 24,
            background: p.css("accentTint"),
            borderRadius: 22,
            padding: 18,
            display: "flex",
            gap: 12,
            alignItems: "flex-start",
          }}
        >
          <QvMaskIcon src={bulbIcon} size={22} color={p.css("accentDeep")} />
          <span
            style={{ fontSize: qvFontSize(13), lineHeight: 1.5, color: p.css("textSecondary") }}
          >
            保持高接單率與完成率，可優先獲得派單與獎勵。
          </span>
        </div>
      </div>
    </div>
  );
}
