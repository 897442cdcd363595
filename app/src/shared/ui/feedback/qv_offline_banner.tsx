import wifiOffIcon from "@material-symbols/svg-400/outlined/wifi_off.svg?raw";
import type { QvValue } from "../../state/observable";
import { useQvValue } from "../../state/use_observable";
import { useQvPalette } from "../../theme/qv_theme";
import { QvPathIcon } from "../controls/qv_path_icon";
import { qvFontSize } from "../../theme/qv_text_scale";

export const QV_OFFLINE_TEXT = "網路連線中斷，正在重試…";

/** A red pill at the top while the backend is unreachable; it never takes touches. */
export function QvOfflineBanner({ reachable }: { reachable: QvValue<boolean> }) {
  const online = useQvValue(reachable);
  const p = useQvPalette();
  return (
    <div
      data-qv="offline-banner"
      data-visible={online ? "0" : "1"}
      aria-hidden={online}
      role={online ? undefined : "alert"}
      style={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 900,
        display: "flex",
        justifyContent: "center",
        paddingTop: "calc(env(safe-area-inset-top, 0px) + 8px)",
        pointerEvents: "none",
        transform: online ? "translateY(-140%)" : "translateY(0)",
        opacity: online ? 0 : 1,
        transition: "transform 280ms cubic-bezier(0.33, 1, 0.68, 1), opacity 220ms linear",
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "9px 14px",
          borderRadius: 999,
          background: p.css("danger"),
          boxShadow: `0 4px 16px ${p.css("textPrimary", 0.2)}`,
          pointerEvents: "none",
        }}
      >
        <QvPathIcon svg={wifiOffIcon} size={16} color="#FFFFFF" />
        <span
          style={{
            fontSize: qvFontSize(13),
            fontWeight: 600,
            color: "#FFFFFF",
            textDecoration: "none",
            whiteSpace: "nowrap",
          }}
        >
          {QV_OFFLINE_TEXT}
        </span>
      </div>
    </div>
  );
}
