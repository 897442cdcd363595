import { afterAll, describe, expect, it, vi } from "vitest";
import { deleteApp, initializeApp } from "firebase/app";
import { NativePhoneVerification, WebPhoneVerification } from "./phone_verification";

// Sending itself runs in Chromium (the sign-in journeys); here only the set-up of the SDK.
const apps: ReturnType<typeof initializeApp>[] = [];
const appNamed = (name: string) => {
  const app = initializeApp({ apiKey: "k", projectId: "demo-quovi", appId: "1:1:web:1" }, name);
  apps.push(app);
  return app;
};
afterAll(async () => {
  for (const a of apps) await deleteApp(a);
});

describe("WebPhoneVerification", () => {
  it.each([
    ["127.0.0.1:9099", true],
    [null, false],
  ])("with emulator host %s, app verification disabled is %s", async (host, disabled) => {
    const app = appNamed(`emu-${String(host)}`);
    const { auth } = await new WebPhoneVerification({ emulatorHost: host, app: () => app })._load();
    expect(auth.settings.appVerificationDisabledForTesting).toBe(disabled);
    expect(auth.emulatorConfig?.host ?? null).toBe(host ? "127.0.0.1" : null);
  });
});

/** A stand-in of the Android plugin's calls and events. */
function fakePlugin() {
  const listeners = new Map<string, (e: unknown) => void>();
  const calls: unknown[][] = [];
  const plugin = {
    addListener: vi.fn(async (name: string, fn: (e: unknown) => void) => {
      listeners.set(name, fn);
      return { remove: async () => {} };
    }),
    signInWithPhoneNumber: vi.fn(async (o: unknown) => void calls.push(["send", o])),
    confirmVerificationCode: vi.fn(async (o: unknown): Promise<{ user: unknown }> => {
      calls.push(["confirm", o]);
      return { user: { uid: "u1" } };
    }),
    getIdToken: vi.fn(async () => ({ token: "native-token" })),
    signOut: vi.fn(async () => {}),
  };
  const emit = (name: string, e: unknown) => listeners.get(name)!(e);
  return { plugin, calls, emit };
}

describe("NativePhoneVerification", () => {
  const handlers = () => ({
    verificationCompleted: vi.fn(),
    verificationFailed: vi.fn(),
    codeSent: vi.fn(),
    codeAutoRetrievalTimeout: vi.fn(),
  });

  it("asks for a fresh verification with the time-out and routes the plugin's events", async () => {
    const f = fakePlugin();
    const native = new NativePhoneVerification(async () => f.plugin as never);
    const h = handlers();
    await native.verifyPhoneNumber("+886912345678", 60, h);
    expect(f.calls).toEqual([
      ["send", { phoneNumber: "+886912345678", timeout: 60, resendCode: false }],
    ]);
    f.emit("phoneCodeSent", { verificationId: "v1" });
    expect(h.codeSent).toHaveBeenCalledWith("v1");
    f.emit("phoneVerificationFailed", { message: "blocked" });
    expect(h.verificationFailed).toHaveBeenCalledWith({ message: "blocked" });

    // Automatic verification: the native user's token, then the native session ends.
    f.emit("phoneVerificationCompleted", { user: { uid: "u1" }, credential: null });
    const signIn = h.verificationCompleted.mock.calls[0][0] as () => Promise<string | null>;
    expect(await signIn()).toBe("native-token");
    expect(f.plugin.getIdToken).toHaveBeenCalledWith({ forceRefresh: false });
    expect(f.plugin.signOut).toHaveBeenCalled();

    // A second request listens once only; its events reach the new handlers.
    const h2 = handlers();
    await native.verifyPhoneNumber("+886912345678", 60, h2);
    expect(f.plugin.addListener).toHaveBeenCalledTimes(3);
    f.emit("phoneCodeSent", { verificationId: "v2" });
    expect(h2.codeSent).toHaveBeenCalledWith("v2");
    expect(h.codeSent).toHaveBeenCalledTimes(1);
  });

  it("confirms a code into a token, none without a user, and lets the plugin's error through", async () => {
    const f = fakePlugin();
    const native = new NativePhoneVerification(async () => f.plugin as never);
    expect(await native.signInWithCode("v1", "123456")).toBe("native-token");
    expect(f.calls).toEqual([["confirm", { verificationId: "v1", verificationCode: "123456" }]]);
    f.plugin.confirmVerificationCode.mockResolvedValueOnce({ user: null });
    expect(await native.signInWithCode("v1", "123456")).toBeNull();
    const refused = Object.assign(new Error("bad code"), {
      code: "auth/invalid-verification-code",
    });
    f.plugin.confirmVerificationCode.mockRejectedValueOnce(refused);
    await expect(native.signInWithCode("v1", "000000")).rejects.toBe(refused);
  });
});
