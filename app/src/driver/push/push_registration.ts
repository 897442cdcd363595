import type { PushService } from "../../platform/push";

/**
 * Makes the signed-in driver's device reachable by push: explain first (our
 * own sheet, only when the system never asked), then the system dialog, then
 * the token upload and a listening for renewed tokens. Started without
 * waiting after every restore with a token and every sign-in.
 */
export interface DriverPushRegistrationDeps {
  push: PushService;
  /** The explanation sheet; true only for "開啟". */
  showPermissionSheet: (options: {
    title: string;
    body: string;
    icon: "notifications_active";
  }) => Promise<boolean>;
  /** `DriverApi.registerDeviceToken`: catches its own failures. */
  registerDeviceToken: (token: string) => Promise<void>;
  recordError: (error: unknown, reason: string) => void | Promise<void>;
  /** Whether the root can show a sheet right now. */
  hasMountedContext: () => boolean;
  delay?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

export const PUSH_SHEET_TITLE = "開啟通知";
export const PUSH_SHEET_BODY = "有新乘車需求、乘客來訊時立刻提醒你，鎖屏也收得到，不漏單。";
export const PUSH_SHEET_DELAY_MS = 700;

export class DriverPushRegistration {
  private readonly _d: Required<DriverPushRegistrationDeps>;

  constructor(deps: DriverPushRegistrationDeps) {
    this._d = {
      delay: (ms) => new Promise((r) => setTimeout(r, ms)),
      log: (line) => console.log(line),
      ...deps,
    };
  }

  /** One registration run; never rejects. */
  async run(): Promise<void> {
    const d = this._d;
    try {
      const settings = await d.push.getNotificationSettings();
      d.log(`[push] status=${settings.authorizationStatus}`);
      if (settings.authorizationStatus === "notDetermined") {
        await d.delay(PUSH_SHEET_DELAY_MS);
        if (d.hasMountedContext()) {
          const yes = await d.showPermissionSheet({
            title: PUSH_SHEET_TITLE,
            body: PUSH_SHEET_BODY,
            icon: "notifications_active",
          });
          if (yes !== true) {
            d.log("[push] 用户暫不開啟通知，跳过");
            return;
          }
        }
      }
      const asked = await d.push.requestPermission();
      d.log(`[push] requestPermission -> ${asked.authorizationStatus}`);
      const token = await d.push.getToken();
      d.log(`[push] fcm=${token ? `${token.slice(0, 12)}…` : "null"}`);
      if (token) await d.registerDeviceToken(token);
      d.push.onTokenRefresh((fresh) => {
        void d.registerDeviceToken(fresh).catch(() => {});
      });
    } catch (e) {
      d.log(`[push] 注册失败: ${String(e)}`);
      try {
        void Promise.resolve(d.recordError(e, "registerPush")).catch(() => {});
      } catch {
        // Crash reporting itself may be what failed to start.
      }
    }
  }
}
