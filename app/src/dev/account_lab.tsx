import { Suspense, useState } from "react";
import { createRoot } from "react-dom/client";
import { DriverApi } from "../driver/backend/api";
import { driverTabPages } from "../driver/shell/driver_shell_pages";
import { QV_TOKEN_KEY } from "../shared/api/session_store";
import { qvAppPalette } from "../shared/theme/qv_colors";
import { QvTheme } from "../shared/theme/qv_theme";
import { QvOverlayHost } from "../shared/ui/sheets/qv_overlay";
import { qvInstallHistoryBack } from "../shared/ui/pages/qv_history_back";
import { QvPageHost, qvNavigateBack } from "../shared/ui/pages/qv_pages";

// A development page showing one account tab page against a backend, before
// and beside the shell: ?tab=history|announcements|account. The token comes from
// localStorage "qv_token"; the backend is this origin's /api (a dev proxy).
const q = new URLSearchParams(location.search);
const tab = (q.get("tab") ?? "account") as "history" | "announcements" | "account";
const api = new DriverApi({ baseUrl: `${location.origin}/api` });
api.token = localStorage.getItem(QV_TOKEN_KEY);
const lab = globalThis as { __labBack?: () => boolean; __labLoggedOut?: number };
lab.__labBack = qvNavigateBack;
lab.__labLoggedOut = 0;
// The browser's back closes the top sheet or page, as in the app.
qvInstallHistoryBack();

function Lab() {
  const Page = driverTabPages[tab];
  const [out, setOut] = useState(false);
  if (out) return <div data-qv="signed-out">signed out</div>;
  const titled = tab !== "account";
  return (
    <main style={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column" }}>
      {titled ? (
        <div style={{ padding: "12px 20px 8px", fontSize: 26, fontWeight: 800 }}>
          {tab === "history" ? "歷史訂單" : "平台公告"}
        </div>
      ) : null}
      <div style={{ flex: 1, position: "relative", minHeight: 0 }}>
        <Suspense fallback={null}>
          {Page ? (
            <Page
              api={api}
              onLogout={() => {
                lab.__labLoggedOut = (lab.__labLoggedOut ?? 0) + 1;
                setOut(true);
              }}
            />
          ) : null}
        </Suspense>
      </div>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <QvTheme palette={qvAppPalette}>
    <Lab />
    <QvPageHost />
    <QvOverlayHost />
  </QvTheme>,
);
