import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VehicleType } from "../../shared/models/vehicle_type";
import { DriverAuthFlowState, qvErrorText } from "./auth_flow";
import type { DriverAuthApi, DriverPhoneVerifier } from "./auth_flow";
import type { PhoneCodeCallbacks } from "./phone_auth";
import { DriverCodeRefused } from "./phone_auth";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Resolvable from outside, to hold a request open. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class FakeVerifier implements DriverPhoneVerifier {
  sends: { phone: string; cb: PhoneCodeCallbacks }[] = [];
  confirms: { id: string; code: string }[] = [];
  sendResult: () => Promise<void> = async () => {};
  confirmResult: () => Promise<string | null> = async () => "id-token";
  prepare = vi.fn(async () => {});
  sendCode(phone: string, cb: PhoneCodeCallbacks): Promise<void> {
    this.sends.push({ phone, cb });
    return this.sendResult();
  }
  confirmCode(id: string, code: string): Promise<string | null> {
    this.confirms.push({ id, code });
    return this.confirmResult();
  }
  get last(): PhoneCodeCallbacks {
    return this.sends[this.sends.length - 1].cb;
  }
}

class FakeApi implements DriverAuthApi {
  logins: string[] = [];
  registrations: [string, string, string, string][] = [];
  login: () => Promise<Record<string, unknown> | null> = async () => ({ id: 1 });
  profile: () => Promise<Record<string, unknown> | null> = async () => ({ id: 1 });
  register: () => Promise<Record<string, unknown> | null> = async () => ({ id: 1 });
  firebaseLogin(idToken: string) {
    this.logins.push(idToken);
    return this.login();
  }
  getProfile() {
    return this.profile();
  }
  registerDriver(fleetType: string, name: string, plate: string, vehicleCode: string) {
    this.registrations.push([fleetType, name, plate, vehicleCode]);
    return this.register();
  }
}

function setup() {
  const verifier = new FakeVerifier();
  const api = new FakeApi();
  const toasts: string[] = [];
  const onAuthed = vi.fn();
  const flow = new DriverAuthFlowState({
    api,
    onAuthed,
    verifier: () => verifier,
    toast: (m) => toasts.push(m),
  });
  flow.show();
  return { flow, verifier, api, toasts, onAuthed };
}

const typeText = (text: string) => ({ text, selection: { start: text.length, end: text.length } });

/** On the code step with id "v1" and the countdown running. */
async function onOtp() {
  const t = setup();
  t.flow._toPhone();
  t.flow.setPhone(typeText("+886 0912345678"));
  await t.flow._submitPhone();
  t.verifier.last.onCodeSent("v1");
  return t;
}

/** On the registration step. */
async function onOnboarding() {
  const t = await onOtp();
  t.api.profile = async () => null;
  t.flow.setOtp(typeText("123456"));
  await vi.runAllTimersAsync();
  expect(t.flow._step).toBe("onboarding");
  return t;
}

