import { qvConfig } from "../../config";
import { QvToast } from "../../shared/ui/feedback/qv_toast";
import type { DriverApi } from "../backend/api";
import { DriverAuthFlowState } from "./auth_flow";
import type { DriverPhoneVerifier } from "./auth_flow";

/** The verifier and its SDK wrapper are a chunk of their own, loaded when the phone step opens. */
function lazyVerifier(): DriverPhoneVerifier {
  let loaded: Promise<DriverPhoneVerifier> | null = null;
  const load = () => {
    loaded ??= Promise.all([
      import("./phone_auth"),
      import("../../platform/phone_verification"),
    ]).then(
      ([auth, platform]) =>
        new auth.FirebasePhoneVerifier(
          platform.createPhoneVerification(qvConfig().firebaseAuthEmulatorHost),
        ),
    );
    // A failed load (a bad network) is tried again on the next press.
    loaded.catch(() => {
      loaded = null;
    });
    return loaded;
  };
  return {
    prepare: async () => (await load()).prepare(),
    sendCode: async (phone, callbacks) => (await load()).sendCode(phone, callbacks),
    confirmCode: async (id, code) => (await load()).confirmCode(id, code),
  };
}

/** The flow as the app runs it: the platform's phone verification and the root's toasts. */
export function createDriverAuthFlow(api: DriverApi, onAuthed: () => void): DriverAuthFlowState {
  return new DriverAuthFlowState({
    api,
    onAuthed,
    verifier: lazyVerifier,
    toast: (m) => QvToast.show(m, "info"),
  });
}
