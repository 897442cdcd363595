import { act, cleanup, render } from "@testing-library/react";
import { qvAppPalette } from "../../theme/qv_colors";
import type { QvPalette } from "../../theme/qv_colors";
import { QvTheme } from "../../theme/qv_theme";
import { QvOverlayHost, qvOverlay } from "./qv_overlay";

/** The overlay host under a theme, as the app mounts it. */
export function mountOverlayHost(palette: QvPalette = qvAppPalette) {
  return render(
    <QvTheme palette={palette}>
      <QvOverlayHost />
    </QvTheme>,
  );
}

/** Drops what a test left open on the overlay (its sheets and toasts), then unmounts. */
export function clearOverlay() {
  act(() => qvOverlay.clear());
  cleanup();
}
