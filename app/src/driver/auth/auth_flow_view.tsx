import { Suspense, lazy, useEffect, useState } from "react";
import type { ReactNode } from "react";
import { useQvPalette } from "../../shared/theme/qv_theme";
import { useObservable } from "../../shared/state/use_observable";
import { qvBackSteps } from "../../shared/ui/pages/qv_back_steps";
import { QvMapLazy } from "../../shared/ui/map/qv_map_lazy";
import type { LatLng } from "../../shared/ui/map/qv_map_geo";
import type { DriverApi } from "../backend/api";
import { _Step } from "./auth_flow";
import type { DriverAuthFlowState } from "./auth_flow";
import { createDriverAuthFlow } from "./auth_flow_wiring";
import { MainButton, qvSafe } from "./auth_flow_common";
import type { ScreenProps } from "./auth_flow_common";
import "./auth_flow_view.css";
import { qvFontSize } from "../../shared/theme/qv_text_scale";

// The later steps are a chunk of their own, fetched once the welcome page is painted.
const loadScreens = () => import("./auth_flow_screens");
const PhoneScreen = lazy(() => loadScreens().then((m) => ({ default: m.PhoneScreen })));
const OtpScreen = lazy(() => loadScreens().then((m) => ({ default: m.OtpScreen })));
const OnboardingScreen = lazy(() => loadScreens().then((m) => ({ default: m.OnboardingScreen })));

export interface DriverAuthFlowProps {
  api: DriverApi;
  onAuthed: () => void;
  /** Builds the flow's state; tests hand in one with fakes. */
  create?: (api: DriverApi, onAuthed: () => void) => DriverAuthFlowState;
}

/** The sign-in flow as the root shows it while nobody is signed in. */
export function DriverAuthFlow({
  api,
  onAuthed,
  create = createDriverAuthFlow,
}: DriverAuthFlowProps) {
  const [state] = useState(() => create(api, onAuthed));
  useEffect(() => {
    state.show();
    return () => state.dispose();
  }, [state]);
  return <DriverAuthFlowView state={state} />;
}

export function DriverAuthFlowView({ state }: { state: DriverAuthFlowState }) {
  useObservable(state);
  const p = useQvPalette();
  // The phone and code steps' back arrow is also what Android's and the browser's back do.
  const backable = state._step === _Step.phone || state._step === _Step.otp;
  useEffect(() => (backable ? qvBackSteps.add(() => state._back()) : undefined), [backable, state]);
  let screen: ReactNode;
  switch (state._step) {
    case _Step.welcome:
      screen = <Welcome state={state} p={p} />;
      break;
    case _Step.phone:
      screen = <PhoneScreen state={state} p={p} />;
      break;
    case _Step.otp:
      screen = <OtpScreen state={state} p={p} />;
      break;
    case _Step.onboarding:
      screen = <OnboardingScreen state={state} p={p} />;
      break;
  }
  return (
    <main
      data-qv="signed-out"
      data-step={state._step}
      style={{ position: "absolute", inset: 0, background: p.css("background") }}
    >
      <Suspense fallback={null}>{screen}</Suspense>
    </main>
  );
}

// Welcome

export const QV_WELCOME_ROUTE: readonly LatLng[] = [
  { lat: 22.9908, lng: 120.2133 },
  { lat: 23.4801, lng: 120.4491 },
  { lat: 24.1477, lng: 120.6736 },
  { lat: 24.8138, lng: 120.9675 },
  { lat: 24.9936, lng: 121.301 },
  { lat: 25.033, lng: 121.5654 },
];
const NO_POINTS: readonly LatLng[] = [];
const FOLLOW_PADDING = { left: 56, top: 130, right: 56, bottom: 340 };
const CONTROLS = { x: 0.92, y: -0.2 };

function useViewportSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener("resize", on);
    return () => window.removeEventListener("resize", on);
  }, []);
  return size;
}