describe("DriverAuthFlowState: phone and code", () => {
  it("starts on the welcome page with the +886 prefix and taxi chosen", () => {
    const { flow } = setup();
    expect(flow._step).toBe("welcome");
    expect(flow._phone.text).toBe("+886 ");
    expect(flow._vehicle).toBe(VehicleType.taxi);
    expect(flow._busy).toBe(false);
  });

  it("sends the E.164 number once, even when 下一步 is pressed twice", async () => {
    const { flow, verifier } = setup();
    flow._toPhone();
    expect(verifier.prepare).toHaveBeenCalled();
    flow.setPhone(typeText("+886 0912-345-678"));
    expect(flow._phone.text).toBe("+886 912 345 678");
    const first = flow._submitPhone();
    const second = flow._submitPhone();
    await Promise.all([first, second]);
    expect(verifier.sends.map((s) => s.phone)).toEqual(["+886912345678"]);
    expect(flow._busy).toBe(true);
    verifier.last.onCodeSent("v1");
    expect(flow._step).toBe("otp");
    expect(flow._verificationId).toBe("v1");
    expect(flow._busy).toBe(false);
  });

  it("hands an incomplete number on unvalidated", async () => {
    const { flow, verifier } = setup();
    flow._toPhone();
    await flow._submitPhone();
    expect(verifier.sends.map((s) => s.phone)).toEqual(["+886"]);
  });

  it("counts the resend link down from 60 s and then allows it", async () => {
    const { flow, verifier, toasts } = await onOtp();
    expect(flow._resendLeft).toBe(60);
    await flow._submitPhone(true);
    expect(verifier.sends).toHaveLength(1);
    vi.advanceTimersByTime(59_999);
    expect(flow._resendLeft).toBe(1);
    await flow._submitPhone(true);
    expect(verifier.sends).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(flow._resendLeft).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    flow.setOtp(typeText("12"));
    await flow._submitPhone(true);
    expect(verifier.sends).toHaveLength(2);
    verifier.last.onCodeSent("v2");
    expect(flow._verificationId).toBe("v2");
    expect(flow._code).toBe("");
    expect(flow._otp.text).toBe("");
    expect(flow._resendLeft).toBe(60);
    expect(toasts).toEqual(["驗證碼已重新傳送"]);
  });

  it("ignores resend on the phone step and 下一步 on the code step", async () => {
    const { flow, verifier } = setup();
    flow._toPhone();
    await flow._submitPhone(true);
    expect(verifier.sends).toHaveLength(0);
    const t = await onOtp();
    await t.flow._submitPhone(false);
    expect(t.verifier.sends).toHaveLength(1);
  });

  it("shows the code step when the code arrives after the back arrow", async () => {
    const { flow, verifier } = setup();
    flow._toPhone();
    await flow._submitPhone();
    flow._back();
    expect(flow._step).toBe("welcome");
    verifier.last.onCodeSent("v1");
    expect(flow._step).toBe("otp");
  });

  it("goes back to the welcome page from the code step and keeps the number and countdown", async () => {
    const { flow } = await onOtp();
    vi.advanceTimersByTime(5_000);
    flow._back();
    expect(flow._step).toBe("welcome");
    flow._toPhone();
    expect(flow._step).toBe("phone");
    expect(flow._phone.text).toBe("+886 912 345 678");
    expect(flow._verificationId).toBe("v1");
    expect(flow._resendLeft).toBe(55);
  });

  it.each([
    [
      "an error callback",
      (t: Awaited<ReturnType<typeof setup>>) => t.verifier.last.onError("請先輸入手機號碼"),
      "請先輸入手機號碼",
    ],
    ["a failing send", null, "傳送驗證碼失敗，請稍後再試"],
  ])("after %s: the text, busy cleared, step kept", async (_name, fire, text) => {
    const t = setup();
    if (!fire) t.verifier.sendResult = async () => Promise.reject(new Error("boom"));
    t.flow._toPhone();
    await t.flow._submitPhone();
    fire?.(t);
    expect(t.toasts).toEqual([text]);
    expect(t.flow._busy).toBe(false);
    expect(t.flow._step).toBe("phone");
  });

  it("keeps only the digits of the code, at most six, and verifies on the sixth", async () => {
    const { flow, verifier, toasts } = await onOtp();
    flow.setOtp(typeText("1a2 b3"));
    expect(flow._code).toBe("123");
    expect(flow._otp).toEqual(typeText("123"));
    // Pasted: cut to six characters first, then the letters dropped.
    flow.setOtp(typeText("12x456789"));
    expect(flow._code).toBe("12456");
    expect(verifier.confirms).toHaveLength(0);
    expect(toasts).toEqual([]);
    flow.setOtp(typeText("654321"));
    expect(verifier.confirms).toEqual([{ id: "v1", code: "654321" }]);
    expect(flow._busy).toBe(true);
    // A press of 驗證 during that attempt does nothing.
    await flow._verify();
    expect(verifier.confirms).toHaveLength(1);
  });

  it.each([
    // No id is told first, even with a short code.
    ["before any code was sent", false, "123", "請重新傳送驗證碼"],
    ["with five digits", true, "12345", "請輸入 6 位數驗證碼"],
  ])("verify %s is refused", async (_name, sent, code, text) => {
    const t = sent ? await onOtp() : setup();
    // The code step without an id cannot be reached by the driver; set it directly.
    if (!sent) t.flow._step = "otp";
    t.flow._code = code;
    await t.flow._verify();
    expect(t.toasts).toEqual([text]);
    expect(t.verifier.confirms).toHaveLength(0);
  });

  // A refused code is emptied for the next attempt (a failure of the network keeps the digits).
  it.each([
    ["no token", async () => null, "驗證碼錯誤，請重新輸入", ""],
    [
      "a rejected code",
      async () => Promise.reject(new DriverCodeRefused("驗證碼錯誤，請重新輸入")),
      "驗證碼錯誤，請重新輸入",
      "",
    ],
    [
      "an expired code",
      async () => Promise.reject(new DriverCodeRefused("驗證碼已過期，請重新取得")),
      "驗證碼已過期，請重新取得",
      "",
    ],
    [
      "an Exception: prefix",
      async () => Promise.reject(new Error("Exception: 伺服器忙碌")),
      "伺服器忙碌",
      "111111",
    ],
  ])(
    "a confirmation with %s shows its text and stays on the code step",
    async (_n, result, text, left) => {
      const t = await onOtp();
      t.verifier.confirmResult = result;
      t.flow.setOtp(typeText("111111"));
      await vi.runAllTimersAsync();
      expect(t.toasts).toEqual([text]);
      expect(t.flow._busy).toBe(false);
      expect(t.flow._step).toBe("otp");
      expect(t.flow._code).toBe(left);
      expect(t.flow._otp.text).toBe(left);
      expect(t.flow._codeRefusals).toBe(left === "" ? 1 : 0);
      expect(t.onAuthed).not.toHaveBeenCalled();
    },
  );
});

