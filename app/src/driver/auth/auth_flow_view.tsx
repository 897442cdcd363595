import { Suspense, lazy, useEffect, useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import { useObservable } from "../../shared/state/use_observable";
import { qvBackSteps } from "../../shared/ui/pages/qv_back_steps";
import { QV_ROUTE_ONLY_MAP, QvMapLazy } from "../../shared/ui/map/qv_map_lazy";
import type { LatLng } from "../../shared/ui/map/qv_map_geo";
import type { DriverApi } from "../backend/api";
import { _Step } from "./auth_flow";
import type { DriverAuthFlowState } from "./auth_flow";
import { createDriverAuthFlow } from "./auth_flow_wiring";
import { MainButton } from "./auth_flow_common";
import type { ScreenProps } from "./auth_flow_common";
import "./auth_flow_view.css";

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
  // The phone and code steps' back arrow is also what Android's and the browser's back do.
  const backable = state._step === _Step.phone || state._step === _Step.otp;
  useEffect(() => (backable ? qvBackSteps.add(() => state._back()) : undefined), [backable, state]);
  let screen: ReactNode;
  switch (state._step) {
    case _Step.welcome:
      screen = <Welcome state={state} />;
      break;
    case _Step.phone:
      screen = <PhoneScreen state={state} />;
      break;
    case _Step.otp:
      screen = <OtpScreen state={state} />;
      break;
    case _Step.onboarding:
      screen = <OnboardingScreen state={state} />;
      break;
  }
  return (
    <main data-qv="signed-out" data-step={state._step} className="qv-auth-flow">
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

function Welcome({ state }: ScreenProps) {
  const { width, height } = useViewportSize();
  const showMap = useAfterFirstPaint();
  useEffect(() => {
    if (showMap) void loadScreens().catch(() => {});
  }, [showMap]);
  const glowR = Math.min(0.62 * width, 0.4 * height);
  return (
    <div data-qv="auth-welcome" className="qv-auth-welcome">
      <div className="qv-auth-welcome__map" aria-hidden>
        {showMap ? (
          <QvMapLazy
            origin={QV_WELCOME_ROUTE[0]}
            dest={QV_WELCOME_ROUTE[5]}
            originLabel="台南"
            destLabel="台北"
            route={QV_WELCOME_ROUTE}
            {...QV_ROUTE_ONLY_MAP}
            fitPadding={{ left: 40, top: 64, right: 80, bottom: 0.47 * height }}
            followPadding={FOLLOW_PADDING}
            controlsAlignment={CONTROLS}
          />
        ) : null}
      </div>
      <div aria-hidden className="qv-auth-welcome__fade" />
      <div aria-hidden className="qv-auth-welcome__top-fade" />
      <div
        aria-hidden
        className="qv-auth-welcome__glow"
        // Sized from the window.
        style={
          {
            width: 0.62 * width,
            height: 0.4 * height,
            "--qv-auth-welcome-glow-r": `${glowR}px`,
          } as CSSProperties
        }
      />
      <div className="qv-auth-frame qv-auth-welcome__content">
        <div className="qv-auth-welcome__brand">
          <div className="qv-auth-welcome__logo">樂程</div>
          <div className="qv-auth-welcome__badge">司機</div>
        </div>
        <div className="qv-auth-welcome__push" />
        <h1 className="qv-auth-welcome__headline">
          <span className="qv-auth-welcome__headline-line">開車賺錢，</span>
          <span className="qv-auth-welcome__headline-line qv-auth-welcome__headline-line--accent">
            收入一次樂程。
          </span>
        </h1>
        <p className="qv-auth-welcome__pitch">
          有空就上線・現金即時入袋，
          <br />
          平台抽成透明，撥款不拖欠。
        </p>
        <div className="qv-auth-welcome__gap" />
        <MainButton label="手機號碼登入 / 註冊" onClick={state._toPhone} />
        <div className="qv-auth-welcome__terms">登入即代表同意司機合作條款與隱私政策</div>
      </div>
    </div>
  );
}

// Shared pieces
