import { Drawer } from "vaul";
import bellIcon from "@material-symbols/svg-400/outlined/notifications_active-fill.svg";
import targetIcon from "@material-symbols/svg-400/outlined/my_location-fill.svg";
import { useQvPalette } from "../../theme/qv_theme";
import { qvOverlay } from "./qv_overlay";
import { QvModalSheet, QvSheetTextButton, qvSheetMargin } from "./qv_modal_sheet";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import { qvFontSize } from "../../theme/qv_text_scale";

export type QvPermissionIcon = "notifications_active" | "my_location";

const ICONS: Record<QvPermissionIcon, string> = {
  notifications_active: bellIcon,
  my_location: targetIcon,
};

export interface QvPermissionSheetOptions {
  title: string;
  body: string;
  icon: QvPermissionIcon;
}

function PermissionSheetBody({
  title,
  body,
  icon,
  close,
}: QvPermissionSheetOptions & { close: (r: boolean) => void }) {
  const p = useQvPalette();
  return (
    <div style={qvSheetMargin}>
      <div
        style={{
          background: p.css("background"),
          borderRadius: 29.7,
          padding: "22px 20px 18px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <div
          style={{
            width: 56,
            height: 56,
            borderRadius: 16,
            background: p.css("accentTint"),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <QvMaskIcon src={ICONS[icon]} size={28} color={p.css("accent")} />
        </div>
        <Drawer.Title
          style={{
            margin: "14px 0 0",
            fontSize: qvFontSize(18),
            fontWeight: 700,
            color: p.css("textPrimary"),
            textAlign: "center",
          }}
        >
          {title}
        </Drawer.Title>
        <Drawer.Description
          style={{
            margin: "8px 0 0",
            fontSize: qvFontSize(14),
            lineHeight: 1.45,
            color: p.css("textSecondary"),
            textAlign: "center",
          }}
        >
          {body}
        </Drawer.Description>
        <button
          type="button"
          onClick={() => close(true)}
          style={{
            marginTop: 18,
            width: "100%",
            height: 50,
            border: "none",
            borderRadius: 25,
            background: p.css("textPrimary"),
            color: p.css("background"),
            fontSize: qvFontSize(16),
            fontWeight: 600,
            fontFamily: "inherit",
            cursor: "pointer",
          }}
        >
          開啟
        </button>
        <QvSheetTextButton palette={p} marginTop={4} onClick={() => close(false)}>
          暫不
        </QvSheetTextButton>
      </div>
    </div>
  );
}

/** Explains a permission before the system is asked; true only for "開啟". */
export const QvPermissionSheet = {
  async show(options: QvPermissionSheetOptions): Promise<boolean> {
    // Nothing on screen to ask with: the same as not agreeing.
    if (!qvOverlay.hasHost) return false;
    const answer = await qvOverlay.showModal<boolean>((handle) => (
      <QvModalSheet handle={handle} label={options.title}>
        {(close) => <PermissionSheetBody {...options} close={(r) => close(r)} />}
      </QvModalSheet>
    ));
    return answer === true;
  },
};
