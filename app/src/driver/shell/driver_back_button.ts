import { Capacitor } from "@capacitor/core";
import { createAppExit, type AppExitService } from "../../platform/app_exit";
import { qvInstallHistoryBack } from "../../shared/ui/pages/qv_history_back";
import { qvNavigateBack } from "../../shared/ui/pages/qv_pages";
import { driverBackContext } from "./driver_back_context";

/**
 * One press of back: the top sheet or dialog closes, else the top page pops.
 * With nothing left to close, the app ends only from the shell's first tab
 * while offline (or signed out); while online or in a ride it goes to the
 * background, so the offer feed and the ride keep running.
 */
export type DriverBackOutcome = "closed" | "exit" | "minimize";

export interface DriverBackDeps {
  navigateBack?: () => boolean;
  context?: typeof driverBackContext;
  app?: Pick<AppExitService, "exitApp" | "minimizeApp">;
}

export function driverHandleBack(deps: DriverBackDeps = {}): DriverBackOutcome {
  const navigateBack = deps.navigateBack ?? qvNavigateBack;
  const ctx = deps.context ?? driverBackContext;
  const app = deps.app ?? createAppExit();
  if (navigateBack()) return "closed";
  // Any other tab hides the app too: it is never ended from a place the driver may not mean to leave.
  const leave = !ctx.signedIn || (ctx.shellTab === 0 && ctx.homePhase === "offline");
  if (leave) {
    void app.exitApp().catch(() => {});
    return "exit";
  }
  void app.minimizeApp().catch(() => {});
  return "minimize";
}

/**
 * Android: the hardware back button runs `driverHandleBack`. Browsers: every
 * open sheet or page owns a history entry, so the browser's back closes it.
 */
export function driverInstallBackButton(
  native = Capacitor.isNativePlatform(),
  app: AppExitService = createAppExit(),
): () => void {
  if (native) return app.onBackButton(() => void driverHandleBack({ app }));
  return qvInstallHistoryBack();
}
