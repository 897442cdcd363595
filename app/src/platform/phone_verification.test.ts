import { afterAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp } from "firebase/app";
import { WebPhoneVerification } from "./phone_verification";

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
