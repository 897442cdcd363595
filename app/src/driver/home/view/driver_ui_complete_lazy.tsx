import { Suspense, lazy } from "react";
import type { ReactNode } from "react";
import type { QvPalette } from "../../../shared/theme/qv_colors";
import type { DriverCompleteHome } from "./driver_ui_complete";
import "./driver_ui_complete_lazy.css";

const load = () => import("./driver_ui_complete");
const LazyCompleteView = lazy(load);

/** Fetches the completion view's chunk ahead of time, e.g. once a trip is under way. */
export function qvPreloadCompleteView(): void {
  void load().catch(() => {
    // Tried again when the view is shown.
  });
}

/**
 * The whole screen for phase "completed". Its code is a chunk of its own: the
 * first screen never needs it. Until it arrives the screen shows the plain
 * background.
 */
export function _completeView(home: DriverCompleteHome, palette: QvPalette): ReactNode {
  return (
    <Suspense fallback={<div data-qv="complete-view" className="qv-complete-lazy" />}>
      <LazyCompleteView home={home} palette={palette} />
    </Suspense>
  );
}
