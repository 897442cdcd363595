import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, vi } from "vitest";
import { qvAppPalette } from "../../shared/theme/qv_colors";
import { QvTheme } from "../../shared/theme/qv_theme";
import { QvOverlayHost, qvOverlay } from "../../shared/ui/sheets/qv_overlay";
import { QvPageHost, qvPages } from "../../shared/ui/pages/qv_pages";
import { qvDriverHomeStats, qvDriverSpokenOffers } from "./driver_prefs";

/** An account page with the hosts its pushed pages, sheets and toasts appear in. */
export function mountPage(node: ReactNode) {
  return render(
    <QvTheme palette={qvAppPalette}>
      <div>{node}</div>
      <QvPageHost />
      <QvOverlayHost />
    </QvTheme>,
  );
}

export const text = (qv: string) => document.querySelector(`[data-qv="${qv}"]`)?.textContent;

/** Each test starts with no page, sheet or stored switch state left by the one before. */
export function resetAccountPagesAfterEach(): void {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    act(() => {
      qvOverlay.clear();
      qvPages.clear();
    });
    cleanup();
    vi.restoreAllMocks();
    qvDriverHomeStats.value = true;
    qvDriverSpokenOffers.value = false;
  });
}
