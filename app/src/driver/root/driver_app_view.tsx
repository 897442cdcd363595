import { Component, useEffect, useState } from "react";
import type { ErrorInfo, ReactNode } from "react";
import { qvAppPalette } from "../../shared/theme/qv_colors";
import { QvTheme } from "../../shared/theme/qv_theme";
import { qvMoreContrast, useQvPrefersMoreContrast } from "../../shared/theme/qv_contrast";
import { QvOfflineBanner } from "../../shared/ui/feedback/qv_offline_banner";
import { QvOverlayHost } from "../../shared/ui/sheets/qv_overlay";
import { QvPageHost, qvPages } from "../../shared/ui/pages/qv_pages";
import { QvSplash } from "../../shared/ui/feedback/qv_splash";
import { QvToast } from "../../shared/ui/feedback/qv_toast";
import { useObservable } from "../../shared/state/use_observable";
import type { DriverApi } from "../backend/api";
import { DriverApp, QV_APP_TITLE } from "./driver_app";
import type { DriverAppDeps } from "./driver_app";
import "./driver_app_view.css";

export { DriverApp };

/** The root state as the app runs it: toasts go to the root overlay. */
export function createDriverApp(deps: DriverAppDeps = {}): DriverApp {
  return new DriverApp({ toast: (m, t) => QvToast.show(m, t), ...deps });
}

export interface DriverAppViewProps {
  app: DriverApp;
  /** The signed-in shell, given the API and the sign-out action. */
  shell?: (api: DriverApi, onLogout: () => void) => ReactNode;
  /** The sign-in flow, given the API and the action that hands control back. */
  authFlow?: (api: DriverApi, onAuthed: () => void) => ReactNode;
  /** Routes view errors to crash reporting; null when it is not installed. */
  report?: ((error: unknown) => void) | null;
}

export function DriverAppView({ app, shell, authFlow, report = null }: DriverAppViewProps) {
  useObservable(app);
  useEffect(() => {
    app.show();
    return () => app.dispose();
  }, [app]);
  useEffect(() => {
    document.title = QV_APP_TITLE;
  }, []);

  const authed = app._authed;
  // Pages pushed while signed in never outlive the session.
  useEffect(() => {
    if (authed !== true) qvPages.clear();
  }, [authed]);
  let page: ReactNode;
  if (authed === null) page = <QvSplash title={QV_APP_TITLE} />;
  else if (authed) page = (shell ?? placeholderShell)(app._api, app._onLogout);
  else page = (authFlow ?? placeholderAuthFlow)(app._api, app._onAuthed);

  const palette = useQvPrefersMoreContrast() ? qvMoreContrast(qvAppPalette) : qvAppPalette;
  return (
    <QvTheme palette={palette}>
      <div data-qv="app" className="qv-app">
        <QvErrorBoundary report={report} resetKey={String(authed)}>
          {page}
        </QvErrorBoundary>
        {authed ? <QvPageHost /> : null}
        <QvOfflineBanner reachable={app._api.reachable} />
        <QvOverlayHost />
      </div>
    </QvTheme>
  );
}

interface BoundaryProps {
  report: ((error: unknown) => void) | null;
  resetKey: string;
  children?: ReactNode;
}

/** A view that throws is reported as fatal; the rest of the app keeps running. */
export class QvErrorBoundary extends Component<BoundaryProps, { failed: boolean; key: string }> {
  override state = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  // A new page (sign-in, sign-out) gets a fresh try.
  static getDerivedStateFromProps(props: BoundaryProps, state: { failed: boolean; key: string }) {
    return props.resetKey !== state.key ? { failed: false, key: props.resetKey } : null;
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (this.props.report) this.props.report(error);
    else console.error(error);
  }

  override render(): ReactNode {
    if (this.state.failed) return <QvErrorPage onRetry={() => this.setState({ failed: false })} />;
    return this.props.children;
  }
}

function QvErrorPage({ onRetry }: { onRetry: () => void }) {
  return (
    <div data-qv="error-page" className="qv-app__page qv-app__error">
      <div className="qv-app__error-text">畫面發生錯誤</div>
      <button className="qv-filled-button" onClick={onRetry}>
        重試
      </button>
    </div>
  );
}

// Stand-ins until the sign-in flow and the shell take these places.

function placeholderAuthFlow(_api: DriverApi, _onAuthed: () => void): ReactNode {
  return <PlaceholderPage data="signed-out" title="登入" note="請以手機號碼登入" />;
}

function placeholderShell(api: DriverApi, onLogout: () => void): ReactNode {
  return <SignedInPlaceholder api={api} onLogout={onLogout} />;
}

const KEEPALIVE_MS = 3000;

function SignedInPlaceholder({ api, onLogout }: { api: DriverApi; onLogout: () => void }) {
  const [today, setToday] = useState<unknown>(null);
  useEffect(() => {
    // A periodic safe read keeps the reachability flag current.
    let live = true;
    const read = () =>
      void api.getEarnings().then((m) => {
        if (live) setToday(m.today_income ?? m.today ?? null);
      });
    read();
    const id = setInterval(read, KEEPALIVE_MS);
    return () => {
      live = false;
      clearInterval(id);
    };
  }, [api]);
  return (
    <PlaceholderPage data="signed-in" title="已登入" note="接單首頁準備中">
      <div className="qv-num qv-app__figure">
        NT${typeof today === "number" ? Math.round(today) : 0}
      </div>
      <button className="qv-filled-button" onClick={onLogout}>
        登出
      </button>
    </PlaceholderPage>
  );
}

function PlaceholderPage({
  data,
  title,
  note,
  children,
}: {
  data: string;
  title: string;
  note: string;
  children?: ReactNode;
}) {
  return (
    <div data-qv={data} className="qv-app__page qv-app__placeholder">
      <div className="qv-app__placeholder-title">{title}</div>
      <div className="qv-app__placeholder-note">{note}</div>
      {children}
    </div>
  );
}
