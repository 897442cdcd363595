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
import { qvVar } from "../../shared/theme/qv_colors";
import { QvCentredSpinner } from "../../shared/ui/pages/qv_page_frame";
import { QvMaskIcon } from "../../shared/ui/controls/qv_mask_icon";
import { QvFitText } from "../../shared/ui/controls/qv_fit_text";
import { QvCard } from "../../shared/ui/controls/qv_card";
import type { DriverApi } from "../backend/api";
import { numText, useLoadedRecord } from "./account_parts";
import { qvWeekNet } from "./earnings_week";
import { DriverWeekChart } from "./earnings_week_chart";
import "./earnings_page.css";

/** A required number field: its plain text, or "—" when it did not come. */
const reqText = (v: unknown) => {
  const n = qvNumber(v, null);
  return n === null ? "—" : qvPlainNumber(n);
};

function PeriodCard({ title, period }: { title: string; period: QvRecord }) {
  return (
    <QvCard outlined data-qv="period-card" className="qv-earnings-page__period">
      <div className="qv-earnings-page__small">{title}</div>
      <QvFitText className="qv-num qv-account-parts__num--success qv-earnings-page__period-value">
        {qvMoney(period.net)}
      </QvFitText>
      {/* Wraps after the count when the commission does not fit beside it. */}
      <div className="qv-earnings-page__small qv-earnings-page__period-count">
        {numText(period.trips, 0)} 趟 ·{" "}
        <span className="qv-account-parts__nowrap">抽成 NT${numText(period.commission, 0)}</span>
      </div>
    </QvCard>
  );
}

/** Fill of the tier bar: rides this week over the next tier's threshold, 0…1. */
export function qvTierProgress(tier: QvRecord): number {
  const t = tier.next_threshold;
  if (typeof t !== "number" || !Number.isInteger(t) || t <= 0) return 0;
  return Math.min(1, Math.max(0, qvNumber(tier.weekly_trips, 0) / t));
}

function TierCard({ tier }: { tier: QvRecord }) {
  return (
    <QvCard outlined data-qv="tier-card" className="qv-earnings-page__tier">
      <div className="qv-earnings-page__tier-head">
        <QvMaskIcon src={trendIcon} size={18} color={qvVar("success")} />
        <span className="qv-earnings-page__tier-title qv-account-parts__cut">
          本週 {numText(tier.weekly_trips, 0)} 單 · 目前抽成 {reqText(tier.rate_percent)}%
        </span>
      </div>
      <div
        role="progressbar"
        aria-label="本週趟數進度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(qvTierProgress(tier) * 100)}
        className="qv-earnings-page__tier-track"
      >
        <div
          data-qv="tier-bar"
          className="qv-earnings-page__tier-bar"
          style={{ width: `${qvTierProgress(tier) * 100}%` }}
        />
      </div>
      <div className="qv-earnings-page__tier-next">
        再跑 {reqText(tier.trips_to_next)} 單，抽成降到 {reqText(tier.next_rate_percent)}%
      </div>
    </QvCard>
  );
}

function TxRow({ tx }: { tx: QvRecord }) {
  const date = typeof tx.date === "string" ? tx.date.split(".")[0]! : "";
  const net = qvNumber(tx.net, null);
  return (
    <QvCard outlined data-qv="tx-row" className="qv-earnings-page__tx">
      <div aria-hidden className="qv-account-parts__disc qv-earnings-page__tx-icon">
        <QvMaskIcon src={taxiIcon} size={20} color={qvVar("accentDeep")} />
      </div>
      <div className="qv-earnings-page__tx-what">
        <div className="qv-earnings-page__tx-title">行程 #{qvIdText(tx.ride_id) ?? "—"}</div>
        <div className="qv-earnings-page__small qv-earnings-page__tx-date">
          {date.split(" ").map((part, i) => (
            <Fragment key={i}>
              {i > 0 ? " " : ""}
              <span className="qv-account-parts__nowrap">{part}</span>
            </Fragment>
          ))}
        </div>
      </div>
      <div className="qv-earnings-page__tx-money">
        <QvFitText className="qv-num qv-account-parts__num--success qv-earnings-page__tx-net">
          {net === null ? "—" : `+NT$${qvPlainNumber(net)}`}
        </QvFitText>
        <div className="qv-earnings-page__tx-split">
          <span className="qv-account-parts__nowrap">車資 NT${reqText(tx.fare)}</span>{" "}
          <span className="qv-account-parts__nowrap">· 抽 NT${reqText(tx.commission)}</span>
        </div>
      </div>
    </QvCard>
  );
}

/** Lifetime, today's and this week's income, the commission tier and the income of each ride. */
export function DriverEarnings({ api }: { api: DriverApi }) {
  const data = useLoadedRecord(() => api.getEarnings(), api);
  if (data === null) return <QvCentredSpinner radius={14} />;
  const tier = data.tier;
  const showTier =
    qvIsRecord(tier) && tier.trips_to_next !== undefined && tier.trips_to_next !== null;
  const txs = Array.isArray(data.transactions) ? data.transactions.filter(qvIsRecord) : [];
  return (
    // Focusable so a keyboard can scroll it: with the chart the page is taller than a phone.
    <div data-qv="earnings" tabIndex={0} className="qv-earnings-page">
      <div className="qv-earnings-page__body">
        <div className="qv-earnings-page__balance">
          <div className="qv-earnings-page__balance-label">累計淨收</div>
          <QvFitText data-qv="earnings-balance" className="qv-num qv-earnings-page__balance-value">
            {qvMoneyInt(data.balance)}
          </QvFitText>
          <div className="qv-earnings-page__balance-note">
            車資已當場向乘客收現；此為扣除平台抽成後的累計淨收，僅供參考。
          </div>
        </div>
        <div className="qv-earnings-page__periods">
          <PeriodCard title="今日淨收" period={qvRecordOf(data.today)} />
          <PeriodCard title="本週淨收" period={qvRecordOf(data.week)} />
        </div>
        {showTier ? (
          <div className="qv-earnings-page__gap">
            <TierCard tier={tier} />
          </div>
        ) : null}
        <div className="qv-earnings-page__gap">
          <DriverWeekChart week={qvWeekNet(data.transactions, Date.now())} />
        </div>
        <h2 className="qv-earnings-page__heading">收入明細</h2>
        {txs.length === 0 ? (
          <div className="qv-earnings-page__empty">還沒有收入紀錄</div>
        ) : (
          <div className="qv-earnings-page__txs">
            {txs.map((tx, i) => (
              <TxRow key={i} tx={tx} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

export { DriverEarnings as DriverEarningsPage };