describe("DriverAuthFlowState: backend sign-in", () => {
  it("signs a known driver in without registration", async () => {
    const t = await onOtp();
    t.flow.setOtp(typeText("123456"));
    await vi.runAllTimersAsync();
    expect(t.api.logins).toEqual(["id-token"]);
    expect(t.onAuthed).toHaveBeenCalledTimes(1);
  });

  it("shows the registration form when the profile read fails", async () => {
    const t = await onOnboarding();
    expect(t.flow._busy).toBe(false);
    expect(t.toasts).toEqual([]);
    expect(t.onAuthed).not.toHaveBeenCalled();
  });

  it.each([
    ["gives nothing", async () => null, "登入失敗，請稍後再試"],
    [
      "cannot reach the backend",
      async () => Promise.reject(new TypeError("Failed to fetch")),
      "網路連線異常，請確認網路後再試",
    ],
  ])("when the exchange %s: the text and busy cleared", async (_n, login, text) => {
    const t = await onOtp();
    t.api.login = login;
    t.flow.setOtp(typeText("123456"));
    await vi.runAllTimersAsync();
    expect(t.toasts).toEqual([text]);
    expect(t.flow._busy).toBe(false);
    expect(t.flow._step).toBe("otp");
    expect(t.onAuthed).not.toHaveBeenCalled();
  });

  it("signs in on automatic verification from the phone step", async () => {
    const t = setup();
    t.flow._toPhone();
    await t.flow._submitPhone();
    t.verifier.last.onAutoVerified("auto-token");
    await vi.runAllTimersAsync();
    expect(t.api.logins).toEqual(["auto-token"]);
    expect(t.onAuthed).toHaveBeenCalledTimes(1);
  });

  it("a new driver verified automatically on the phone step reaches the form and registers", async () => {
    const t = setup();
    t.api.profile = async () => null;
    t.flow._toPhone();
    t.flow.setPhone(typeText("+886 912345678"));
    await t.flow._submitPhone();
    // No code was sent: the send's busy is still set when the token arrives.
    t.verifier.last.onAutoVerified("auto-token");
    await vi.runAllTimersAsync();
    expect(t.flow._step).toBe("onboarding");
    t.flow.setName(typeText("王小明"));
    t.flow.setPlate(typeText("TPE-8888"));
    await t.flow._register();
    expect(t.api.registrations).toEqual([["car", "王小明", "TPE-8888", "taxi"]]);
    expect(t.onAuthed).toHaveBeenCalledTimes(1);
  });

  it("clears busy when the backend refuses an automatic verification", async () => {
    const t = setup();
    t.api.login = async () => null;
    t.flow._toPhone();
    await t.flow._submitPhone();
    t.verifier.last.onAutoVerified("auto-token");
    await vi.runAllTimersAsync();
    expect(t.toasts).toEqual(["登入失敗，請稍後再試"]);
    expect(t.flow._busy).toBe(false);
  });
});