/** True from the frame after the first paint: the map's chunk must not hold up the text. */
function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let id = requestAnimationFrame(() => {
      id = requestAnimationFrame(() => setPainted(true));
    });
    return () => cancelAnimationFrame(id);
  }, []);
  return painted;
}

function Welcome({ state, p }: ScreenProps) {
  const { width, height } = useViewportSize();
  const showMap = useAfterFirstPaint();
  useEffect(() => {
    if (showMap) void loadScreens().catch(() => {});
  }, [showMap]);
  const bg = (o: number) => p.css("background", o);
  const glowR = Math.min(0.62 * width, 0.4 * height);
  return (
    <div data-qv="auth-welcome" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <div style={{ position: "absolute", inset: 0 }} aria-hidden>
        {showMap ? (
          <QvMapLazy
            origin={QV_WELCOME_ROUTE[0]}
            dest={QV_WELCOME_ROUTE[5]}
            originLabel="台南"
            destLabel="台北"
            route={QV_WELCOME_ROUTE}
            trail={NO_POINTS}
            car={null}
            passenger={null}
            focus={null}
            follow={false}
            interactive={false}
            routeFromCar={false}
            fitPadding={{ left: 40, top: 64, right: 80, bottom: 0.47 * height }}
            followPadding={FOLLOW_PADDING}
            controlsAlignment={CONTROLS}
          />
        ) : null}
      </div>
      <div
        aria-hidden
        style={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          background: `linear-gradient(to bottom, ${bg(0)} 0%, ${bg(0)} 40%, ${bg(0.86)} 60%, ${bg(1)} 78%, ${bg(1)} 100%)`,
        }}
      />
      <div
        aria-hidden
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          height: qvSafe("top", 80),
          pointerEvents: "none",
          background: `linear-gradient(to bottom, ${bg(0.92)}, ${bg(0)})`,
        }}
      />
      <div
        aria-hidden
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          width: 0.62 * width,
          height: 0.4 * height,
          pointerEvents: "none",
          background: `radial-gradient(circle ${glowR}px at 0 0, ${bg(1)}, ${bg(0)})`,
        }}
      />
      <div
        style={{
          position: "absolute",
          inset: 0,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          paddingTop: qvSafe("top", 22),
          paddingRight: qvSafe("right", 28),
          paddingBottom: qvSafe("bottom", 26),
          paddingLeft: qvSafe("left", 28),
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 7 }}>
          <div
            style={{
              borderRadius: 12,
              background: p.css("textPrimary"),
              padding: "6px 12px",
              fontSize: qvFontSize(18),
              fontWeight: 900,
              letterSpacing: 2,
              color: p.css("background"),
            }}
          >
            樂程
          </div>
          <div
            style={{
              borderRadius: 6,
              background: p.css("accent"),
              padding: "3px 7px",
              fontSize: qvFontSize(12),
              fontWeight: 800,
              color: p.css("onAccent"),
            }}
          >
            司機
          </div>
        </div>
        <div style={{ flex: 1 }} />
        <h1 style={{ margin: 0, fontSize: qvFontSize(38), fontWeight: 900, lineHeight: 1.12 }}>
          <span style={{ display: "block", color: p.css("textPrimary") }}>開車賺錢，</span>
          <span style={{ display: "block", color: p.css("accentDeep") }}>收入一次樂程。</span>
        </h1>
        <p
          style={{
            margin: "14px 0 0",
            fontSize: qvFontSize(15),
            lineHeight: 1.6,
            color: p.css("textSecondary"),
          }}
        >
          有空就上線・現金即時入袋，
          <br />
          平台抽成透明，撥款不拖欠。
        </p>
        <div style={{ height: 26 }} />
        <MainButton label="手機號碼登入 / 註冊" onClick={state._toPhone} />
        <div
          style={{
            marginTop: 16,
            textAlign: "center",
            fontSize: qvFontSize(12),
            color: p.css("textTertiary"),
          }}
        >
          登入即代表同意司機合作條款與隱私政策
        </div>
      </div>
    </div>
  );
}

// Shared pieces
