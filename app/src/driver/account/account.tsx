import { useEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import { Drawer } from "vaul";
import bankIcon from "@material-symbols/svg-400/outlined/account_balance.svg";
import badgeIcon from "@material-symbols/svg-400/outlined/workspace_premium.svg";
import bulbIcon from "@material-symbols/svg-400/outlined/lightbulb.svg";
import carIcon from "@material-symbols/svg-400/outlined/directions_car.svg";
import checkIcon from "@material-symbols/svg-400/outlined/check_circle.svg";
import chevronIcon from "@material-symbols/svg-400/outlined/chevron_right.svg";
import errorIcon from "@material-symbols/svg-400/outlined/error.svg";
import flagIcon from "@material-symbols/svg-400/outlined/flag.svg";
import helmetIcon from "@material-symbols/svg-400/outlined/sports_motorsports.svg";
import historyIcon from "@material-symbols/svg-400/outlined/history.svg";
import logoutIcon from "@material-symbols/svg-400/outlined/logout.svg";
import slidersIcon from "@material-symbols/svg-400/outlined/tune.svg";
import starFill from "@material-symbols/svg-400/outlined/star-fill.svg";
import starIcon from "@material-symbols/svg-400/outlined/star.svg";
import taxiIcon from "@material-symbols/svg-400/outlined/local_taxi.svg";
import trendIcon from "@material-symbols/svg-400/outlined/trending_down.svg";
import verifiedIcon from "@material-symbols/svg-400/outlined/verified.svg";
import walletIcon from "@material-symbols/svg-400/outlined/account_balance_wallet.svg";
import { QvSession } from "../../shared/api/session_store";
import type { QvRecord } from "../../shared/models/qv_fields";
import {
  qvFixed2,
  qvIdText,
  qvIsRecord,
  qvMoney,
  qvMoneyInt,
  qvNumber,
  qvPercent,
  qvPlainNumber,
  qvRecordOf,
  qvRoundHalfAway,
  qvText,
} from "../../shared/models/qv_fields";
import { useQvValue } from "../../shared/state/use_observable";
import type { QvPalette } from "../../shared/theme/qv_colors";
import { qvNum, useQvPalette } from "../../shared/theme/qv_theme";
import { qvConfirm } from "../../shared/ui/sheets/qv_dialog";
import { qvOverlay } from "../../shared/ui/sheets/qv_overlay";
import { QvCentredSpinner, QvOutlinedCard, qvOpenPage } from "../../shared/ui/pages/qv_page_frame";
import { QvModalSheet } from "../../shared/ui/sheets/qv_modal_sheet";
import { QvToast } from "../../shared/ui/feedback/qv_toast";
import { QvMaskIcon } from "../../shared/ui/controls/qv_mask_icon";
import type { DriverApi } from "../backend/api";
import { DriverTrips } from "../history/driver_trips";
import { qvDriverHomeStats } from "./driver_prefs";

const ellipsis: CSSProperties = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  minWidth: 0,
};

/** A number field as plain text, or the default. */
const numText = (v: unknown, fallback: number) => qvPlainNumber(qvNumber(v, fallback));
/** A required number field: its plain text, or "—" when it did not come. */
const reqText = (v: unknown) => {
  const n = qvNumber(v, null);
  return n === null ? "—" : qvPlainNumber(n);
};

const BADGES: Record<string, string> = {
  gold: "金牌司機",
  silver: "銀牌司機",
  bronze: "銅牌司機",
};

export function qvBadgeLabel(v: unknown): string {
  return typeof v === "string" && Object.hasOwn(BADGES, v) ? BADGES[v]! : "司機";
}

/** The commission owed: the amount with its fraction dropped; null below NT$1. */
export function qvCommissionDue(
  profile: QvRecord | null,
): { amount: number; overdue: boolean; dueDay: string } | null {
  const due = qvRecordOf(profile?.commission_due);
  const amount = Math.trunc(qvNumber(due.amount, 0));
  if (!(amount >= 1)) return null;
  return { amount, overdue: due.overdue === true, dueDay: numText(due.due_day, 30) };
}

