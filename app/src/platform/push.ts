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
  "checkPermissions" | "requestPermissions" | "getToken" | "addListener"
>;

export class NativePush implements PushService {
  constructor(private readonly _plugin: MessagingPlugin = FirebaseMessaging) {}

  async getNotificationSettings() {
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
