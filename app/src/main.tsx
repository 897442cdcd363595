import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { qvConfig } from "./config";
import { createCrashReports } from "./platform/crash_reports";
import { createFirebaseCore } from "./platform/firebase";
import { main } from "./driver/main";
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

const app = createDriverApp();

void main({
  firebase: createFirebaseCore(),
  crash: createCrashReports(qvConfig().crashEndpoint),
  loadLastKnown,
  showRoot: (report) => {
    createRoot(document.getElementById("root")!).render(
      <StrictMode>
        <DriverAppView app={app} report={report} />
      </StrictMode>,
    );
  },
});
