import { qvConfig } from "../../config";
import type { FirebaseOptions } from "../../config";
import { QvSession } from "../../shared/api/session_store";
import type { QvSessionStore } from "../../shared/api/session_store";
import { QvObservable } from "../../shared/state/observable";
import type { QvToastType } from "../../shared/ui/feedback/qv_toast";
import type { CrashReportsService } from "../../platform/crash_reports";
import type { FirebaseCoreService } from "../../platform/firebase";
import { DriverApi } from "../backend/api";
import { loadDriverPrefs } from "../account/driver_prefs";

export const QV_APP_TITLE = "司機樂程";
export const QV_AUTH_EXPIRED_TEXT = "登入已失效，請重新登入";
export const QV_FIREBASE_FAILED_LOG = "Firebase 初始化失败（手機登入不可用，dev 登入仍可）: ";

/** null while it is still undecided whether a driver is signed in. */
export type DriverAuthed = boolean | null;

export interface DriverAppDeps {
  api?: DriverApi;
  session?: QvSessionStore;
  loadPrefs?: () => Promise<void>;
  /** Push registration; runs whenever a driver becomes signed in. */
  registerPush?: (api: DriverApi) => Promise<void>;
  /** Shows a toast when an overlay host is on screen (the view passes `QvToast.show`). */
  toast?: (message: string, type: QvToastType) => void;
}

/**
 * The root: owns the one DriverApi of the run and decides between splash,
 * sign-in flow and the signed-in shell.
 */
export class DriverApp extends QvObservable {
  _authed: DriverAuthed = null;
  mounted = false;

  private _apiInstance: DriverApi | null;
  private readonly _session: QvSessionStore;
  private readonly _loadPrefs: () => Promise<void>;
  private readonly _push: (api: DriverApi) => Promise<void>;
  private readonly _toast: (message: string, type: QvToastType) => void;
  private _started = false;
  /** The root was shown and taken away again; a late token then changes nothing. */
  private _tornDown = false;
  /** A token read before the root was shown: push registration waits for the root (its sheet, crash reports). */
  private _pushOnShow = false;
  /** No token, read before the root was shown: a first launch still opens on the splash. */
  private _signedOutOnShow = false;

  constructor(deps: DriverAppDeps = {}) {
    super();
    this._apiInstance = deps.api ?? null;
    this._session = deps.session ?? QvSession;
    this._loadPrefs = deps.loadPrefs ?? (() => loadDriverPrefs());
    this._push = deps.registerPush ?? (async () => {});
    this._toast = deps.toast ?? (() => {});
  }

  /** Created on first use, then never replaced. */
  get _api(): DriverApi {
    return (this._apiInstance ??= new DriverApi());
  }

  /** The root is shown: wire the API, load preferences and the stored sign-in. */
  show(): void {
    this.mounted = true;
    this._tornDown = false;
    this.start();
    if (this._pushOnShow) {
      this._pushOnShow = false;
      this._registerPush();
    }
    if (this._signedOutOnShow) {
      this._signedOutOnShow = false;
      this.setState(() => {
        this._authed = false;
      });
    }
  }

  /**
   * Wires the API and starts reading preferences and the stored sign-in, once.
   * Called before the root is rendered, a token read by then puts the shell,
   * not the splash, in the first frame: the splash's own render and paint
   * would delay the signed-in driver's home by a frame.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._api.onAuthExpired = () => this._onAuthExpired();
    void this._loadPrefs().catch(() => {});
    void this._restoreSession();
  }

  dispose(): void {
    this.mounted = false;
    this._tornDown = true;
  }

  async _restoreSession(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this._session.loadToken();
    } catch {
      // An unreadable store must not leave the splash up for ever: sign in again.
      token = null;
    }
    if (token !== null && token !== "") this._api.token = token;
    else token = null;
    if (this._tornDown) return;
    if (token === null && !this.mounted) {
      this._signedOutOnShow = true;
      return;
    }
    this.setState(() => {
      this._authed = token !== null;
    });
    if (token === null) return;
    if (this.mounted) this._registerPush();
    else this._pushOnShow = true;
  }

  /** The sign-in flow has put a fresh token into the API. */
  _onAuthed = (): void => {
    void this._session.saveToken(this._api.token).catch(() => {});
    this.setState(() => {
      this._authed = true;
    });
    this._registerPush();
  };

  _onLogout = (): void => {
    this._api.token = null;
    void this._session.saveToken(null).catch(() => {});
    this.setState(() => {
      this._authed = false;
    });
  };

  _onAuthExpired(): void {
    // A second 401 finds the driver already signed out.
    if (!this.mounted || this._authed !== true) return;
    this._onLogout();
    this._toast(QV_AUTH_EXPIRED_TEXT, "error");
  }

  _registerPush(): void {
    void this._push(this._api).catch(() => {});
  }
}

/** Push messages carry nothing the app reads; the push service only needs a handler. */
export async function _fcmBackgroundHandler(_message: unknown): Promise<void> {}

export interface DriverMainDeps {
  firebase: FirebaseCoreService;
  firebaseOptions?: FirebaseOptions;
  crash: CrashReportsService;
  /** Where uncaught errors and rejections are heard (the window). */
  errors?: EventTarget;
  /** Loads the stored last position before the first screen, when the location service exists. */
  loadLastKnown?: () => Promise<unknown>;
  log?: (line: string) => void;
  /** Puts the root on screen; `report` routes view errors to crash reporting. */
  showRoot: (report: ((error: unknown) => void) | null) => void;
}

/**
 * Start-up: Firebase, crash reporting and error routing, the last known
 * position, then the root. Returns a function that removes the error routing.
 */
export async function main(deps: DriverMainDeps): Promise<() => void> {
  const log = deps.log ?? ((line: string) => console.log(line));
  let report: ((error: unknown) => void) | null = null;
  let unroute = () => {};
  try {
    await deps.firebase.initialize(deps.firebaseOptions ?? qvConfig().firebase);
    await deps.crash.enable();
    const crash = deps.crash;
    report = (error) => void crash.record(error, { fatal: true }).catch(() => {});
    unroute = routeUncaughtErrors(deps.errors ?? globalThis, report);
  } catch (e) {
    log(`${QV_FIREBASE_FAILED_LOG}${String(e)}`);
    report = null;
  }
  if (deps.loadLastKnown) {
    try {
      await deps.loadLastKnown();
    } catch {
      // No stored position: the home screen waits for the first fix.
    }
  }
  deps.showRoot(report);
  return unroute;
}

/** Uncaught errors and rejections go to crash reporting as fatal; the page keeps running. */
export function routeUncaughtErrors(
  target: EventTarget,
  report: (error: unknown) => void,
): () => void {
  const onError = (ev: Event) => {
    const e = ev as ErrorEvent;
    report(e.error ?? new Error(e.message || "uncaught error"));
    ev.preventDefault();
  };
  const onRejection = (ev: Event) => {
    report((ev as PromiseRejectionEvent).reason);
    ev.preventDefault();
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