// ---- pages opened from the account ----

export function openEarnings(api: DriverApi): void {
  void qvOpenPage("收入明細", () => <DriverEarnings api={api} />);
}

function openTrips(api: DriverApi): void {
  void qvOpenPage("歷史訂單", () => <DriverTrips api={api} />, { background: "backgroundDeep" });
}

function openPerformance(api: DriverApi): void {
  void qvOpenPage("服務評價與績效", () => <DriverPerformance api={api} />);
}

function openSettings(): void {
  void qvOpenPage("設定", () => <DriverSettings />, { background: "backgroundDeep" });
}

/** A record loaded once when the page is created; null until it answers, empty on failure. */
function useLoadedRecord(load: () => Promise<unknown>, api: DriverApi): QvRecord | null {
  const [data, setData] = useState<QvRecord | null>(null);
  useEffect(() => {
    let live = true;
    void load()
      .catch(() => ({}))
      .then((v) => {
        if (live) setData(qvRecordOf(v));
      });
    return () => {
      live = false;
    };
    // Loaded once per page; `api` is the only input.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);
  return data;
}

// ---- account home ----

function Divider({ p, height }: { p: QvPalette; height: number }) {
  return <div aria-hidden style={{ width: 1, height, background: p.css("line"), flex: "none" }} />;
}

function Stat({ p, value, label }: { p: QvPalette; value: string; label: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0, textAlign: "center" }}>
      <div style={{ ...qvNum(p, 22), ...ellipsis }}>{value}</div>
      <div style={{ fontSize: 12, color: p.css("textTertiary"), marginTop: 4 }}>{label}</div>
    </div>
  );
}

function MenuRow({
  p,
  icon,
  title,
  subtitle,
  onTap,
  danger = false,
  last = false,
}: {
  p: QvPalette;
  icon: string;
  title: string;
  subtitle?: string;
  onTap?: () => void;
  danger?: boolean;
  last?: boolean;
}) {
  const content = (
    <>
      <QvMaskIcon src={icon} size={22} color={p.css(danger ? "danger" : "textSecondary")} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span
          style={{
            display: "block",
            fontSize: 16,
            fontWeight: danger ? 600 : 400,
            color: p.css(danger ? "danger" : "textPrimary"),
          }}
        >
          {title}
        </span>
        {subtitle !== undefined ? (
          <span
            style={{ display: "block", fontSize: 13, color: p.css("textTertiary"), ...ellipsis }}
          >
            {subtitle}
          </span>
        ) : null}
      </span>
      {onTap && !danger ? (
        <QvMaskIcon src={chevronIcon} size={20} color={p.css("textTertiary")} />
      ) : null}
    </>
  );
  const style: CSSProperties = {
    display: "flex",
    alignItems: "center",
    gap: 14,
    width: "100%",
    boxSizing: "border-box",
    padding: "15px 18px",
    border: "none",
    borderBottom: last ? "none" : `1px solid ${p.css("lineFaint")}`,
    borderRadius: danger ? 22 : 0,
    background: "transparent",
    textAlign: "left",
    fontFamily: "inherit",
  };
  if (!onTap) return <div style={style}>{content}</div>;
  return (
    <button
      type="button"
      className="qv-press"
      onClick={onTap}
      style={{ ...style, cursor: "pointer" }}
    >
      {content}
    </button>
  );
}

function Panel({ children, style }: { p: QvPalette; children: ReactNode; style?: CSSProperties }) {
  return <QvOutlinedCard style={{ overflow: "hidden", ...style }}>{children}</QvOutlinedCard>;
}

const PAY_TEXT_OVERDUE =
  "已逾期、已暫停派單。點下方通知平台，我們會盡快與你聯繫安排繳清，繳清後自動恢復派單。";
