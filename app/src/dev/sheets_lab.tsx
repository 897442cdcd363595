import { QvCancelSheet } from "../shared/ui/sheets/qv_cancel_sheet";
import { QvOverlayHost } from "../shared/ui/sheets/qv_overlay";
import { QvPermissionSheet } from "../shared/ui/sheets/qv_permission_sheet";
import { QvOfflineBanner } from "../shared/ui/feedback/qv_offline_banner";
import { QvToast, type QvToastType } from "../shared/ui/feedback/qv_toast";
import { QvValue } from "../shared/state/observable";
import { LabHomeScreen, labQuery, mountLab } from "./lab_home";

// A development page that opens one sheet over a stand-in home screen, for
// looking at the sheets in a browser: ?sheet=cancel|location|push|none&inset=34.
// Also shows a toast (`__toast(text, kind)`) and the offline banner (`__reachable(bool)`).
const q = labQuery();
const lab = globalThis as {
  __sheetResult?: unknown;
  __sheetOpen?: () => void;
  __toast?: (text: string, kind?: QvToastType) => void;
  __reachable?: (reachable: boolean) => void;
};
const reachable = new QvValue(true);
lab.__toast = (text, kind) => QvToast.show(text, kind);
lab.__reachable = (v) => (reachable.value = v);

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

mountLab(
  <>
    <LabHomeScreen label="打開" onOpen={open} />
    <QvOfflineBanner reachable={reachable} />
    <QvOverlayHost />
  </>,
);
if (q.get("sheet") !== "none") setTimeout(open, 50);
