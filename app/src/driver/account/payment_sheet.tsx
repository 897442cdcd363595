import { Drawer } from "vaul";
import type { QvPalette } from "../../shared/theme/qv_colors";
import { QvTheme } from "../../shared/theme/qv_theme";
import { qvOverlay } from "../../shared/ui/sheets/qv_overlay";
import { QvModalSheet } from "../../shared/ui/sheets/qv_modal_sheet";
import "./account_parts.css";
import "./payment_sheet.css";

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
  // The sheet is portalled outside the page's theme: it brings the palette's custom properties along.
  return (
    <QvTheme palette={p}>
      <div data-qv="pay-sheet" className="qv-payment-sheet">
        <div aria-hidden className="qv-payment-sheet__handle" />
        <Drawer.Title className="qv-payment-sheet__title">繳交平台佣金</Drawer.Title>
        <div className="qv-payment-sheet__due">
          <span className="qv-payment-sheet__due-label">應繳金額</span>
          <span
            className={`qv-num qv-account-parts__cut qv-payment-sheet__amount${overdue ? " qv-account-parts__num--danger" : ""}`}
          >
            NT${amount}
          </span>
        </div>
        <div className="qv-payment-sheet__note">{overdue ? PAY_TEXT_OVERDUE : PAY_TEXT}</div>
        <button
          type="button"
          className="qv-filled-button qv-payment-sheet__notify"
          onClick={onNotify}
        >
          通知平台我要繳費
        </button>
        <button type="button" onClick={onEarnings} className="qv-payment-sheet__earnings">
          查看收入明細
        </button>
      </div>
    </QvTheme>
  );
}

/** The commission sheet; the earnings link closes it before opening the page. */
export function qvOpenPaySheet(
  p: QvPalette,
  opts: {
    amount: number;
    overdue: boolean;
    /** Sends the request; gets the sheet's close for when it has answered. */
    onNotify: (close: () => void) => void;
    onEarnings: () => void;
  },
): void {
  void qvOverlay.showModal<void>((handle) => (
    <QvModalSheet handle={handle} label="繳交平台佣金">
      {(close) => (
        <PaySheetBody
          p={p}
          amount={opts.amount}
          overdue={opts.overdue}
          onNotify={() => opts.onNotify(() => close())}
          onEarnings={() => {
            close();
            opts.onEarnings();
          }}
        />
      )}
    </QvModalSheet>
  ));
}