const PAY_TEXT = "目前為現金結算。點下方通知平台，我們會盡快與你聯繫，安排收取上月佣金。";

function PaySheetBody({
  p,
  amount,
  overdue,
  onNotify,
  onEarnings,
}: {
  p: QvPalette;
  amount: number;
  overdue: boolean;
  onNotify: () => void;
  onEarnings: () => void;
}) {
  return (
    <div
      data-qv="pay-sheet"
      style={{
        background: p.css("surface"),
        borderRadius: "20px 20px 0 0",
        padding: "10px 20px calc(20px + var(--qv-safe-bottom, env(safe-area-inset-bottom, 0px)))",
      }}
    >
      <div
        aria-hidden
        style={{
          width: 40,
          height: 4,
          borderRadius: 2,
          background: p.css("line"),
          margin: "0 auto 16px",
        }}
      />
      <Drawer.Title
        style={{ margin: 0, fontSize: 18, fontWeight: 800, color: p.css("textPrimary") }}
      >
        繳交平台佣金
      </Drawer.Title>
      <div style={{ display: "flex", alignItems: "baseline", marginTop: 16 }}>
        <span style={{ fontSize: 14, color: p.css("textSecondary") }}>應繳金額</span>
        <span
          style={{
            ...qvNum(p, 22),
            ...ellipsis,
            marginLeft: "auto",
            color: p.css(overdue ? "danger" : "textPrimary"),
          }}
        >
          NT${amount}
        </span>
      </div>
      <div
        style={{
          marginTop: 14,
          background: p.css("accentTint"),
          borderRadius: 12.1,
          padding: "12px 14px",
          fontSize: 13,
          lineHeight: 1.5,
          color: p.css("textSecondary"),
        }}
      >
        {overdue ? PAY_TEXT_OVERDUE : PAY_TEXT}
      </div>
      <button
        type="button"
        className="qv-filled-button"
        onClick={onNotify}
        // The sheet is portalled outside the theme's variables: colours by hand.
        style={{
          width: "100%",
          marginTop: 18,
          background: p.css("textPrimary"),
          color: p.css("background"),
        }}
      >
        通知平台我要繳費
      </button>
      <button
        type="button"
        onClick={onEarnings}
        style={{
          width: "100%",
          marginTop: 6,
          height: 44,
          border: "none",
          background: "transparent",
          fontSize: 15,
          fontWeight: 600,
          fontFamily: "inherit",
          color: p.css("accentDeep"),
          cursor: "pointer",
        }}
      >
        查看收入明細
      </button>
    </div>
  );
}

