import { describe, expect, it, vi } from "vitest";
import type {
  PhoneVerificationHandlers,
  PhoneVerificationService,
} from "../../platform/phone_verification";
import { DriverCodeRefused, FirebasePhoneVerifier, qvBareAuthCode } from "./phone_auth";

class FakeService implements PhoneVerificationService {
  requests: { phone: string; timeout: number; h: PhoneVerificationHandlers }[] = [];
  signIn: () => Promise<string | null> = async () => "id-token";
  prepare = vi.fn(async () => {});
  async verifyPhoneNumber(phone: string, timeout: number, h: PhoneVerificationHandlers) {
    this.requests.push({ phone, timeout, h });
  }
  signInWithCode(): Promise<string | null> {
    return this.signIn();
  }
  get h(): PhoneVerificationHandlers {
    return this.requests[this.requests.length - 1].h;
  }
}

function setup() {
  const service = new FakeService();
  const verifier = new FirebasePhoneVerifier(service);
  const cb = { onAutoVerified: vi.fn(), onCodeSent: vi.fn(), onError: vi.fn() };
  return { service, verifier, cb };
}

const coded = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });

describe("FirebasePhoneVerifier.sendCode", () => {
  it("hands the number over without blanks and hyphens, with a 60 s auto-retrieval time", async () => {
    const { service, verifier, cb } = setup();
    await verifier.sendCode("+886 912-345 678", cb);
    expect(service.requests.map((r) => [r.phone, r.timeout])).toEqual([["+886912345678", 60]]);
    service.h.codeSent("v1");
    expect(cb.onCodeSent).toHaveBeenCalledWith("v1");
    service.h.codeAutoRetrievalTimeout();
    expect(cb.onError).not.toHaveBeenCalled();
  });

  it.each([
    ["+886", "請先輸入手機號碼"],
    ["+88691234", "手機號碼格式有誤，請確認後重新輸入"],
    ["+886223456789", "手機號碼格式有誤，請確認後重新輸入"],
    ["+8869123456789", "手機號碼格式有誤，請確認後重新輸入"],
    // Eight national digits, and nine that do not start with the mobile 9.
    ["+88691234567", "手機號碼格式有誤，請確認後重新輸入"],
    ["+886812345678", "手機號碼格式有誤，請確認後重新輸入"],
  ])("refuses %s without a request", async (phone, text) => {
    const { service, verifier, cb } = setup();
    await verifier.sendCode(phone, cb);
    expect(service.requests).toEqual([]);
    expect(cb.onError).toHaveBeenCalledWith(text);
  });

  it.each([
    ["auth/session-expired", "驗證碼已過期，請重新取得"],
    ["auth/code-expired", "驗證碼已過期，請重新取得"],
    ["auth/captcha-check-failed", "安全驗證失敗，請更新至最新版本或稍後再試"],
    [
      "auth/too-many-requests",
      "此裝置暫時被限制（短時間內請求太多次），請稍後再試，或改用其他手機",
    ],
    ["auth/something-new", "傳送驗證碼失敗，請稍後再試"],
  ])("a failed request with %s shows %s", async (code, text) => {
    const { service, verifier, cb } = setup();
    await verifier.sendCode("+886912345678", cb);
    service.h.verificationFailed(coded(code));
    expect(cb.onError).toHaveBeenCalledWith(text);
  });

  it("a failure without a code (the Android plugin's) gets the generic text", async () => {
    const { service, verifier, cb } = setup();
    await verifier.sendCode("+886912345678", cb);
    service.h.verificationFailed({ message: "We have blocked all requests from this device" });
    expect(cb.onError).toHaveBeenCalledWith("傳送驗證碼失敗，請稍後再試");
  });

  type SignIn = () => Promise<string | null>;
  it.each([
    ["gives a token", (async () => "auto-token") as SignIn, "onAutoVerified", "auto-token"],
    ["gives no user", (async () => null) as SignIn, "onError", "傳送驗證碼失敗，請稍後再試"],
    [
      "fails with a coded error",
      (async () => Promise.reject(coded("auth/user-disabled"))) as SignIn,
      "onError",
      "傳送驗證碼失敗，請稍後再試",
    ],
  ] as const)(
    "automatic verification whose sign-in %s calls %s",
    async (_n, signIn, callback, value) => {
      const { service, verifier, cb } = setup();
      await verifier.sendCode("+886912345678", cb);
      service.h.verificationCompleted(signIn);
      await vi.waitFor(() => expect(cb[callback]).toHaveBeenCalledWith(value));
    },
  );

  it("passes a failure to start the request on to the caller", async () => {
    const { service, verifier, cb } = setup();
    service.verifyPhoneNumber = async () => Promise.reject(new Error("SDK not loaded"));
    await expect(verifier.sendCode("+886912345678", cb)).rejects.toThrow("SDK not loaded");
  });
});

describe("FirebasePhoneVerifier.confirmCode", () => {
  it.each([
    ["auth/invalid-verification-code", "驗證碼錯誤，請重新輸入", true],
    ["auth/code-expired", "驗證碼已過期，請重新取得", true],
    ["auth/session-expired", "驗證碼已過期，請重新取得", true],
    ["auth/network-request-failed", "網路連線異常，請確認網路後再試", false],
  ])("turns %s into %s (a refused code: %s)", async (code, text, refused) => {
    const { service, verifier } = setup();
    service.signIn = async () => Promise.reject(coded(code));
    const e = await verifier.confirmCode("v1", "123456").catch((x: unknown) => x);
    expect((e as Error).message).toBe(text);
    expect(e instanceof DriverCodeRefused).toBe(refused);
  });

  it("gives the token, or null without a user; an error without a code passes unchanged", async () => {
    const { service, verifier } = setup();
    expect(await verifier.confirmCode("v1", "123456")).toBe("id-token");
    service.signIn = async () => null;
    expect(await verifier.confirmCode("v1", "123456")).toBeNull();
    const odd = new RangeError("odd");
    service.signIn = async () => Promise.reject(odd);
    await expect(verifier.confirmCode("v1", "123456")).rejects.toBe(odd);
  });
});

describe("qvBareAuthCode", () => {
  it.each([
    [coded("auth/invalid-verification-code"), "invalid-verification-code"],
    [coded("too-many-requests"), "too-many-requests"],
    [new Error("no code"), null],
    ["auth/invalid-verification-code", null],
    [null, null],
  ])("%s → %s", (e, bare) => {
    expect(qvBareAuthCode(e)).toBe(bare);
  });
});
