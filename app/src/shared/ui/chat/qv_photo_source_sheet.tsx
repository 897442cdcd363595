import type { ReactNode } from "react";
import { Drawer } from "vaul";
import cameraIcon from "@material-symbols/svg-400/outlined/photo_camera.svg";
import libraryIcon from "@material-symbols/svg-400/outlined/photo_library.svg";
import type { QvPalette } from "../../theme/qv_colors";
import { qvAppPalette } from "../../theme/qv_colors";
import { QvTheme, qvVar, useQvPaletteOrNull } from "../../theme/qv_theme";
import { qvOverlay } from "../sheets/qv_overlay";
import { QvModalSheet } from "../sheets/qv_modal_sheet";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import type { QvChatImageSource } from "./qv_quick_chat_state";
import "./qv_photo_source_sheet.css";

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
    <button type="button" onClick={() => choose(source)} className="qv-photo-source-sheet__row">
      <QvMaskIcon src={icon} size={24} color={qvVar("textPrimary")} />
      {label}
    </button>
  );
  return (
    <QvTheme palette={p}>
      <div className="qv-photo-source-sheet">
        <Drawer.Title className="qv-visually-hidden">傳送照片</Drawer.Title>
        {row("camera", cameraIcon, "拍照")}
        {row("gallery", libraryIcon, "從相簿選擇")}
      </div>
    </QvTheme>
  );
}
