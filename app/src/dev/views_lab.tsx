import type { ReactNode } from "react";
import { DriverAuthFlowState } from "../driver/auth/auth_flow";
import type { _Step } from "../driver/auth/auth_flow";
import { DriverAuthFlowView } from "../driver/auth/auth_flow_view";
import { QvErrorBoundary } from "../driver/root/driver_app_view";
import { _titledTab } from "../driver/shell/driver_shell";
import { VehicleType } from "../shared/models/vehicle_type";
import { qvAppPalette } from "../shared/theme/qv_colors";
import { showQvChatImageSource } from "../shared/ui/chat/qv_photo_source_sheet";
import { QvSplash } from "../shared/ui/feedback/qv_splash";
import { QvToast } from "../shared/ui/feedback/qv_toast";
import { QvCentredSpinner, qvOpenPage } from "../shared/ui/pages/qv_page_frame";
import { QvPageHost } from "../shared/ui/pages/qv_pages";
import { qvConfirm } from "../shared/ui/sheets/qv_dialog";
import { QvOverlayHost } from "../shared/ui/sheets/qv_overlay";
import { labQuery, mountLab } from "./lab_home";

// A development page with one of the root's, the sign-in flow's and the
// shared pieces' screens in a fixed state, for looking at them in a browser:
//   ?view=welcome|phone|phone-busy|otp|otp-error|onboarding|splash|error|titled-tab
//        |dialog|dialog-danger|photo-source|page|page-loading
// and for the code step &resend=<seconds left>&busy=1.
const q = labQuery();
const view = q.get("view") ?? "welcome";

function flowAt(step: _Step, patch: Record<string, unknown> = {}): DriverAuthFlowState {
  const state = new DriverAuthFlowState({
    api: {
      firebaseLogin: async () => null,
      getProfile: async () => null,
      registerDriver: async () => null,
    },
    onAuthed: () => {},
    verifier: () => ({
      prepare: async () => {},
      sendCode: async () => {},
      confirmCode: async () => null,
    }),
    toast: () => {},
  });
  Object.assign(state, { _step: step }, patch);
  return state;
}

const text = (t: string) => ({ text: t, selection: { start: t.length, end: t.length } });

function Thrower(): ReactNode {
  throw new Error("views lab: a view that fails");
}

function screen(): ReactNode {
  switch (view) {
    case "welcome":
      return <DriverAuthFlowView state={flowAt("welcome")} />;
    case "phone":
      return <DriverAuthFlowView state={flowAt("phone", { _phone: text("+886 912 345 678") })} />;
    case "phone-busy":
      return (
        <DriverAuthFlowView
          state={flowAt("phone", { _phone: text("+886 912 345 678"), _busy: true })}
        />
      );
    case "otp":
    case "otp-error":
      return (
        <DriverAuthFlowView
          state={flowAt("otp", {
            _phone: text("+886 912 345 678"),
            _otp: text("12"),
            _code: "12",
            _resendLeft: Number(q.get("resend") ?? (view === "otp" ? 42 : 0)),
            _busy: q.get("busy") === "1",
          })}
        />
      );
    case "onboarding":
      return (
        <DriverAuthFlowView
          state={flowAt("onboarding", {
            _name: text("王小明"),
            _plate: text(""),
            _vehicle: VehicleType.values[1],
          })}
        />
      );
    case "splash":
      return <QvSplash title="樂程司機" />;
    case "error":
      return (
        <QvErrorBoundary report={() => {}} resetKey="lab">
          <Thrower />
        </QvErrorBoundary>
      );
    case "titled-tab":
      return _titledTab(qvAppPalette, "平台公告", <QvCentredSpinner radius={14} />);
    default:
      return <div style={{ position: "absolute", inset: 0 }} />;
  }
}

function open() {
  switch (view) {
    case "otp-error":
      QvToast.show("驗證碼錯誤，請重新輸入", "error");
      break;
    case "dialog":
    case "dialog-danger":
      void qvConfirm({
        title: "要登出嗎？",
        message: "登出後需要重新以手機號碼登入。",
        cancelLabel: "取消",
        confirmLabel: "登出",
        destructive: view === "dialog-danger",
      });
      break;
    case "photo-source":
      void showQvChatImageSource();
      break;
    case "page":
      void qvOpenPage("設定", () => <div style={{ padding: 20 }}>設定內容</div>, {
        background: "backgroundDeep",
      });
      break;
    case "page-loading":
      void qvOpenPage("公告", () => <QvCentredSpinner radius={14} background="backgroundDeep" />, {
        hairline: 0.5,
      });
      break;
  }
  document.documentElement.dataset.labOpened = "1";
}

mountLab(
  <div style={{ position: "fixed", inset: 0, overflow: "hidden" }}>
    {screen()}
    <QvPageHost />
    <QvOverlayHost />
  </div>,
);
setTimeout(open, 50);
