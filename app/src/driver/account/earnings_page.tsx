import { Fragment } from "react";
import taxiIcon from "@material-symbols/svg-400/outlined/local_taxi.svg";
import trendIcon from "@material-symbols/svg-400/outlined/trending_down.svg";
import type { QvRecord } from "../../shared/models/qv_fields";
import {
  qvIdText,
  qvIsRecord,
  qvMoney,
  qvMoneyInt,
  qvNumber,
  qvPlainNumber,
  qvRecordOf,
} from "../../shared/models/qv_fields";
import type { QvPalette } from "../../shared/theme/qv_colors";
import { qvNum, useQvPalette } from "../../shared/theme/qv_theme";
import { QvCentredSpinner } from "../../shared/ui/pages/qv_page_frame";
import { QvMaskIcon } from "../../shared/ui/controls/qv_mask_icon";
import { QvFitText } from "../../shared/ui/controls/qv_fit_text";
import type { DriverApi } from "../backend/api";
import { ellipsis, numText, useLoadedRecord } from "./account_parts";
import { qvWeekNet } from "./earnings_week";
import { DriverWeekChart } from "./earnings_week_chart";
import { qvFontSize } from "../../shared/theme/qv_text_scale";

/** A required number field: its plain text, or "—" when it did not come. */
const reqText = (v: unknown) => {
  const n = qvNumber(v, null);
  return n === null ? "—" : qvPlainNumber(n);
};

function PeriodCard({ p, title, period }: { p: QvPalette; title: string; period: QvRecord }) {
  return (
    <div
      data-qv="period-card"
      style={{
        flex: 1,
        minWidth: 0,
        background: p.css("surface"),
        borderRadius: 22,
        border: `1px solid ${p.css("lineFaint")}`,
        padding: 16,
      }}
    >
      <div style={{ fontSize: qvFontSize(12), color: p.css("textTertiary") }}>{title}</div>
      <QvFitText style={{ ...qvNum(p, 24), color: p.css("success"), marginTop: 6 }}>
        {qvMoney(period.net)}
      </QvFitText>
      {/* Wraps after the count when the commission does not fit beside it. */}
      <div style={{ fontSize: qvFontSize(12), color: p.css("textTertiary"), marginTop: 2 }}>
        {numText(period.trips, 0)} 趟 ·{" "}
        <span style={{ whiteSpace: "nowrap" }}>抽成 NT${numText(period.commission, 0)}</span>
      </div>
    </div>
  );
}

/** Fill of the tier bar: rides this week over the next tier's threshold, 0…1. */
export function qvTierProgress(tier: QvRecord): number {
  const t = tier.next_threshold;
  if (typeof t !== "number" || !Number.isInteger(t) || t <= 0) return 0;
  return Math.min(1, Math.max(0, qvNumber(tier.weekly_trips, 0) / t));
}

