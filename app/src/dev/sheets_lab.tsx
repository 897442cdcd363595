import { createRoot } from "react-dom/client";
import { qvAppPalette } from "../shared/theme/qv_colors";
import { QvTheme } from "../shared/theme/qv_theme";
import { QvCancelSheet } from "../shared/ui/sheets/qv_cancel_sheet";
import { QvOverlayHost } from "../shared/ui/sheets/qv_overlay";
import { QvPermissionSheet } from "../shared/ui/sheets/qv_permission_sheet";
import { QvOfflineBanner } from "../shared/ui/feedback/qv_offline_banner";
import { QvToast, type QvToastType } from "../shared/ui/feedback/qv_toast";
import { QvValue } from "../shared/state/observable";

// A development page that opens one sheet over a stand-in home screen, for
// looking at the sheets in a browser: ?sheet=cancel|location|push|none&inset=34.
// Also shows a toast (`__toast(text, kind)`) and the offline banner (`__reachable(bool)`).
const q = new URLSearchParams(location.search);
const lab = globalThis as {
  __sheetResult?: unknown;
  __sheetOpen?: () => void;
  __toast?: (text: string, kind?: QvToastType) => void;
  __reachable?: (reachable: boolean) => void;
};
const reachable = new QvValue(true);
lab.__toast = (text, kind) => QvToast.show(text, kind);
lab.__reachable = (v) => (reachable.value = v);

if (q.has("inset"))
  document.documentElement.style.setProperty("--qv-safe-bottom", `${Number(q.get("inset"))}px`);

function open() {
  lab.__sheetResult = "pending";
  const sheet = q.get("sheet") ?? "cancel";
  const answer =
    sheet === "cancel"
      ? QvCancelSheet.show("乘客可能已在路上，取消前請先選擇原因，我們會一併通知乘客。")
      : QvPermissionSheet.show(
          sheet === "push"
            ? {
                title: "開啟通知",
                body: "有新乘車需求、乘客來訊時立刻提醒你，鎖屏也收得到，不漏單。",
                icon: "notifications_active",
              }
            : {
                title: "開啟定位",
                body: "接單、導航與向乘客上報你的位置都需要定位。",
                icon: "my_location",
              },
        );
  void answer.then((r) => {
    lab.__sheetResult = r === undefined ? "undefined" : r;
  });
}
lab.__sheetOpen = open;

function Home() {
  return (
    <div
      style={{
        height: "100dvh",
        background: "repeating-linear-gradient(0deg, #e6e9ec 0 38px, #f4f5f7 38px 40px), #f4f5f7",
        display: "flex",
        alignItems: "flex-start",
        justifyContent: "center",
        paddingTop: 80,
        boxSizing: "border-box",
      }}
    >
      <button
        type="button"
        onClick={open}
        style={{ padding: "10px 18px", borderRadius: 20, border: "none" }}
      >
        打開
      </button>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(
  <QvTheme palette={qvAppPalette}>
    <Home />
    <QvOfflineBanner reachable={reachable} />
    <QvOverlayHost />
  </QvTheme>,
);
if (q.get("sheet") !== "none") setTimeout(open, 50);
