import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { qvConfig } from "./config";
import { createCrashReports } from "./platform/crash_reports";
import { createFirebaseCore } from "./platform/firebase";
import { QvLocation } from "./shared/api/qv_location";
import { qvUseSimulatedLocationIfConfigured } from "./shared/api/qv_simulated_location";
import { main } from "./driver/root/driver_app";
import { driverRegisterPush } from "./driver/push/push_registration_wiring";
import { driverInstallBackButton } from "./driver/shell/driver_back_button";
import { DriverAppView, createDriverApp } from "./driver/root/driver_app_view";
import { DriverAuthFlow } from "./driver/auth/auth_flow_view";
import { DriverShell } from "./driver/shell/driver_shell";
import { createTextZoom } from "./platform/text_zoom";
import { driverFollowTextScale } from "./driver/root/driver_text_scale";
import { qvInstallPressFeedback } from "./shared/theme/qv_press";

const crash = createCrashReports(qvConfig().crashEndpoint);

// The phone's font size, read before the first screen and again on every return to the app.
driverFollowTextScale(createTextZoom(), document.documentElement);
qvInstallPressFeedback();

const app = createDriverApp({
  registerPush: (api) => driverRegisterPush(api, crash),
});

// The stored sign-in is read while Firebase starts, so the first render already knows it.
app.start();

// Development builds follow the local backend's simulated car instead of GPS.
qvUseSimulatedLocationIfConfigured(() => app._api.token);

void main({
  firebase: createFirebaseCore(),
  crash,
  loadLastKnown: () => QvLocation.loadLastKnown(),
  showRoot: (report) => {
    createRoot(document.getElementById("root")!).render(
      <StrictMode>
        <DriverAppView
          app={app}
          report={report}
          authFlow={(api, onAuthed) => <DriverAuthFlow api={api} onAuthed={onAuthed} />}
          shell={(api, onLogout) => <DriverShell api={api} onLogout={onLogout} />}
        />
      </StrictMode>,
    );
    driverInstallBackButton();
    // The offline shell and updates; not needed for the first screen.
    void import("./platform/app_update").then((m) => m.createAppUpdate().start());
  },
});
