import { useState } from "react";
import { Drawer } from "vaul";
import radioOff from "@material-symbols/svg-400/outlined/radio_button_unchecked.svg";
import radioOn from "@material-symbols/svg-400/outlined/radio_button_checked-fill.svg";
import { qvVar } from "../../theme/qv_theme";
import { QvHaptics } from "../controls/qv_haptics";
import { qvOverlay } from "./qv_overlay";
import { QvModalSheet, QvSheetTextButton } from "./qv_modal_sheet";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import "./qv_cancel_sheet.css";

/** A reason the driver gives for cancelling an accepted ride: `code` goes to the backend. */
export interface QvCancelReason {
  readonly code: string;
  readonly label: string;
}

export const QV_CANCEL_REASONS: readonly QvCancelReason[] = Object.freeze([
  Object.freeze({ code: "drv_pax_no_show", label: "乘客沒有出現" }),
  Object.freeze({ code: "drv_pax_unreachable", label: "聯絡不到乘客" }),
  Object.freeze({ code: "drv_pickup_unreachable", label: "上車點無法停靠／進不去" }),
  Object.freeze({ code: "drv_vehicle_issue", label: "車輛臨時狀況" }),
  Object.freeze({ code: "other", label: "其他原因" }),
]);

export const QV_CANCEL_TITLE = "要取消這筆訂單嗎？";
export const QV_CANCEL_CONFIRM = "確認取消訂單";
export const QV_CANCEL_KEEP = "繼續接這一單";

export interface CancelSheetBodyProps {
  title: string;
  message: string;
  reasons: readonly QvCancelReason[];
  confirmLabel: string;
  keepLabel: string;
  onDone: (code: string | undefined) => void;
}

export function CancelSheetBody({
  title,
  message,
  reasons,
  confirmLabel,
  keepLabel,
  onDone,
}: CancelSheetBodyProps) {
  const [selected, setSelected] = useState<string | null>(null);
  return (
    <div className="qv-modal-sheet__margin">
      <div className="qv-modal-sheet__card qv-cancel-sheet">
        <Drawer.Title className="qv-cancel-sheet__title">{title}</Drawer.Title>
        <Drawer.Description className="qv-cancel-sheet__message">{message}</Drawer.Description>
        {/* Every option, the last one too, is followed by 8 before the 14 above the confirm button. */}
        <div role="radiogroup" aria-label={title} className="qv-cancel-sheet__reasons">
          {reasons.map((r) => {
            const on = r.code === selected;
            return (
              <button
                key={r.code}
                type="button"
                role="radio"
                aria-checked={on}
                className={`qv-cancel-sheet__reason${on ? " qv-cancel-sheet__reason--on" : ""}`}
                onClick={() => {
                  QvHaptics.selectionClick();
                  setSelected(r.code);
                }}
              >
                <span className="qv-cancel-sheet__reason-label">{r.label}</span>
                <QvMaskIcon
                  src={on ? radioOn : radioOff}
                  size={20}
                  color={qvVar(on ? "accent" : "textTertiary")}
                />
              </button>
            );
          })}
        </div>
        <button
          type="button"
          disabled={selected === null}
          className="qv-modal-sheet__main qv-cancel-sheet__confirm"
          onClick={() => {
            if (selected === null) return;
            QvHaptics.vibrate();
            onDone(selected);
          }}
        >
          {confirmLabel}
        </button>
        <QvSheetTextButton marginTop={2} onClick={() => onDone(undefined)}>
          {keepLabel}
        </QvSheetTextButton>
      </div>
    </div>
  );
}

function CancelSheetContent({
  message,
  close,
}: {
  message: string;
  close: (code?: string) => void;
}) {
  return (
    <CancelSheetBody
      title={QV_CANCEL_TITLE}
      message={message}
      reasons={QV_CANCEL_REASONS}
      confirmLabel={QV_CANCEL_CONFIRM}
      keepLabel={QV_CANCEL_KEEP}
      onDone={(code) => close(code)}
    />
  );
}

/** Asks for a cancel reason; the chosen code, or undefined when the driver keeps the ride. */
export const QvCancelSheet = {
  async show(message: string): Promise<string | undefined> {
    if (!qvOverlay.hasHost) return undefined;
    return qvOverlay.showModal<string>((handle) => (
      <QvModalSheet handle={handle} label={QV_CANCEL_TITLE}>
        {(close) => <CancelSheetContent message={message} close={close} />}
      </QvModalSheet>
    ));
  },
};
