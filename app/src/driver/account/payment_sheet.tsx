import { Drawer } from "vaul";
import type { QvPalette } from "../../shared/theme/qv_colors";
import { qvNum } from "../../shared/theme/qv_theme";
import { qvOverlay } from "../../shared/ui/sheets/qv_overlay";
import { QvModalSheet } from "../../shared/ui/sheets/qv_modal_sheet";
import { ellipsis } from "./account_parts";
import { qvFontSize } from "../../shared/theme/qv_text_scale";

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
        style={{
          margin: 0,
          fontSize: qvFontSize(18),
          fontWeight: 800,
          color: p.css("textPrimary"),
        }}
      >
        繳交平台佣金
      </Drawer.Title>
      <div style={{ display: "flex", alignItems: "baseline", marginTop: 16 }}>
        <span style={{ fontSize: qvFontSize(14), color: p.css("textSecondary") }}>應繳金額</span>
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
          fontSize: qvFontSize(13),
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
          fontSize: qvFontSize(15),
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
