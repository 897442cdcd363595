import { QvAuthErrors } from "../../shared/api/qv_auth_errors";
import type { PhoneVerificationService } from "../../platform/phone_verification";

export const QV_SEND_FAILED_TEXT = "傳送驗證碼失敗，請稍後再試";

/** The time Firebase may spend reading the SMS by itself. */
const AUTO_RETRIEVAL_S = 60;

// A Taiwanese mobile number: +886, then 9 and eight more digits.
const TW_MOBILE = /^\+8869\d{8}$/;

export interface PhoneCodeCallbacks {
  onAutoVerified(idToken: string): void;
  onCodeSent(verificationId: string): void;
  /** A text ready to show. */
  onError(message: string): void;
}

/**
 * The SDK's error code without its "auth/" prefix, as `QvAuthErrors` expects:
 * the web SDK and the Android plugin both say "auth/invalid-verification-code".
 * null when the error carries no code.
 */
export function qvBareAuthCode(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string") return null;
  return code.startsWith("auth/") ? code.slice(5) : code;
}

/** Codes that mean the typed code itself was refused: it cannot work if sent again. */
const REFUSED_CODES = new Set(["invalid-verification-code", "code-expired", "session-expired"]);

/** The typed code was refused (wrong or expired); its message is ready to show. */
export class DriverCodeRefused extends Error {
  override name = "DriverCodeRefused";
}

/** Starts the SMS verification of a number and confirms the typed code. */
export class FirebasePhoneVerifier {
  constructor(private readonly _service: PhoneVerificationService) {}

  /** Loads the SDK ahead of the first send. */
  prepare(): Promise<void> {
    return this._service.prepare();
  }

  async sendCode(phone: string, cb: PhoneCodeCallbacks): Promise<void> {
    const number = phone.replace(/[\s-]/g, "");
    // A number that cannot be a Taiwanese mobile is refused here, before any request leaves.
    if (!TW_MOBILE.test(number)) {
      cb.onError(
        QvAuthErrors.phone(
          number === "+886" || number === "" ? "missing-phone-number" : "invalid-phone-number",
        ),
      );
      return;
    }
    await this._service.verifyPhoneNumber(number, AUTO_RETRIEVAL_S, {
      verificationCompleted: (signIn) => {
        signIn().then(
          (token) => {
            if (token) cb.onAutoVerified(token);
            else cb.onError(QV_SEND_FAILED_TEXT);
          },
          () => cb.onError(QV_SEND_FAILED_TEXT),
        );
      },
      verificationFailed: (error) => cb.onError(QvAuthErrors.phone(qvBareAuthCode(error) ?? "")),
      codeSent: (id) => cb.onCodeSent(id),
      codeAutoRetrievalTimeout: () => {},
    });
  }

  /** The ID token, or null when no user resulted; a rejected code raises its mapped text. */
  async confirmCode(verificationId: string, code: string): Promise<string | null> {
    try {
      return await this._service.signInWithCode(verificationId, code);
    } catch (e) {
      const bare = qvBareAuthCode(e);
      if (bare !== null && REFUSED_CODES.has(bare))
        throw new DriverCodeRefused(QvAuthErrors.phone(bare));
      if (bare !== null) throw new Error(QvAuthErrors.phone(bare));
      throw e;
    }
  }
}