/** The fourth tab: profile, money, commission due, the account's pages and sign-out. */
export function DriverAccountHome({ api, onLogout }: { api: DriverApi; onLogout: () => void }) {
  const p = useQvPalette();
  const [profile, setProfile] = useState<QvRecord | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    void api
      .getProfile()
      .catch(() => null)
      .then((v) => {
        if (shown.current) setProfile(qvIsRecord(v) ? v : null);
      });
    return () => {
      shown.current = false;
    };
  }, [api]);

  const pr = profile ?? {};
  const name = qvText(pr.name, "樂程司機");
  const plate = qvText(pr.plate, "—");
  const vehicle = typeof pr.vehicle_type === "string" ? pr.vehicle_type : "";
  const rating = qvFixed2(pr.rating, 5);
  const due = qvCommissionDue(profile);

  const notifyPay = async (close: () => void, amount: number) => {
    let ok = false;
    try {
      ok = await api.sendSupport(`我要繳交平台佣金 NT$${amount}，請聯繫我安排繳費。`);
    } catch {
      // No answer at all counts as a failed request: the driver must know it did not go out.
    }
    if (!shown.current) return;
    close();
    if (ok) QvToast.show("已通知平台，我們會盡快聯繫你安排繳費", "success");
    else QvToast.show("通知失敗，請稍後再試", "error");
  };

  const openPaySheet = (amount: number, overdue: boolean) =>
    void qvOverlay.showModal<void>((handle) => (
      <QvModalSheet handle={handle} label="繳交平台佣金">
        {(close) => (
          <PaySheetBody
            p={p}
            amount={amount}
            overdue={overdue}
            onNotify={() => void notifyPay(() => close(), amount)}
            onEarnings={() => {
              close();
              openEarnings(api);
            }}
          />
        )}
      </QvModalSheet>
    ));

  const logout = async () => {
    const yes = await qvConfirm({
      title: "登出",
      message: "確定要登出嗎？下次需以手機號碼重新登入。",
      cancelLabel: "取消",
      confirmLabel: "確定登出",
      destructive: true,
    });
    if (yes) onLogout();
  };

  const dim = (o: number) => p.css("background", o);
  return (
    <section
      aria-label="我的"
      data-qv="account"
      style={{ position: "absolute", inset: 0, overflowY: "auto", background: p.css("background") }}
    >
      <div
        style={{
          background: p.css("textPrimary"),
          color: p.css("background"),
          padding: "calc(20px + var(--qv-safe-top, env(safe-area-inset-top, 0px))) 20px 52px",
          display: "flex",
          alignItems: "center",
          gap: 14,
        }}
      >
        <div
          aria-hidden
          style={{
            flex: "none",
            width: 60,
            height: 60,
            borderRadius: 30,
            background: p.css("accentTint"),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <QvMaskIcon src={helmetIcon} size={30} color={p.css("accentDeep")} />
        </div>
        <div style={{ minWidth: 0, flex: 1 }}>
          <div data-qv="account-name" style={{ fontSize: 22, fontWeight: 800, ...ellipsis }}>
            {name}
          </div>
          <div
            data-qv="account-rating-line"
            style={{
              display: "flex",
              alignItems: "center",
              gap: 4,
              marginTop: 4,
              fontSize: 13.5,
              color: dim(0.85),
            }}
          >
            <QvMaskIcon src={starFill} size={15} color={dim(0.85)} />
            <span style={ellipsis}>
              {rating} · {qvBadgeLabel(pr.badge)}
            </span>
          </div>
          <div
            data-qv="account-vehicle-line"
            style={{ marginTop: 3, fontSize: 13, color: dim(0.55), ...ellipsis }}
          >
            {vehicle} · {plate}
          </div>
        </div>
      </div>

      <div
        style={{
          padding: "0 16px 28px",
          marginTop: -32,
          display: "flex",
          flexDirection: "column",
          gap: 14,
        }}
      >
        <button
          type="button"
          data-qv="earnings-card"
          onClick={() => openEarnings(api)}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 16,
            width: "100%",
            boxSizing: "border-box",
            padding: "18px 16px 18px 20px",
            border: "none",
            borderRadius: 22,
            background: p.css("surface"),
            boxShadow: `0 8px 24px ${p.css("textPrimary", 0.08)}`,
            textAlign: "left",
            fontFamily: "inherit",
            cursor: "pointer",
          }}
        >
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: "block", fontSize: 12.5, color: p.css("textTertiary") }}>
              累計淨收
            </span>
            <span
              data-qv="account-balance"
              style={{ display: "block", ...qvNum(p, 26), ...ellipsis }}
            >
              {qvMoney(pr.balance)}
            </span>
          </span>
          <Divider p={p} height={36} />
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: "block", fontSize: 12.5, color: p.css("textTertiary") }}>
              本週淨收
            </span>
            <span
              data-qv="account-week"
              style={{ display: "block", ...qvNum(p, 26), color: p.css("success"), ...ellipsis }}
            >
              {qvMoney(qvRecordOf(pr.week_income).net)}
            </span>
          </span>
          <QvMaskIcon src={chevronIcon} size={22} color={p.css("textTertiary")} />
        </button>

        {due ? (
          <button
            type="button"
            data-qv="due-card"
            data-overdue={due.overdue ? "1" : "0"}
            onClick={() => openPaySheet(due.amount, due.overdue)}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              width: "100%",
              boxSizing: "border-box",
              padding: 16,
              borderRadius: 22,
              background: due.overdue ? p.css("danger", 0.1) : p.css("accentTint"),
              border: `1px solid ${due.overdue ? p.css("danger", 0.4) : p.css("lineFaint")}`,
              textAlign: "left",
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          >
            <QvMaskIcon
              src={due.overdue ? errorIcon : bankIcon}
              size={26}
              color={p.css(due.overdue ? "danger" : "accentDeep")}
            />
            <span style={{ flex: 1, minWidth: 0 }}>
              <span
                style={{
                  display: "block",
                  fontSize: 15.5,
                  fontWeight: 700,
                  color: p.css(due.overdue ? "danger" : "textPrimary"),
                  ...ellipsis,
                }}
              >
                待繳平台佣金 NT${due.amount}
              </span>
              <span
                style={{
                  display: "block",
                  marginTop: 3,
                  fontSize: 12.5,
                  color: p.css(due.overdue ? "danger" : "textTertiary"),
                }}
              >
                {due.overdue
                  ? "已逾期，已暫停派單，請盡快繳清"
                  : `請於本月 ${due.dueDay} 號前繳清上月佣金`}
              </span>
            </span>
            <QvMaskIcon
              src={chevronIcon}
              size={22}
              color={p.css(due.overdue ? "danger" : "accentDeep")}
            />
          </button>
        ) : null}

        <Panel p={p} style={{ display: "flex", alignItems: "center", padding: "18px 8px" }}>
          <Stat p={p} value={numText(pr.total_trips, 0)} label="完成趟數" />
          <Divider p={p} height={32} />
          <Stat p={p} value={rating} label="評分" />
          <Divider p={p} height={32} />
          <Stat p={p} value={numText(pr.service_days, 0)} label="服務天數" />
        </Panel>

        <Panel p={p}>
          <MenuRow p={p} icon={historyIcon} title="歷史訂單" onTap={() => openTrips(api)} />
          <MenuRow p={p} icon={walletIcon} title="收入明細" onTap={() => openEarnings(api)} />
          <MenuRow
            p={p}
            icon={badgeIcon}
            title="服務評價與績效"
            onTap={() => openPerformance(api)}
          />
          <MenuRow p={p} icon={carIcon} title="車輛與車牌" subtitle={`${vehicle} · ${plate}`} />
          <MenuRow p={p} icon={slidersIcon} title="設定" onTap={openSettings} last />
        </Panel>

        <Panel p={p}>
          <MenuRow p={p} icon={logoutIcon} title="登出" onTap={() => void logout()} danger last />
        </Panel>
      </div>
    </section>
  );
}

