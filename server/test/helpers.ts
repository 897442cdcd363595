import { inject } from "vitest";
import PusherClient from "pusher-js";
import { startServer, type QvServer } from "../src/app";
import type { ServerOptions } from "../src/context";

/** Realtime credentials of a test production server (not the local defaults). */
export const PRODUCTION_REALTIME = {
  appId: "test-prod-app",
  key: "test-prod-key",
  secret: "test-prod-secret-0123456789abcdef",
};

/** A backend on a free 127.0.0.1 port with an in-memory store and the test run's Auth emulator. */
export function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<QvServer> {
  return startServer({
    port: 0,
    dbPath: ":memory:",
    staticDir: null,
    authEmulatorHost: inject("authEmulatorHost"),
    simulate: false,
    production: false,
    logLevel: "silent",
    ...overrides,
    // A production server refuses the emulator and the local realtime credentials outright.
    ...(overrides.production
      ? {
          authEmulatorHost: overrides.authEmulatorHost ?? null,
          realtime: overrides.realtime ?? PRODUCTION_REALTIME,
        }
      : {}),
  });
}

const emu = () => `http://${inject("authEmulatorHost")}`;

async function emuPost(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${emu()}/identitytoolkit.googleapis.com/v1/${path}?key=any`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`emulator ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A Firebase ID token for a phone number, through the emulator's SMS flow. */
export async function phoneIdToken(phone: string): Promise<string> {
  const { sessionInfo } = await emuPost("accounts:sendVerificationCode", {
    phoneNumber: phone,
    recaptchaToken: "test",
  });
  const res = await fetch(
    `${emu()}/emulator/v1/projects/${inject("firebaseProjectId")}/verificationCodes`,
  );
  const { verificationCodes } = (await res.json()) as {
    verificationCodes: { phoneNumber: string; sessionInfo: string; code: string }[];
  };
  const entry = verificationCodes.find((c) => c.sessionInfo === sessionInfo);
  if (!entry) throw new Error(`no SMS code for ${phone}`);
  const { idToken } = await emuPost("accounts:signInWithPhoneNumber", {
    sessionInfo,
    code: entry.code,
  });
  return idToken as string;
}

/** Signs a phone in against the backend; with `register` (default) also registers the driver. */
export async function signInDriver(
  server: Pick<QvServer, "url">,
  phone: string,
  opts: { register?: boolean } = {},
): Promise<{ token: string; driverId: number }> {
  const idToken = await phoneIdToken(phone);
  const res = await fetch(`${server.url}/api/auth/firebase`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ id_token: idToken }),
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  const { token, user } = (await res.json()) as {
    token: string;
    user: { id: number; registered: boolean };
  };
  if (opts.register !== false && !user.registered) {
    const reg = await fetch(`${server.url}/api/driver/register`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({
        name: "測試司機",
        fleet_type: "car",
        plate: "TPE-8888",
        vehicle_type: "taxi",
      }),
    });
    if (reg.status !== 201) throw new Error(`register failed: ${reg.status} ${await reg.text()}`);
  }
  return { token, driverId: user.id };
}

/** fetch against the server with the bearer token and JSON. */
export function api(server: Pick<QvServer, "url">, token: string | null) {
  return async (
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; json: any; text: string }> => {
    const headers: Record<string, string> = { accept: "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers["content-type"] = "application/json";
    const res = await fetch(`${server.url}/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let json: any = undefined;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      // not JSON
    }
    return { status: res.status, json, text };
  };
}

/** A pusher-js client of the backend's realtime server over plain ws, authorising private channels with the driver's token. */
export function realtimeClient(server: QvServer, token: string): PusherClient {
  return new PusherClient(server.options.realtime.key, {
    cluster: "local",
    wsHost: "127.0.0.1",
    wsPort: server.port,
    forceTLS: false,
    enabledTransports: ["ws"],
    disableStats: true,
    channelAuthorization: {
      endpoint: `${server.url}/broadcasting/auth`,
      transport: "ajax",
      headers: { Authorization: `Bearer ${token}` },
    },
  });
}
