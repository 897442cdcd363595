import { useEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import bankIcon from "@material-symbols/svg-400/outlined/account_balance.svg";
import badgeIcon from "@material-symbols/svg-400/outlined/workspace_premium.svg";
import carIcon from "@material-symbols/svg-400/outlined/directions_car.svg";
import chevronIcon from "@material-symbols/svg-400/outlined/chevron_right.svg";
import errorIcon from "@material-symbols/svg-400/outlined/error.svg";
import helmetIcon from "@material-symbols/svg-400/outlined/sports_motorsports.svg";
import historyIcon from "@material-symbols/svg-400/outlined/history.svg";
import logoutIcon from "@material-symbols/svg-400/outlined/logout.svg";
import slidersIcon from "@material-symbols/svg-400/outlined/tune.svg";
import starFill from "@material-symbols/svg-400/outlined/star-fill.svg";
import walletIcon from "@material-symbols/svg-400/outlined/account_balance_wallet.svg";
import type { QvRecord } from "../../shared/models/qv_fields";
import {
  qvFixed2,
  qvIsRecord,
  qvMoney,
  qvNumber,
  qvRecordOf,
  qvText,
} from "../../shared/models/qv_fields";
import type { QvPalette } from "../../shared/theme/qv_colors";
import { qvNum, useQvPalette } from "../../shared/theme/qv_theme";
import { qvConfirm } from "../../shared/ui/sheets/qv_dialog";
import { QvOutlinedCard, qvOpenPage } from "../../shared/ui/pages/qv_page_frame";
import { QvToast } from "../../shared/ui/feedback/qv_toast";
import { QvMaskIcon } from "../../shared/ui/controls/qv_mask_icon";
import { QvFitText } from "../../shared/ui/controls/qv_fit_text";
import type { DriverApi } from "../backend/api";
import { DriverHistory } from "../history/driver_history";
import { ellipsis, numText } from "./account_parts";
import { DriverEarnings } from "./earnings_page";
import { qvOpenPaySheet } from "./payment_sheet";
import { DriverPerformance } from "./performance_page";
import { DriverSettings } from "./settings_page";
import { qvFontSize } from "../../shared/theme/qv_text_scale";

// The pushed pages are imported statically: they load with this tab's chunk.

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

function openHistory(api: DriverApi): void {
  void qvOpenPage("歷史訂單", () => <DriverHistory api={api} />, { background: "backgroundDeep" });
}

function openPerformance(api: DriverApi): void {
  void qvOpenPage("服務評價與績效", () => <DriverPerformance api={api} />);
}

function openSettings(): void {
  void qvOpenPage("設定", () => <DriverSettings />, { background: "backgroundDeep" });
}

function Divider({ p, height }: { p: QvPalette; height: number }) {
  return <div aria-hidden style={{ width: 1, height, background: p.css("line"), flex: "none" }} />;
}

function Stat({ p, value, label }: { p: QvPalette; value: string; label: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0, textAlign: "center" }}>
      <QvFitText style={qvNum(p, 22)}>{value}</QvFitText>
      <div style={{ fontSize: qvFontSize(12), color: p.css("textTertiary"), marginTop: 4 }}>
        {label}
      </div>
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
            fontSize: qvFontSize(16),
            fontWeight: danger ? 600 : 400,
            color: p.css(danger ? "danger" : "textPrimary"),
          }}
        >
          {title}
        </span>
        {subtitle !== undefined ? (
          <span
            style={{
              display: "block",
              fontSize: qvFontSize(13),
              color: p.css("textTertiary"),
              ...ellipsis,
            }}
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
    qvOpenPaySheet(p, {
      amount,
      overdue,
      onNotify: (close) => void notifyPay(close, amount),
      onEarnings: () => openEarnings(api),
    });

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
          <div
            data-qv="account-name"
            style={{ fontSize: qvFontSize(22), fontWeight: 800, ...ellipsis }}
          >
            {name}
          </div>
          <div
            data-qv="account-rating-line"
            style={{
              display: "flex",
              alignItems: "center",
              gap: 4,
              marginTop: 4,
              fontSize: qvFontSize(13.5),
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
            style={{ marginTop: 3, fontSize: qvFontSize(13), color: dim(0.55), ...ellipsis }}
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
          className="qv-press"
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
            <span
              style={{ display: "block", fontSize: qvFontSize(12.5), color: p.css("textTertiary") }}
            >
              累計淨收
            </span>
            <QvFitText data-qv="account-balance" style={qvNum(p, 26)}>
              {qvMoney(pr.balance)}
            </QvFitText>
          </span>
          <Divider p={p} height={36} />
          <span style={{ flex: 1, minWidth: 0 }}>
            <span
              style={{ display: "block", fontSize: qvFontSize(12.5), color: p.css("textTertiary") }}
            >
              本週淨收
            </span>
            <QvFitText data-qv="account-week" style={{ ...qvNum(p, 26), color: p.css("success") }}>
              {qvMoney(qvRecordOf(pr.week_income).net)}
            </QvFitText>
          </span>
          <QvMaskIcon src={chevronIcon} size={22} color={p.css("textTertiary")} />
        </button>

        {due ? (
          <button
            type="button"
            data-qv="due-card"
            className="qv-press"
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
                  fontSize: qvFontSize(15.5),
                  fontWeight: 700,
                  color: p.css(due.overdue ? "danger" : "textPrimary"),
                }}
              >
                {/* A large amount wraps to its own line rather than being cut. */}
                待繳平台佣金 <span style={{ whiteSpace: "nowrap" }}>NT${due.amount}</span>
              </span>
              <span
                style={{
                  display: "block",
                  marginTop: 3,
                  fontSize: qvFontSize(12.5),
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
          <MenuRow p={p} icon={historyIcon} title="歷史訂單" onTap={() => openHistory(api)} />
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
