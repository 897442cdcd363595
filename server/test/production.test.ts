import { describe, expect, it } from "vitest";
import { inject } from "vitest";
import { startServer } from "../src/app";
import { defaultOptions } from "../src/context";
import { PRODUCTION_REALTIME, phoneIdToken, startTestServer } from "./helpers";

describe("production mode and the Auth emulator", () => {
  it("refuses to start with an emulator host", async () => {
    await expect(
      startServer({
        port: 0,
        dbPath: ":memory:",
        production: true,
        authEmulatorHost: inject("authEmulatorHost"),
        realtime: PRODUCTION_REALTIME,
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

describe("production mode and built-in secrets", () => {
  const prodEnv = {
    NODE_ENV: "production",
    QV_REALTIME_APP_ID: "prod-app",
    QV_REALTIME_KEY: "prod-key",
    QV_REALTIME_SECRET: "prod-secret-of-32-characters-xyz",
  };

  it.each([
    [
      "no realtime settings at all",
      { NODE_ENV: "production" },
      /QV_REALTIME_APP_ID, QV_REALTIME_KEY, QV_REALTIME_SECRET/,
    ],
    ["the secret unset", { ...prodEnv, QV_REALTIME_SECRET: "" }, /QV_REALTIME_SECRET/],
    [
      "the local secret",
      { ...prodEnv, QV_REALTIME_SECRET: "quovi-local-secret" },
      /QV_REALTIME_SECRET/,
    ],
    ["the local key", { ...prodEnv, QV_REALTIME_KEY: "quovi-local-key" }, /QV_REALTIME_KEY/],
    ["the local app id", { ...prodEnv, QV_REALTIME_APP_ID: "quovi-local" }, /QV_REALTIME_APP_ID/],
  ])("refuses to start with %s", async (_label, env, message) => {
    await expect(
      startServer({ ...defaultOptions(env), port: 0, dbPath: ":memory:", logLevel: "silent" }),
    ).rejects.toThrow(message);
  });

  it("starts with its own realtime settings, and signs with them", async () => {
    const server = await startServer({
      ...defaultOptions(prodEnv),
      port: 0,
      dbPath: ":memory:",
      logLevel: "silent",
    });
    try {
      expect(server.options.realtime).toEqual({
        appId: "prod-app",
        key: "prod-key",
        secret: "prod-secret-of-32-characters-xyz",
      });
      // An event signed with the local secret is refused.
      const { default: Pusher } = await import("pusher");
      const client = (secret: string) =>
        new Pusher({
          appId: "prod-app",
          key: "prod-key",
          secret,
          host: "127.0.0.1",
          port: String(server.port),
          useTLS: false,
        });
      const event = ["private-driver.1", "ride.offered", { id: 1 }] as const;
      expect((await client("prod-secret-of-32-characters-xyz").trigger(...event)).status).toBe(200);
      await expect(client("quovi-local-secret").trigger(...event)).rejects.toThrow();
    } finally {
      await server.close();
    }
  });

  it.each([
    [{ NODE_ENV: "production" }, false],
    [{ NODE_ENV: "production", QV_SIMULATE: "1" }, true],
    [{}, true],
    [{ QV_SIMULATE: "0" }, false],
  ])("with %j the ride simulator runs: %s", (env, on) => {
    expect(defaultOptions(env).simulate).toBe(on);
  });
});
