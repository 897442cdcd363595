import { describe, expect, it, vi } from "vitest";
import { NativePhoneVerification } from "../../platform/phone_verification";
import { FirebasePhoneVerifier } from "./phone_auth";

// On Android the plugin's failure event is `{ message }` alone: the texts the
// driver sees come from the SDK's English message. The messages below are the
// SDK's, as devices logged them (sources beside the table in platform/).

/** The Android plugin's calls and events, as the plugin delivers them. */
function androidPlugin() {
  const listeners = new Map<string, (e: unknown) => void>();
  const plugin = {
    addListener: vi.fn(async (name: string, fn: (e: unknown) => void) => {
      listeners.set(name, fn);
      return { remove: async () => {} };
    }),
    signInWithPhoneNumber: vi.fn(async () => {}),
    confirmVerificationCode: vi.fn(async (): Promise<{ user: unknown }> => ({ user: null })),
    getIdToken: vi.fn(async () => ({ token: "t" })),
    signOut: vi.fn(async () => {}),
  };
  const fail = (message: string) => listeners.get("phoneVerificationFailed")!({ message });
  return { plugin, fail };
}

async function sendAndFail(message: string): Promise<unknown[][]> {
  const a = androidPlugin();
  const verifier = new FirebasePhoneVerifier(
    new NativePhoneVerification(async () => a.plugin as never),
  );
  const onError = vi.fn();
  await verifier.sendCode("+886912345678", {
    onAutoVerified: vi.fn(),
    onCodeSent: vi.fn(),
    onError,
  });
  a.fail(message);
  return onError.mock.calls;
}

const SECURITY = "安全驗證失敗，請更新至最新版本或稍後再試";

describe("Android send failures show the text of their cause", () => {
  it.each([
    [
      "We have blocked all requests from this device due to unusual activity. Try again later.",
      "此裝置暫時被限制（短時間內請求太多次），請稍後再試，或改用其他手機",
    ],
    ["The sms quota for this project has been exceeded.", "簡訊發送量已達今日上限，請稍後再試"],
    [
      "A network error (such as timeout, interrupted connection or unreachable host) has occurred.",
      "網路連線異常，請確認網路後再試",
    ],
    [
      "The format of the phone number provided is incorrect. Please enter the phone number in a format that can be parsed into E.164 format. E.164 phone numbers are written in the format [+][country code][subscriber number including area code]. [ TOO_SHORT ]",
      "手機號碼格式有誤，請確認後重新輸入",
    ],
    [
      "This request is missing a valid app identifier, meaning that Play Integrity checks, and reCAPTCHA checks were unsuccessful. Please try again, or check the logcat for more details.",
      SECURITY,
    ],
    [
      "This request is missing a valid app identifier, meaning that neither SafetyNet checks nor reCAPTCHA checks succeeded. Please try again, or check the logcat for more details.",
      SECURITY,
    ],
    [
      "This app is not authorized to use Firebase Authentication. Please verify that the correct package name, SHA-1, and SHA-256 are configured in the Firebase Console. [ Invalid request fields in play_integrity_token ]",
      SECURITY,
    ],
    // An older SDK's wording, typo and all.
    [
      "This app is not authorized to use Firebase Authentication. Please verifythat the correct package name and SHA-1 are configured in the Firebase Console. [ App validation failed ]",
      SECURITY,
    ],
    // With the exception's class name in front, as some wrappers pass it on.
    [
      "com.google.firebase.FirebaseTooManyRequestsException: We have blocked all requests from this device due to unusual activity. Try again later. [ Too many unsuccessful login attempts. Please try again later. ]",
      "此裝置暫時被限制（短時間內請求太多次），請稍後再試，或改用其他手機",
    ],
    // Not one of the listed causes: the generic text.
    ["The request is missing the reCaptcha token", "傳送驗證碼失敗，請稍後再試"],
    ["", "傳送驗證碼失敗，請稍後再試"],
    // Only the start of a message counts, not a sentence quoted inside another.
    [
      "Unexpected: A network error (such as timeout, interrupted connection or unreachable host) has occurred.",
      "傳送驗證碼失敗，請稍後再試",
    ],
  ])("%s", async (message, text) => {
    expect(await sendAndFail(message)).toEqual([[text]]);
  });

  it("a confirmation refused without a code of its own shows the text of its message", async () => {
    const a = androidPlugin();
    const verifier = new FirebasePhoneVerifier(
      new NativePhoneVerification(async () => a.plugin as never),
    );
    a.plugin.confirmVerificationCode.mockRejectedValueOnce(
      new Error(
        "A network error (such as timeout, interrupted connection or unreachable host) has occurred.",
      ),
    );
    await expect(verifier.confirmCode("v1", "123456")).rejects.toThrow(
      /^網路連線異常，請確認網路後再試$/,
    );
    // The plugin's own code wins over the message.
    a.plugin.confirmVerificationCode.mockRejectedValueOnce(
      Object.assign(
        new Error(
          "A network error (such as timeout, interrupted connection or unreachable host) has occurred.",
        ),
        { code: "auth/invalid-verification-code" },
      ),
    );
    await expect(verifier.confirmCode("v1", "000000")).rejects.toThrow(/^驗證碼錯誤，請重新輸入$/);
  });
});
