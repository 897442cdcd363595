import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { qvConfig } from "./config";
import { createCrashReports } from "./platform/crash_reports";
import { createFirebaseCore } from "./platform/firebase";
import { createPush } from "./platform/push";
import { qvOverlay } from "./shared/ui/qv_overlay";
import { QvPermissionSheet } from "./shared/ui/qv_permission_sheet";
import { main } from "./driver/main";
import { DriverPushRegistration } from "./driver/push_registration";
// The view file shares its name with the root state's file.
import { DriverAppView, createDriverApp } from "./driver/main.tsx";

// The location service is optional at build time: when it exists, its stored
// last position is loaded before the first screen.
const locationModules = import.meta.glob<{ QvLocation?: { loadLastKnown?: () => Promise<unknown> } }>(
  "./shared/api/qv_location.ts",
);

async function loadLastKnown(): Promise<void> {
  for (const load of Object.values(locationModules)) {
    const mod = await load();
    await mod.QvLocation?.loadLastKnown?.();
  }
}

const crash = createCrashReports(qvConfig().crashEndpoint);
const push = createPush(qvConfig().firebaseVapidKey);

const app = createDriverApp({
  registerPush: (api) =>
    new DriverPushRegistration({
      push,
      showPermissionSheet: (options) => QvPermissionSheet.show(options),
      registerDeviceToken: (token) => api.registerDeviceToken(token),
      recordError: (error, reason) => crash.record(error, { fatal: false, reason }),
      hasMountedContext: () => qvOverlay.hasHost,
    }).run(),
});

void main({
  firebase: createFirebaseCore(),
  crash,
  loadLastKnown,
  showRoot: (report) => {
    createRoot(document.getElementById("root")!).render(
      <StrictMode>
        <DriverAppView app={app} report={report} />
      </StrictMode>,
    );
  },
});
