import { qvConfig } from "../../config";
import { createPush } from "../../platform/push";
import type { PushService } from "../../platform/push";
import { qvOverlay } from "../../shared/ui/sheets/qv_overlay";
import { DriverPushRegistration } from "./push_registration";

let _push: PushService | null = null;

/**
 * Push registration wired to the real services; the root passes it as its
 * `registerPush`. `crash` is the run's crash reporter.
 */
export function driverRegisterPush(
  api: { registerDeviceToken(token: string): Promise<void> },
  crash: { record(error: unknown, opts: { fatal: boolean; reason?: string }): Promise<void> },
): Promise<void> {
  _push ??= createPush(qvConfig().firebaseVapidKey);
  return new DriverPushRegistration({
    push: _push,
    showPermissionSheet: (o) =>
      import("../../shared/ui/sheets/qv_permission_sheet").then((m) => m.QvPermissionSheet.show(o)),
    registerDeviceToken: (token) => api.registerDeviceToken(token),
    recordError: (error, reason) => crash.record(error, { fatal: false, reason }),
    hasMountedContext: () => qvOverlay.hasHost,
  }).run();
}