export default DriverAccountHome;

// ---- earnings ----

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
      <div style={{ fontSize: 12, color: p.css("textTertiary") }}>{title}</div>
      <div style={{ ...qvNum(p, 24), color: p.css("success"), marginTop: 6, ...ellipsis }}>
        {qvMoney(period.net)}
      </div>
      <div style={{ fontSize: 12, color: p.css("textTertiary"), marginTop: 2, ...ellipsis }}>
        {numText(period.trips, 0)} 趟 · 抽成 NT${numText(period.commission, 0)}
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
        <span style={{ fontSize: 14, fontWeight: 800, color: p.css("textPrimary"), ...ellipsis }}>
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
      <div style={{ marginTop: 8, fontSize: 12.5, fontWeight: 700, color: p.css("success") }}>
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
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600, color: p.css("textPrimary"), ...ellipsis }}>
          行程 #{qvIdText(tx.ride_id) ?? "—"}
        </div>
        <div style={{ marginTop: 2, fontSize: 12, color: p.css("textTertiary"), ...ellipsis }}>
          {date}
        </div>
      </div>
      <div style={{ textAlign: "right", minWidth: 0, maxWidth: "50%" }}>
        <div style={{ ...qvNum(p, 16), color: p.css("success"), ...ellipsis }}>
          {net === null ? "—" : `+NT$${qvPlainNumber(net)}`}
        </div>
        <div style={{ fontSize: 11, color: p.css("textTertiary"), ...ellipsis }}>
          車資 NT${reqText(tx.fare)} · 抽 NT${reqText(tx.commission)}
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
    <div data-qv="earnings" style={{ height: "100%", overflowY: "auto" }}>
      <div style={{ padding: 20, display: "flex", flexDirection: "column" }}>
        <div style={{ background: p.css("textPrimary"), borderRadius: 22, padding: 22 }}>
          <div style={{ fontSize: 13, color: p.css("background", 0.7) }}>累計淨收</div>
          <div
            data-qv="earnings-balance"
            style={{ ...qvNum(p, 38), color: p.css("background"), marginTop: 6, ...ellipsis }}
          >
            {qvMoneyInt(data.balance)}
          </div>
          <div
            style={{
              marginTop: 10,
              fontSize: 12,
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
        <h2
          style={{
            margin: "24px 0 12px",
            fontSize: 16,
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

// ---- performance and settings ----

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
      <div style={{ fontSize: 12, color: p.css("textTertiary"), marginTop: 4 }}>{label}</div>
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
    <div data-qv="performance" style={{ height: "100%", overflowY: "auto" }}>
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
          <div style={{ fontSize: 13, color: p.css("textTertiary") }}>綜合評分</div>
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
          <span style={{ fontSize: 13, lineHeight: 1.5, color: p.css("textSecondary") }}>
            保持高接單率與完成率，可優先獲得派單與獎勵。
          </span>
        </div>
      </div>
    </div>
  );
}

/** Sets the home-stats switch at once; the stored copy follows without being waited for. */
export function qvSetHomeStats(
  on: boolean,
  store: { setDriverHomeStatsVisible(v: boolean): Promise<void> } = QvSession,
): void {
  qvDriverHomeStats.value = on;
  // A failed save is not reported: the choice still holds until the app ends.
  void store.setDriverHomeStatsVisible(on).catch(() => {});
}

export function DriverSettings() {
  const p = useQvPalette();
  const on = useQvValue(qvDriverHomeStats);
  return (
    <div
      data-qv="settings"
      style={{ height: "100%", overflowY: "auto", background: p.css("backgroundDeep") }}
    >
      <div style={{ padding: 20 }}>
        <div style={{ background: p.css("surface"), borderRadius: 22, overflow: "hidden" }}>
          <button
            type="button"
            role="switch"
            aria-checked={on}
            data-qv="home-stats-switch"
            onClick={() => qvSetHomeStats(!on)}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              width: "100%",
              padding: "6px 18px",
              minHeight: 68,
              border: "none",
              background: "transparent",
              textAlign: "left",
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          >
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: "block", fontSize: 16, color: p.css("textPrimary") }}>
                首頁顯示收入統計
              </span>
              <span
                style={{
                  display: "block",
                  marginTop: 3,
                  fontSize: 12.5,
                  color: p.css("textTertiary"),
                }}
              >
                關閉後首頁不再顯示今日／本週淨收與趟數
              </span>
            </span>
            <span
              aria-hidden
              style={{
                flex: "none",
                width: 52,
                height: 32,
                borderRadius: 16,
                background: on ? p.css("accent") : p.css("line"),
                position: "relative",
                transition: "background 160ms",
              }}
            >
              <span
                style={{
                  position: "absolute",
                  top: 4,
                  left: on ? 24 : 4,
                  width: 24,
                  height: 24,
                  borderRadius: 12,
                  background: "#fff",
                  boxShadow: "0 1px 3px rgba(0,0,0,0.25)",
                  transition: "left 160ms",
                }}
              />
            </span>
          </button>
        </div>
      </div>
    </div>
  );
}
