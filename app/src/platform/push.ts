import { Capacitor } from "@capacitor/core";
import { FirebaseMessaging } from "@capacitor-firebase/messaging";
import { getApps } from "firebase/app";
import { qvPluginListener } from "./plugin_listener";

/**
 * Firebase Cloud Messaging as the app needs it: notification settings, the
 * permission request, the device token and its renewals. Message contents
 * are not handled anywhere.
 */
export type PushAuthorizationStatus = "notDetermined" | "authorized" | "denied" | "provisional";

export interface PushService {
  getNotificationSettings(): Promise<{ authorizationStatus: PushAuthorizationStatus }>;
  requestPermission(): Promise<{ authorizationStatus: PushAuthorizationStatus }>;
  /** The device's push token, or null when the service issues none. */
  getToken(): Promise<string | null>;
  /** Every renewed token; returns a remover. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

// "prompt-with-rationale" means the user already refused once: the system
// has asked before, so it is not "not determined".
function fromPluginState(s: string): PushAuthorizationStatus {
  if (s === "granted") return "authorized";
  if (s === "prompt") return "notDetermined";
  return "denied";
}

type MessagingPlugin = Pick<
  typeof FirebaseMessaging,
  "checkPermissions" | "requestPermissions" | "getToken" | "addListener" | "createChannel"
>;

/**
 * The Android channel offers and passenger messages arrive on: it rings with
 * the offer chime (res/raw/offer_chime.wav) and shows on the lock screen. The
 * backend sends its pushes with this channel id; the manifest makes it the
 * default for pushes without one.
 */
export const QV_OFFER_CHANNEL = {
  id: "qv_offers",
  name: "新訂單與乘客訊息",
  description: "有新乘車需求、乘客來訊時立刻提醒",
  importance: 5,
  visibility: 1,
  sound: "offer_chime.wav",
  vibration: true,
  lights: true,
  lightColor: "#2F6B4E",
} as const;

export class NativePush implements PushService {
  private _channel: Promise<void> | null = null;

  constructor(private readonly _plugin: MessagingPlugin = FirebaseMessaging) {}

  // Once per run, before the first permission question, so the first offer already rings.
  private _ensureChannel(): Promise<void> {
    this._channel ??= this._plugin.createChannel({ ...QV_OFFER_CHANNEL }).catch((e) => {
      // Android before 8 has no channels; the system's default sound serves there.
      console.log(`[push] channel: ${String(e)}`);
    });
    return this._channel;
  }

  async getNotificationSettings() {
    await this._ensureChannel();
    return {
      authorizationStatus: fromPluginState((await this._plugin.checkPermissions()).receive),
    };
  }
  async requestPermission() {
    return {
      authorizationStatus: fromPluginState((await this._plugin.requestPermissions()).receive),
    };
  }
  async getToken() {
    const { token } = await this._plugin.getToken();
    return token ? token : null;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    return qvPluginListener<{ token: string }>(
      (cb) => this._plugin.addListener("tokenReceived", cb),
      ({ token }) => {
        if (token) listener(token);
      },
    );
  }
}

export class PushUnavailableError extends Error {}

/** Browser push through Firebase web messaging; it needs a VAPID key and browser support. */
export class WebPush implements PushService {
  constructor(private readonly _vapidKey: string | null) {}

  private _check(): void {
    if (!this._vapidKey)
      throw new PushUnavailableError("web push is not configured (no VAPID key)");
    if (typeof Notification === "undefined")
      throw new PushUnavailableError("this browser has no notifications");
  }

  async getNotificationSettings() {
    this._check();
    return { authorizationStatus: fromNotification(Notification.permission) };
  }
  async requestPermission() {
    this._check();
    return { authorizationStatus: fromNotification(await Notification.requestPermission()) };
  }
  async getToken() {
    this._check();
    const { isSupported, getMessaging, getToken } = await import("firebase/messaging");
    if (!(await isSupported()))
      throw new PushUnavailableError("this browser does not support Firebase messaging");
    const app = getApps()[0];
    if (!app) throw new PushUnavailableError("Firebase is not initialised");
    const token = await getToken(getMessaging(app), { vapidKey: this._vapidKey ?? undefined });
    return token ? token : null;
  }
  // Web messaging renews tokens inside getToken; there is no renewal event.
  onTokenRefresh(): () => void {
    return () => {};
  }
}

function fromNotification(p: NotificationPermission): PushAuthorizationStatus {
  if (p === "granted") return "authorized";
  if (p === "denied") return "denied";
  return "notDetermined";
}

NativePush satisfies new () => PushService;
WebPush satisfies new (vapidKey: string | null) => PushService;

export function createPush(vapidKey: string | null): PushService {
  return Capacitor.isNativePlatform() ? new NativePush() : new WebPush(vapidKey);
}