describe("DriverAuthFlowState: registration", () => {
  it.each([
    [VehicleType.moto, "moto"],
    [VehicleType.taxi, "car"],
    [VehicleType.comfort, "car"],
    [VehicleType.premium, "car"],
  ])("%s sends fleet type %s, the trimmed name and the upper-cased plate", async (v, fleet) => {
    const t = await onOnboarding();
    t.flow.setName(typeText("  王小明 "));
    t.flow.setPlate(typeText("tpe-8888 "));
    t.flow.chooseVehicle(v);
    await t.flow._register();
    expect(t.api.registrations).toEqual([[fleet, "王小明", "TPE-8888", v.code]]);
    expect(t.onAuthed).toHaveBeenCalledTimes(1);
  });

  it("accepts a name of 40 and a plate of 16 characters", async () => {
    const t = await onOnboarding();
    t.flow.setName(typeText("王".repeat(40)));
    t.flow.setPlate(typeText("a".repeat(16)));
    await t.flow._register();
    expect(t.api.registrations).toEqual([["car", "王".repeat(40), "A".repeat(16), "taxi"]]);
  });

  it.each([
    ["a name of blanks", " \u3000 ", "TPE-8888", "請填寫姓名與車牌號碼"],
    ["a plate of blanks", "王小明", "   ", "請填寫姓名與車牌號碼"],
    ["a plate of 100 characters", "王小明", "A".repeat(100), "車牌號碼最多 16 個字"],
    ["a name of 41 characters", "王".repeat(41), "TPE-8888", "姓名最多 40 個字"],
    ["a plate of 17 characters", "王小明", "A".repeat(17), "車牌號碼最多 16 個字"],
  ])("%s is refused before any request", async (_n, name, plate, text) => {
    const t = await onOnboarding();
    t.flow.setName(typeText(name));
    t.flow.setPlate(typeText(plate));
    await t.flow._register();
    expect(t.toasts).toEqual([text]);
    expect(t.api.registrations).toEqual([]);
    expect(t.flow._busy).toBe(false);
  });

  it.each([
    ["gives nothing", async () => null],
    ["fails", async () => Promise.reject(new Error("HTTP 500"))],
  ])("when registration %s: the text, busy cleared, still on the form", async (_n, register) => {
    const t = await onOnboarding();
    t.api.register = register;
    t.flow.setName(typeText("王小明"));
    t.flow.setPlate(typeText("TPE-8888"));
    await t.flow._register();
    expect(t.toasts).toEqual(["註冊失敗，請稍後再試"]);
    expect(t.flow._busy).toBe(false);
    expect(t.flow._step).toBe("onboarding");
    expect(t.onAuthed).not.toHaveBeenCalled();
  });

  it("registers once when the button is pressed twice", async () => {
    const t = await onOnboarding();
    const held = deferred<Record<string, unknown> | null>();
    t.api.register = () => held.promise;
    t.flow.setName(typeText("王小明"));
    t.flow.setPlate(typeText("TPE-8888"));
    const first = t.flow._register();
    await t.flow._register();
    held.resolve({ id: 1 });
    await first;
    expect(t.api.registrations).toHaveLength(1);
  });

  it("has no back step", async () => {
    const t = await onOnboarding();
    t.flow._back();
    expect(t.flow._step).toBe("onboarding");
  });
});

describe("DriverAuthFlowState: teardown", () => {
  it("stops the countdown; late ticks and callbacks change nothing", async () => {
    const { flow, verifier } = await onOtp();
    vi.advanceTimersByTime(3_000);
    const seen = flow.version;
    flow.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    verifier.last.onCodeSent("late");
    verifier.last.onError("late");
    expect(flow._resendLeft).toBe(57);
    expect(flow._verificationId).toBe("v1");
    expect(flow.version).toBe(seen);
  });

  it("a late HTTP reply after teardown neither signs in nor shows anything", async () => {
    const t = await onOtp();
    const held = deferred<Record<string, unknown> | null>();
    t.api.login = () => held.promise;
    t.flow.setOtp(typeText("123456"));
    await vi.advanceTimersByTimeAsync(0);
    t.flow.dispose();
    held.resolve({ id: 1 });
    await vi.runAllTimersAsync();
    expect(t.onAuthed).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([]);
  });
});

describe("DriverAuthFlowState: a second token", () => {
  it("a late automatic verification or confirmation after teardown sends no sign-in", async () => {
    const t = await onOtp();
    const held = deferred<string | null>();
    t.verifier.confirmResult = () => held.promise;
    t.flow.setOtp(typeText("123456"));
    t.flow.dispose();
    t.verifier.last.onAutoVerified("late-auto");
    held.resolve("late-typed");
    await vi.runAllTimersAsync();
    expect(t.api.logins).toEqual([]);
    expect(t.onAuthed).not.toHaveBeenCalled();
  });

  it("an automatic verification during a typed attempt ends the flow once", async () => {
    const t = await onOtp();
    const held = deferred<string | null>();
    t.verifier.confirmResult = () => held.promise;
    t.flow.setOtp(typeText("123456"));
    t.verifier.last.onAutoVerified("auto-token");
    await vi.runAllTimersAsync();
    expect(t.onAuthed).toHaveBeenCalledTimes(1);
    held.resolve("typed-token");
    await vi.runAllTimersAsync();
    expect(t.api.logins).toEqual(["auto-token"]);
    expect(t.onAuthed).toHaveBeenCalledTimes(1);
  });
});

describe("qvErrorText", () => {
  it.each([
    [new Error("Exception: 驗證碼錯誤"), "驗證碼錯誤"],
    [new Error("ClientException:   Connection closed"), "Connection closed"],
    [new Error("驗證碼已過期，請重新取得"), "驗證碼已過期，請重新取得"],
    [new TypeError("Failed to fetch"), "網路連線異常，請確認網路後再試"],
    [new DOMException("timed out", "TimeoutError"), "網路連線異常，請確認網路後再試"],
  ])("%s → %s", (e, text) => {
    expect(qvErrorText(e)).toBe(text);
  });
});
