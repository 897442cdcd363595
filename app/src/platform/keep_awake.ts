import { Capacitor } from "@capacitor/core";
import { KeepAwake } from "@capacitor-community/keep-awake";

/** Keeps the screen on while the driver works; a device that cannot simply sleeps as usual. */
export interface KeepAwakeService {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

interface WakeLockLike {
  released?: boolean;
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: "screen"): Promise<WakeLockLike>;
}

export class NativeKeepAwake implements KeepAwakeService {
  async keepAwake(): Promise<void> {
    await KeepAwake.keepAwake().catch(() => {});
  }
  async allowSleep(): Promise<void> {
    await KeepAwake.allowSleep().catch(() => {});
  }
}

/** The Screen Wake Lock API; the browser drops the lock when the page is hidden, so it is taken again on return. */
export class WebKeepAwake implements KeepAwakeService {
  private _lock: WakeLockLike | null = null;
  private _wanted = false;
  private _listening = false;

  constructor(
    private readonly _api: WakeLockApi | undefined = (
      globalThis.navigator as { wakeLock?: WakeLockApi } | undefined
    )?.wakeLock,
    private readonly _doc:
      Pick<Document, "visibilityState" | "addEventListener"> | undefined = globalThis.document,
  ) {}

  // One request at a time: a second lock taken meanwhile would be overwritten and never released.
  private _taking: Promise<void> | null = null;

  private _take(): Promise<void> {
    this._taking ??= this._request().finally(() => {
      this._taking = null;
    });
    return this._taking;
  }

  private async _request(): Promise<void> {
    if (!this._api || !this._wanted || (this._lock && !this._lock.released)) return;
    try {
      this._lock = await this._api.request("screen");
      if (!this._wanted) await this.allowSleep();
    } catch {
      this._lock = null;
    }
  }

  async keepAwake(): Promise<void> {
    this._wanted = true;
    if (!this._listening && this._doc) {
      this._listening = true;
      this._doc.addEventListener("visibilitychange", () => {
        if (this._doc?.visibilityState === "visible") void this._take();
      });
    }
    await this._take();
  }

  async allowSleep(): Promise<void> {
    this._wanted = false;
    const lock = this._lock;
    this._lock = null;
    await lock?.release().catch(() => {});
  }
}

NativeKeepAwake satisfies new () => KeepAwakeService;
WebKeepAwake satisfies new () => KeepAwakeService;

export function createKeepAwake(): KeepAwakeService {
  return Capacitor.isNativePlatform() ? new NativeKeepAwake() : new WebKeepAwake();
}
