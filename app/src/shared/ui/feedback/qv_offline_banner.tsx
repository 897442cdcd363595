import wifiOffIcon from "@material-symbols/svg-400/outlined/wifi_off.svg?raw";
import type { QvValue } from "../../state/observable";
import { useQvValue } from "../../state/use_observable";
import { QvPathIcon } from "../controls/qv_path_icon";
import "./qv_offline_banner.css";

export const QV_OFFLINE_TEXT = "網路連線中斷，正在重試…";

/** A red pill at the top while the backend is unreachable; it never takes touches. */
export function QvOfflineBanner({ reachable }: { reachable: QvValue<boolean> }) {
  const online = useQvValue(reachable);
  return (
    <div
      data-qv="offline-banner"
      data-visible={online ? "0" : "1"}
      aria-hidden={online}
      role={online ? undefined : "alert"}
      className="qv-offline-banner"
      style={{
        transform: online ? "translateY(-140%)" : "translateY(0)",
        opacity: online ? 0 : 1,
        transition: "transform 280ms cubic-bezier(0.33, 1, 0.68, 1), opacity 220ms linear",
      }}
    >
      <div className="qv-offline-banner__pill">
        <QvPathIcon svg={wifiOffIcon} size={16} color="currentColor" />
        <span className="qv-offline-banner__text">{QV_OFFLINE_TEXT}</span>
      </div>
    </div>
  );
}
