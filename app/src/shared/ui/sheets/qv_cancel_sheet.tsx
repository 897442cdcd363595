import { useState } from "react";
import { Drawer } from "vaul";
import radioOff from "@material-symbols/svg-400/outlined/radio_button_unchecked.svg";
import radioOn from "@material-symbols/svg-400/outlined/radio_button_checked-fill.svg";
import type { QvPalette } from "../../theme/qv_colors";
import { useQvPalette } from "../../theme/qv_theme";
import { QvHaptics } from "../controls/qv_haptics";
import { qvOverlay } from "./qv_overlay";
import { QvModalSheet, QvSheetTextButton, qvSheetMargin } from "./qv_modal_sheet";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import { qvFontSize } from "../../theme/qv_text_scale";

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
  palette: QvPalette;
  title: string;
  message: string;
  reasons: readonly QvCancelReason[];
  confirmLabel: string;
  keepLabel: string;
  onDone: (code: string | undefined) => void;
}

export function CancelSheetBody({
  palette: p,
  title,
  message,
  reasons,
  confirmLabel,
  keepLabel,
  onDone,
}: CancelSheetBodyProps) {
  const [selected, setSelected] = useState<string | null>(null);
  return (
    <div style={qvSheetMargin}>
      <div
        style={{
          background: p.css("background"),
          borderRadius: 29.7,
          padding: "20px 20px 16px",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Drawer.Title
          style={{
            margin: 0,
            fontSize: qvFontSize(18),
            fontWeight: 700,
            color: p.css("textPrimary"),
          }}
        >
          {title}
        </Drawer.Title>
        <Drawer.Description
          style={{
            margin: "6px 0 0",
            fontSize: qvFontSize(13.5),
            lineHeight: 1.45,
            color: p.css("textSecondary"),
          }}
        >
          {message}
        </Drawer.Description>
        {/* Every option, the last one too, is followed by 8 before the 14 above the confirm button. */}
        <div
          role="radiogroup"
          aria-label={title}
          style={{ margin: "14px 0 8px", display: "flex", flexDirection: "column", gap: 8 }}
        >
          {reasons.map((r) => {
            const on = r.code === selected;
            return (
              <button
                key={r.code}
                type="button"
                role="radio"
                aria-checked={on}
                onClick={() => {
                  QvHaptics.selectionClick();
                  setSelected(r.code);
                }}
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 10,
                  width: "100%",
                  boxSizing: "border-box",
                  borderRadius: 22,
                  // The thicker selected border is drawn inside the same box size.
                  padding: on ? "12.5px 13.5px" : "13px 14px",
                  background: p.css(on ? "accentTint" : "surface"),
                  border: on ? `1.5px solid ${p.css("accent")}` : `1px solid ${p.css("line")}`,
                  textAlign: "left",
                  fontFamily: "inherit",
                  cursor: "pointer",
                }}
              >
                <span
                  style={{
                    flex: 1,
                    fontSize: qvFontSize(15),
                    fontWeight: on ? 700 : 500,
                    color: p.css(on ? "accentDeep" : "textPrimary"),
                  }}
                >
                  {r.label}
                </span>
                <QvMaskIcon
                  src={on ? radioOn : radioOff}
                  size={20}
                  color={p.css(on ? "accent" : "textTertiary")}
                />
              </button>
            );
          })}
        </div>
        <button
          type="button"
          disabled={selected === null}
          onClick={() => {
            if (selected === null) return;
            QvHaptics.vibrate();
            onDone(selected);
          }}
          style={{
            marginTop: 14,
            width: "100%",
            height: 50,
            border: "none",
            borderRadius: 25,
            background: selected === null ? p.css("backgroundDeep") : p.css("danger"),
            color: selected === null ? p.css("textTertiary") : "#ffffff",
            fontSize: qvFontSize(16),
            fontWeight: 600,
            fontFamily: "inherit",
            cursor: selected === null ? "default" : "pointer",
          }}
        >
          {confirmLabel}
        </button>
        <QvSheetTextButton palette={p} marginTop={2} onClick={() => onDone(undefined)}>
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
  const palette = useQvPalette();
  return (
    <CancelSheetBody
      palette={palette}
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