function TierCard({ p, tier }: { p: QvPalette; tier: QvRecord }) {
  return (
    <div
      data-qv="tier-card"
      style={{
        background: p.css("surface"),
        borderRadius: 22,
        border: `1px solid ${p.css("lineFaint")}`,
        padding: 16,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <QvMaskIcon src={trendIcon} size={18} color={p.css("success")} />
        <span
          style={{
            fontSize: qvFontSize(14),
            fontWeight: 800,
            color: p.css("textPrimary"),
            ...ellipsis,
          }}
        >
          本週 {numText(tier.weekly_trips, 0)} 單 · 目前抽成 {reqText(tier.rate_percent)}%
        </span>
      </div>
      <div
        role="progressbar"
        aria-label="本週趟數進度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(qvTierProgress(tier) * 100)}
        style={{
          marginTop: 12,
          height: 6,
          borderRadius: 3,
          background: p.css("lineFaint"),
          overflow: "hidden",
        }}
      >
        <div
          data-qv="tier-bar"
          style={{
            height: "100%",
            width: `${qvTierProgress(tier) * 100}%`,
            borderRadius: 3,
            background: p.css("success"),
          }}
        />
      </div>
      <div
        style={{
          marginTop: 8,
          fontSize: qvFontSize(12.5),
          fontWeight: 700,
          color: p.css("success"),
        }}
      >
        再跑 {reqText(tier.trips_to_next)} 單，抽成降到 {reqText(tier.next_rate_percent)}%
      </div>
    </div>
  );
}

function TxRow({ p, tx }: { p: QvPalette; tx: QvRecord }) {
  const date = typeof tx.date === "string" ? tx.date.split(".")[0]! : "";
  const net = qvNumber(tx.net, null);
  return (
    <div
      data-qv="tx-row"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        background: p.css("surface"),
        borderRadius: 22,
        border: `1px solid ${p.css("lineFaint")}`,
        padding: 14,
      }}
    >
      <div
        aria-hidden
        style={{
          flex: "none",
          width: 38,
          height: 38,
          borderRadius: 19,
          background: p.css("accentTint"),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <QvMaskIcon src={taxiIcon} size={20} color={p.css("accentDeep")} />
      </div>
      {/* Never narrower than its longest piece; on a narrow phone the time goes under the date. */}
      <div style={{ flex: "1 1 auto", minWidth: "min-content" }}>
        <div style={{ fontWeight: 600, color: p.css("textPrimary"), whiteSpace: "nowrap" }}>
          行程 #{qvIdText(tx.ride_id) ?? "—"}
        </div>
        <div style={{ marginTop: 2, fontSize: qvFontSize(12), color: p.css("textTertiary") }}>
          {date.split(" ").map((part, i) => (
            <Fragment key={i}>
              {i > 0 ? " " : ""}
              <span style={{ whiteSpace: "nowrap" }}>{part}</span>
            </Fragment>
          ))}
        </div>
      </div>
      <div style={{ textAlign: "right", flex: "0 1 auto", minWidth: 0 }}>
        <QvFitText style={{ ...qvNum(p, 16), color: p.css("success") }}>
          {net === null ? "—" : `+NT$${qvPlainNumber(net)}`}
        </QvFitText>
        <div style={{ fontSize: qvFontSize(11), color: p.css("textTertiary") }}>
          <span style={{ whiteSpace: "nowrap" }}>車資 NT${reqText(tx.fare)}</span>{" "}
          <span style={{ whiteSpace: "nowrap" }}>· 抽 NT${reqText(tx.commission)}</span>
        </div>
      </div>
    </div>
  );
}

/** Lifetime, today's and this week's income, the commission tier and the income of each ride. */
export function DriverEarnings({ api }: { api: DriverApi }) {
  const p = useQvPalette();
  const data = useLoadedRecord(() => api.getEarnings(), api);
  if (data === null) return <QvCentredSpinner radius={14} />;
  const tier = data.tier;
  const showTier =
    qvIsRecord(tier) && tier.trips_to_next !== undefined && tier.trips_to_next !== null;
  const txs = Array.isArray(data.transactions) ? data.transactions.filter(qvIsRecord) : [];
  return (
    // Focusable so a keyboard can scroll it: with the chart the page is taller than a phone.
    <div data-qv="earnings" tabIndex={0} style={{ height: "100%", overflowY: "auto" }}>
      <div style={{ padding: 20, display: "flex", flexDirection: "column" }}>
        <div style={{ background: p.css("textPrimary"), borderRadius: 22, padding: 22 }}>
          <div style={{ fontSize: qvFontSize(13), color: p.css("background", 0.7) }}>累計淨收</div>
          <QvFitText
            data-qv="earnings-balance"
            style={{ ...qvNum(p, 38), color: p.css("background"), marginTop: 6 }}
          >
            {qvMoneyInt(data.balance)}
          </QvFitText>
          <div
            style={{
              marginTop: 10,
              fontSize: qvFontSize(12),
              lineHeight: 1.4,
              color: p.css("background", 0.6),
            }}
          >
            車資已當場向乘客收現；此為扣除平台抽成後的累計淨收，僅供參考。
          </div>
        </div>
        <div style={{ display: "flex", gap: 12, marginTop: 16 }}>
          <PeriodCard p={p} title="今日淨收" period={qvRecordOf(data.today)} />
          <PeriodCard p={p} title="本週淨收" period={qvRecordOf(data.week)} />
        </div>
        {showTier ? (
          <div style={{ marginTop: 16 }}>
            <TierCard p={p} tier={tier} />
          </div>
        ) : null}
        <div style={{ marginTop: 16 }}>
          <DriverWeekChart week={qvWeekNet(data.transactions, Date.now())} />
        </div>
        <h2
          style={{
            margin: "24px 0 12px",
            fontSize: qvFontSize(16),
            fontWeight: 800,
            color: p.css("textPrimary"),
          }}
        >
          收入明細
        </h2>
        {txs.length === 0 ? (
          <div style={{ textAlign: "center", padding: "24px 0", color: p.css("textTertiary") }}>
            還沒有收入紀錄
          </div>
        ) : (
          <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
            {txs.map((tx, i) => (
              <TxRow key={i} p={p} tx={tx} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

export { DriverEarnings as DriverEarningsPage };
