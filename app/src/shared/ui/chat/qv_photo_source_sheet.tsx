import type { ReactNode } from "react";
import { Drawer } from "vaul";
import cameraIcon from "@material-symbols/svg-400/outlined/photo_camera.svg";
import libraryIcon from "@material-symbols/svg-400/outlined/photo_library.svg";
import type { QvPalette } from "../../theme/qv_colors";
import { qvAppPalette } from "../../theme/qv_colors";
import { QvTheme, useQvPaletteOrNull } from "../../theme/qv_theme";
import { qvOverlay } from "../sheets/qv_overlay";
import { QvModalSheet } from "../sheets/qv_modal_sheet";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import type { QvChatImageSource } from "./qv_quick_chat_state";
import { qvFontSize } from "../../theme/qv_text_scale";

/** The camera-or-library choice; undefined when dismissed. */
export function showQvChatImageSource(
  palette: QvPalette | null = null,
): Promise<QvChatImageSource | undefined> {
  if (!qvOverlay.hasHost) return Promise.resolve(undefined);
  return qvOverlay.showModal<QvChatImageSource>((handle) => (
    <QvModalSheet handle={handle} label="傳送照片">
      {(close) => <ImageSourceRows palette={palette} choose={close} />}
    </QvModalSheet>
  ));
}

function ImageSourceRows({
  palette,
  choose,
}: {
  palette: QvPalette | null;
  choose: (s: QvChatImageSource) => void;
}) {
  const inherited = useQvPaletteOrNull();
  const p = palette ?? inherited ?? qvAppPalette;
  const row = (source: QvChatImageSource, icon: string, label: string): ReactNode => (
    <button
      type="button"
      onClick={() => choose(source)}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 14,
        width: "100%",
        height: 54,
        padding: "0 22px",
        border: "none",
        background: "transparent",
        color: p.css("textPrimary"),
        fontSize: qvFontSize(15),
        fontWeight: 600,
        fontFamily: "inherit",
        cursor: "pointer",
      }}
    >
      <QvMaskIcon src={icon} size={24} color={p.css("textPrimary")} />
      {label}
    </button>
  );
  return (
    <QvTheme palette={p}>
      <div
        style={{
          background: p.css("background"),
          borderRadius: "22px 22px 0 0",
          padding: "6px 0 calc(4px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        <Drawer.Title
          style={{ position: "absolute", width: 1, height: 1, overflow: "hidden", margin: -1 }}
        >
          傳送照片
        </Drawer.Title>
        {row("camera", cameraIcon, "拍照")}
        {row("gallery", libraryIcon, "從相簿選擇")}
      </div>
    </QvTheme>
  );
}
