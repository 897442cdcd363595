import { Drawer } from "vaul";
import bellIcon from "@material-symbols/svg-400/outlined/notifications_active-fill.svg";
import targetIcon from "@material-symbols/svg-400/outlined/my_location-fill.svg";
import { qvVar } from "../../theme/qv_theme";
import { qvOverlay } from "./qv_overlay";
import { QvModalSheet, QvSheetTextButton } from "./qv_modal_sheet";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import "./qv_permission_sheet.css";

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
  return (
    <div className="qv-modal-sheet__margin">
      <div className="qv-modal-sheet__card qv-permission-sheet">
        <div className="qv-permission-sheet__icon">
          <QvMaskIcon src={ICONS[icon]} size={28} color={qvVar("accent")} />
        </div>
        <Drawer.Title className="qv-permission-sheet__title">{title}</Drawer.Title>
        <Drawer.Description className="qv-permission-sheet__body">{body}</Drawer.Description>
        <button
          type="button"
          className="qv-modal-sheet__main qv-permission-sheet__open"
          onClick={() => close(true)}
        >
          開啟
        </button>
        <QvSheetTextButton marginTop={4} onClick={() => close(false)}>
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
