import { describe, expect, it } from "vitest";
import { inject } from "vitest";
import { startServer } from "../src/app";
import { phoneIdToken, startTestServer } from "./helpers";

describe("production mode and the Auth emulator", () => {
  it("refuses to start with an emulator host", async () => {
    await expect(
      startServer({
        port: 0,
        dbPath: ":memory:",
        production: true,
        authEmulatorHost: inject("authEmulatorHost"),
        logLevel: "silent",
      }),
    ).rejects.toThrow(/unchecked/);
  });

  it("does not accept an emulator ID token even when the environment names an emulator", async () => {
    expect(process.env.FIREBASE_AUTH_EMULATOR_HOST).toBeTruthy();
    const prod = await startTestServer({ production: true });
    try {
      const idToken = await phoneIdToken("+886912000777");
      const res = await fetch(`${prod.url}/api/auth/firebase`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ id_token: idToken }),
      });
      expect(res.status).toBe(401);
    } finally {
      await prod.close();
    }
  });
});
