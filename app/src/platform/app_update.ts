import { Capacitor } from "@capacitor/core";
import { Workbox } from "workbox-window";

/**
 * The installable web app's service worker: it keeps the app shell for
 * offline starts, and a new build takes over on the next start. The Android
 * app has its files in the APK and updates through the store.
 */
export interface AppUpdateService {
  start(): Promise<void>;
}

type WorkboxLike = Pick<Workbox, "register" | "addEventListener" | "messageSkipWaiting">;

export class WebAppUpdate implements AppUpdateService {
  constructor(
    private readonly _workbox: () => WorkboxLike = () => new Workbox("./sw.js", { scope: "./" }),
    private readonly _reload: () => void = () => location.reload(),
  ) {}

  async start(): Promise<void> {
    const wb = this._workbox();
    let handingOver = false;
    wb.addEventListener("waiting", (e) => {
      // Registration runs right after the first screen: a new build already
      // waiting then takes over at once, before the driver has done anything.
      // One that finishes installing later waits for the next start, so the
      // app never reloads under a driver at work.
      if (!e.wasWaitingBeforeRegister) return;
      handingOver = true;
      wb.messageSkipWaiting();
    });
    wb.addEventListener("controlling", (e) => {
      // This page runs the previous build, whose files the new worker dropped.
      if (handingOver && e.isUpdate) this._reload();
    });
    try {
      await wb.register();
    } catch (e) {
      // No offline shell then; the app itself runs as before.
      console.warn("[sw] registration failed:", e);
    }
  }
}

export class NativeAppUpdate implements AppUpdateService {
  async start(): Promise<void> {}
}

WebAppUpdate satisfies new () => AppUpdateService;
NativeAppUpdate satisfies new () => AppUpdateService;

export function createAppUpdate(): AppUpdateService {
  const web =
    !Capacitor.isNativePlatform() &&
    typeof navigator !== "undefined" &&
    "serviceWorker" in navigator &&
    import.meta.env.PROD;
  return web ? new WebAppUpdate() : new NativeAppUpdate();
}
