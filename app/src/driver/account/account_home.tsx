import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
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
import { qvVar } from "../../shared/theme/qv_colors";
import { useQvPalette } from "../../shared/theme/qv_theme";
import { qvConfirm } from "../../shared/ui/sheets/qv_dialog";
import { qvOpenPage } from "../../shared/ui/pages/qv_page_frame";
import { QvCard } from "../../shared/ui/controls/qv_card";
import { QvToast } from "../../shared/ui/feedback/qv_toast";
import { QvMaskIcon } from "../../shared/ui/controls/qv_mask_icon";
import { QvFitText } from "../../shared/ui/controls/qv_fit_text";
import type { DriverApi } from "../backend/api";
import { DriverHistory } from "../history/driver_history";
import { numText } from "./account_parts";
import { DriverEarnings } from "./earnings_page";
import { qvOpenPaySheet } from "./payment_sheet";
import { DriverPerformance } from "./performance_page";
import { DriverSettings } from "./settings_page";
import "./account_home.css";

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

function Divider({ tall = false }: { tall?: boolean }) {
  return (
    <div
      aria-hidden
      className={`qv-account-home__divider${tall ? " qv-account-home__divider--tall" : ""}`}
    />
  );
}

function Stat({ value, label }: { value: string; label: string }) {
  return (
    <div className="qv-account-home__stat">
      <QvFitText className="qv-num qv-account-home__stat-value">{value}</QvFitText>
      <div className="qv-account-home__stat-label">{label}</div>
    </div>
  );
}

function MenuRow({
  icon,
  title,
  subtitle,
  onTap,
  danger = false,
  last = false,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  onTap?: () => void;
  danger?: boolean;
  last?: boolean;
}) {
  const content = (
    <>
      <QvMaskIcon src={icon} size={22} color={qvVar(danger ? "danger" : "textSecondary")} />
      <span className="qv-account-home__row-text">
        <span className="qv-account-home__row-title">{title}</span>
        {subtitle !== undefined ? (
          <span className="qv-account-home__row-subtitle qv-account-parts__cut">{subtitle}</span>
        ) : null}
      </span>
      {onTap && !danger ? (
        <QvMaskIcon src={chevronIcon} size={20} color={qvVar("textTertiary")} />
      ) : null}
    </>
  );
  const cls = [
    "qv-account-home__row",
    last ? "qv-account-home__row--last" : "",
    danger ? "qv-account-home__row--danger" : "",
  ]
    .filter(Boolean)
    .join(" ");
  if (!onTap) return <div className={cls}>{content}</div>;
  return (
    <button type="button" className={`qv-press ${cls}`} onClick={onTap}>
      {content}
    </button>
  );
}

function Panel({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <QvCard outlined className={`qv-account-home__panel${className ? ` ${className}` : ""}`}>
      {children}
    </QvCard>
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

  return (
    <section aria-label="我的" data-qv="account" className="qv-account-home">
      <div className="qv-account-home__header">
        <div aria-hidden className="qv-account-parts__disc qv-account-home__avatar">
          <QvMaskIcon src={helmetIcon} size={30} color={qvVar("accentDeep")} />
        </div>
        <div className="qv-account-home__who">
          <div data-qv="account-name" className="qv-account-home__name qv-account-parts__cut">
            {name}
          </div>
          <div data-qv="account-rating-line" className="qv-account-home__rating">
            <QvMaskIcon src={starFill} size={15} color="currentColor" />
            <span className="qv-account-parts__cut">
              {rating} · {qvBadgeLabel(pr.badge)}
            </span>
          </div>
          <div
            data-qv="account-vehicle-line"
            className="qv-account-home__vehicle qv-account-parts__cut"
          >
            {vehicle} · {plate}
          </div>
        </div>
      </div>

      <div className="qv-account-home__cards">
        <button
          type="button"
          data-qv="earnings-card"
          className="qv-card qv-press qv-account-home__money"
          onClick={() => openEarnings(api)}
        >
          <span className="qv-account-home__half">
            <span className="qv-account-home__money-label">累計淨收</span>
            <QvFitText data-qv="account-balance" className="qv-num qv-account-home__money-value">
              {qvMoney(pr.balance)}
            </QvFitText>
          </span>
          <Divider tall />
          <span className="qv-account-home__half">
            <span className="qv-account-home__money-label">本週淨收</span>
            <QvFitText
              data-qv="account-week"
              className="qv-num qv-account-home__money-value qv-account-parts__num--success"
            >
              {qvMoney(qvRecordOf(pr.week_income).net)}
            </QvFitText>
          </span>
          <QvMaskIcon src={chevronIcon} size={22} color={qvVar("textTertiary")} />
        </button>

        {due ? (
          <button
            type="button"
            data-qv="due-card"
            className={`qv-press qv-account-home__due${due.overdue ? " qv-account-home__due--overdue" : ""}`}
            data-overdue={due.overdue ? "1" : "0"}
            onClick={() => openPaySheet(due.amount, due.overdue)}
          >
            <QvMaskIcon
              src={due.overdue ? errorIcon : bankIcon}
              size={26}
              color={qvVar(due.overdue ? "danger" : "accentDeep")}
            />
            <span className="qv-account-home__half">
              <span className="qv-account-home__due-title">
                {/* A large amount wraps to its own line rather than being cut. */}
                待繳平台佣金 <span className="qv-account-parts__nowrap">NT${due.amount}</span>
              </span>
              <span className="qv-account-home__due-note">
                {due.overdue
                  ? "已逾期，已暫停派單，請盡快繳清"
                  : `請於本月 ${due.dueDay} 號前繳清上月佣金`}
              </span>
            </span>
            <QvMaskIcon
              src={chevronIcon}
              size={22}
              color={qvVar(due.overdue ? "danger" : "accentDeep")}
            />
          </button>
        ) : null}

        <Panel className="qv-account-home__stats">
          <Stat value={numText(pr.total_trips, 0)} label="完成趟數" />
          <Divider />
          <Stat value={rating} label="評分" />
          <Divider />
          <Stat value={numText(pr.service_days, 0)} label="服務天數" />
        </Panel>

        <Panel>
          <MenuRow icon={historyIcon} title="歷史訂單" onTap={() => openHistory(api)} />
          <MenuRow icon={walletIcon} title="收入明細" onTap={() => openEarnings(api)} />
          <MenuRow icon={badgeIcon} title="服務評價與績效" onTap={() => openPerformance(api)} />
          <MenuRow icon={carIcon} title="車輛與車牌" subtitle={`${vehicle} · ${plate}`} />
          <MenuRow icon={slidersIcon} title="設定" onTap={openSettings} last />
        </Panel>

        <Panel>
          <MenuRow icon={logoutIcon} title="登出" onTap={() => void logout()} danger last />
        </Panel>
      </div>
    </section>
  );
}

export default DriverAccountHome;
