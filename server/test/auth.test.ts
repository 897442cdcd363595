import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inject } from "vitest";
import type { QvServer } from "../src/app";
import { defaultOptions } from "../src/context";
import { getStore } from "../src/store/store";
import { hashToken } from "../src/store/tokens";
import { api, phoneIdToken, signInDriver, startTestServer } from "./helpers";
import { taipeiRide } from "./fixtures";

let server: QvServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const signIn = (idToken: unknown) =>
  api(server, null)("POST", "/auth/firebase", { id_token: idToken });

describe("sign-in with a Firebase ID token", () => {
  it("issues a bearer token for a new phone and finds the same driver again", async () => {
    const idToken = await phoneIdToken("+886912000001");
    const first = await signIn(idToken);
    expect(first.status).toBe(200);
    expect(first.json.user).toEqual({
      id: expect.any(Number),
      phone: "+886912000001",
      registered: false,
    });
    expect(first.json.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);

    const again = await signIn(await phoneIdToken("+886912000001"));
    expect(again.json.user.id).toBe(first.json.user.id);
    expect(again.json.token).not.toBe(first.json.token);

    // Only the hash is kept.
    const rows = server.db.prepare("SELECT token_hash FROM auth_tokens").all() as {
      token_hash: string;
    }[];
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(first.json.token));
    expect(JSON.stringify(rows)).not.toContain(first.json.token);
  });

  it("accepts an emulator user without a phone number", async () => {
    const res = await fetch(
      `http://${inject("authEmulatorHost")}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          email: `d${Date.now()}@example.com`,
          password: "secret12",
          returnSecureToken: true,
        }),
      },
    );
    const { idToken } = (await res.json()) as { idToken: string };
    const r = await signIn(idToken);
    expect(r.status).toBe(200);
    expect(r.json.user.phone).toBeNull();
  });

  it.each([
    ["a forged token", "eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.", 401],
    ["plain text", "not-a-jwt", 401],
    ["an empty text", "", 400],
    ["a number", 42, 400],
  ])("refuses %s", async (_label, idToken, status) => {
    const r = await signIn(idToken);
    expect(r.status).toBe(status);
    expect(r.json.error).toEqual(expect.any(String));
  });

  it("takes an ID token of 8 192 characters on to the verifier and refuses one of 8 193 with 400", async () => {
    const at = (n: number) => "e".repeat(n);
    expect((await signIn(at(8192))).status).toBe(401);
    const over = await signIn(at(8193));
    expect([over.status, over.json.error]).toEqual([400, "invalid_body"]);
  });

  it("answers malformed JSON with 400", async () => {
    const res = await fetch(`${server.url}/api/auth/firebase`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{oops",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: "invalid_json" });
  });
});

describe("bearer tokens", () => {
  const guarded: [string, string, unknown?][] = [
    ["GET", "/driver/profile"],
    ["GET", "/driver/earnings"],
    ["GET", "/driver/offers"],
    ["GET", "/rides?page=1"],
    ["POST", "/driver/location", { lat: 25, lng: 121 }],
    ["POST", "/rides/1/accept"],
    ["GET", "/rides/1/messages"],
    ["POST", "/me/support", { body: "hi" }],
  ];

  it.each(guarded)(
    "%s %s without, with an unknown and with a mangled token is 401",
    async (method, path, body) => {
      for (const token of [null, "unknown-token", "Basic abc"]) {
        const call = api(server, token);
        const r = await call(method, path, body);
        expect(r.status, `${token}`).toBe(401);
      }
    },
  );

  it("takes the Bearer scheme in any case, on the API and for channel signatures", async () => {
    const d = await signInDriver(server, "+886912000031");
    const answers: Record<string, [number, number]> = {};
    for (const scheme of ["Bearer", "bearer", "BEARER", "bEaReR"]) {
      const authorization = `${scheme} ${d.token}`;
      const profile = await fetch(`${server.url}/api/driver/profile`, {
        headers: { authorization },
      });
      const channel = await fetch(`${server.url}/broadcasting/auth`, {
        method: "POST",
        headers: { authorization, "content-type": "application/x-www-form-urlencoded" },
        body: `socket_id=1234.5678&channel_name=private-driver.${d.driverId}`,
      });
      answers[scheme] = [profile.status, channel.status];
    }
    expect(answers).toEqual({
      Bearer: [200, 200],
      bearer: [200, 200],
      BEARER: [200, 200],
      bEaReR: [200, 200],
    });
  });

  /**
   * A POST that announces 1 MiB of JSON and sends only its first KiB: an answer can only come
   * from a server that judged the request before reading the body.
   */
  const unread = (path: string, token: string | null, type = "application/json") =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const headers: Record<string, string | number> = {
        "content-type": type,
        "content-length": 1_048_576,
      };
      if (token) headers.authorization = `Bearer ${token}`;
      const req = httpRequest(`${server.url}${path}`, { method: "POST", headers }, (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => {
          req.destroy();
          resolve({ status: res.statusCode ?? 0, body });
        });
      });
      req.on("error", () => {});
      req.write("{".repeat(1024));
      setTimeout(() => {
        req.destroy();
        reject(new Error(`${path}: no answer before the body was complete`));
      }, 3000);
    });

  const withBodies: [string, string?][] = [
    ["/api/driver/location"],
    ["/api/rides/1/complete"],
    ["/api/rides/1/messages"],
    ["/api/rides/1/messages", "multipart/form-data; boundary=x"],
    ["/api/me/support"],
    ["/api/me/device-token"],
    ["/broadcasting/auth", "application/x-www-form-urlencoded"],
  ];

  it.each(["/api/nothing", "/nothing"])(
    "answers a POST to %s, no route, with 404 before reading its body",
    async (path) => {
      expect((await unread(path, null)).status).toBe(404);
    },
  );

  it.each(withBodies)(
    "answers POST %s without a token with 401 before reading its body",
    async (path, type) => {
      expect((await unread(path, null, type)).status).toBe(401);
    },
  );

  it("answers an unregistered driver with 403 not_registered before reading the body", async () => {
    const { token } = await signInDriver(server, "+886912000008", { register: false });
    for (const [path, type] of withBodies) {
      const r = await unread(path, token, type);
      expect([r.status, JSON.parse(r.body).error], path).toEqual([403, "not_registered"]);
    }
  });

  it("answers a whole 1 MiB body that is no JSON, sent without a token, with 401", async () => {
    const r = await fetch(`${server.url}/api/driver/location`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{".repeat(1_048_000),
    });
    expect(r.status).toBe(401);
  });

  it("expires after the token lifetime", async () => {
    const { token } = await signInDriver(server, "+886912000002");
    const me = api(server, token);
    expect((await me("GET", "/driver/profile")).status).toBe(200);
    const store = getStore(server);
    const real = store.now;
    store.now = () => real() + server.options.tokenTtlMs + 1;
    try {
      expect((await me("GET", "/driver/profile")).status).toBe(401);
    } finally {
      store.now = real;
    }
  });
});

describe("token lifetime and count", () => {
  it("keeps 5 live tokens per driver and lets them live 30 days unless set otherwise", () => {
    const day = 24 * 3600 * 1000;
    expect(defaultOptions({})).toMatchObject({ tokensPerDriver: 5, tokenTtlMs: 30 * day });
    expect(defaultOptions({ QV_TOKENS_PER_DRIVER: "2", QV_TOKEN_TTL_DAYS: "7" })).toMatchObject({
      tokensPerDriver: 2,
      tokenTtlMs: 7 * day,
    });
    expect(() => defaultOptions({ QV_TOKEN_TTL_DAYS: "0" })).toThrow(/positive/);
  });

  it("revokes the oldest tokens at sign-in beyond the newest few, and ends them after the lifetime", async () => {
    const small = await startTestServer({ tokensPerDriver: 3, tokenTtlMs: 60_000 });
    try {
      const idToken = await phoneIdToken("+886912000005");
      const tokens: string[] = [];
      for (let i = 0; i < 5; i++) {
        const r = await api(small, null)("POST", "/auth/firebase", { id_token: idToken });
        tokens.push(r.json.token);
      }
      const statuses = async () =>
        Promise.all(
          tokens.map(async (t) => (await api(small, t)("GET", "/driver/profile")).status),
        );
      // Unregistered, so a live token reads 404 and a revoked one 401.
      expect(await statuses()).toEqual([401, 401, 404, 404, 404]);
      const store = getStore(small);
      const real = store.now;
      store.now = () => real() + 60_001;
      try {
        expect(await statuses()).toEqual([401, 401, 401, 401, 401]);
      } finally {
        store.now = real;
      }
    } finally {
      await small.close();
    }
  });

  it("leaves 5 live tokens after 20 sign-ins with the default settings", async () => {
    const idToken = await phoneIdToken("+886912000006");
    let driverId = 0;
    for (let i = 0; i < 20; i++) driverId = (await signIn(idToken)).json.user.id;
    const { n } = server.db
      .prepare("SELECT COUNT(*) AS n FROM auth_tokens WHERE driver_id = ? AND expires_at > ?")
      .get(driverId, Date.now()) as { n: number };
    expect(n).toBe(5);
  });
});

describe("a signed-in driver that has not registered", () => {
  // Everything a driver does, with the bodies the app sends.
  const driverRoutes: [string, string, unknown?][] = [
    ["GET", "/driver/earnings"],
    ["GET", "/driver/performance"],
    ["GET", "/driver/announcements"],
    ["GET", "/driver/offers"],
    ["GET", "/driver/active-ride"],
    ["POST", "/driver/location", { lat: 25, lng: 121 }],
    ["GET", "/rides?page=1"],
    ["POST", "/rides/1/accept"],
    ["POST", "/rides/1/decline"],
    ["POST", "/rides/1/arrive"],
    ["POST", "/rides/1/start"],
    ["POST", "/rides/1/complete", { cash_received: 100 }],
    ["POST", "/rides/1/cancel", { reason: "other" }],
    ["POST", "/rides/1/rate", { stars: 5 }],
    ["GET", "/rides/1/messages"],
    ["POST", "/rides/1/messages", { body: "hi" }],
    ["GET", "/route?from_lat=25&from_lng=121.5&to_lat=25.01&to_lng=121.51"],
    ["POST", "/me/device-token", { token: "t", platform: "android" }],
    ["POST", "/me/support", { body: "hi" }],
  ];

  it("is refused every driver route with 403 not_registered until it registers", async () => {
    const { token, driverId } = await signInDriver(server, "+886912000004", { register: false });
    const ride = getStore(server).offers.create(driverId, taipeiRide());
    const me = api(server, token);
    for (const [method, path, body] of driverRoutes) {
      const r = await me(method, path.replace("/rides/1/", `/rides/${ride.id}/`), body);
      expect([r.status, r.json?.error], `${method} ${path}`).toEqual([403, "not_registered"]);
    }
    const auth = await fetch(`${server.url}/broadcasting/auth`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "application/x-www-form-urlencoded",
      },
      body: `socket_id=1.2&channel_name=private-driver.${driverId}`,
    });
    expect([auth.status, ((await auth.json()) as { error?: string }).error]).toEqual([
      403,
      "not_registered",
    ]);
    // Nothing reached the store.
    expect(getStore(server).rides.get(ride.id)!.status).toBe("matching");
    expect(getStore(server).locations.last(driverId)).toBeNull();
    expect(getStore(server).deviceTokens.list(driverId)).toEqual([]);

    expect((await me("GET", "/driver/profile")).status).toBe(404);
    const reg = await me("POST", "/driver/register", {
      name: "新司機",
      fleet_type: "car",
      plate: "NEW-0001",
      vehicle_type: "taxi",
    });
    expect(reg.status).toBe(201);
    expect((await me("GET", "/driver/offers")).json).toMatchObject({ id: ride.id });
    expect((await me("POST", "/driver/location", { lat: 25, lng: 121 })).status).toBe(204);
  });
});

describe("registration", () => {
  it("has no profile until registered, then answers it", async () => {
    const { token, driverId } = await signInDriver(server, "+886912000003", { register: false });
    const me = api(server, token);
    expect((await me("GET", "/driver/profile")).status).toBe(404);

    const reg = await me("POST", "/driver/register", {
      name: " 王小明 ",
      fleet_type: "car",
      plate: "ABC-1234",
      vehicle_type: "comfort",
    });
    expect(reg.status).toBe(201);
    const profile = await me("GET", "/driver/profile");
    expect(profile.status).toBe(200);
    expect(profile.json).toMatchObject({
      id: driverId,
      name: "王小明",
      plate: "ABC-1234",
      vehicle_type: "舒適",
      vehicle_code: "comfort",
      fleet_type: "car",
      rating: 5,
      balance: 0,
      total_trips: 0,
      service_days: 0,
      week_income: { net: 0, trips: 0, commission: 0 },
      commission_due: { amount: 0, overdue: false },
    });

    // Signing in again now gives the profile as the user.
    const again = await signIn(await phoneIdToken("+886912000003"));
    expect(again.json.user).toMatchObject({ id: driverId, name: "王小明", registered: true });

    const twice = await me("POST", "/driver/register", {
      name: "x",
      fleet_type: "car",
      plate: "X",
      vehicle_type: "taxi",
    });
    expect(twice.status).toBe(409);
  });

  it.each([
    [
      "+886913000011",
      { name: "  ", fleet_type: "car", plate: "A-1", vehicle_type: "taxi" },
      "name",
    ],
    [
      "+886913000012",
      { name: "甲", fleet_type: "bus", plate: "A-1", vehicle_type: "taxi" },
      "fleet_type",
    ],
    ["+886913000013", { name: "甲", fleet_type: "car", plate: "", vehicle_type: "taxi" }, "plate"],
    [
      "+886913000014",
      { name: "甲", fleet_type: "car", plate: "A-1", vehicle_type: "van" },
      "vehicle_type",
    ],
    ["+886913000015", { name: "甲", fleet_type: "car", plate: "A-1" }, "vehicle_type"],
  ])("%s: refuses %j naming %s, and stays unregistered", async (phone, body, field) => {
    const { token } = await signInDriver(server, phone, { register: false });
    const me = api(server, token);
    const r = await me("POST", "/driver/register", body);
    expect(r.status).toBe(400);
    expect(r.json.message).toContain(field);
    expect((await me("GET", "/driver/profile")).status).toBe(404);
  });
});
