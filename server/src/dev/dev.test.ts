import { mkdtempSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import WebSocket from "ws";
import { api, signInDriver, startTestServer } from "../../test/helpers";
import type { QvServer } from "../app";
import { faultPathMatches } from "./faults";
import { normalisePhone } from "./sms_codes";

let server: QvServer;
let driver: { token: string; driverId: number };

const dev = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(`${server.url}/__dev${path}`, {
    method,
    headers: method === "GET" ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as any };
};

beforeAll(async () => {
  server = await startTestServer({ simulate: true });
  driver = await signInDriver(server, "+886912000401");
});

afterAll(async () => {
  await server?.close();
});

describe("faults", () => {
  it.each([
    ["/api/rides/*/accept", "/api/rides/12/accept", true],
    ["/api/rides/*/accept", "/api/rides/12/accepted", false],
    ["/api/driver/offers", "/api/driver/offers", true],
    ["/api/(x).+", "/api/(x).+", true],
    ["/api/(x).+", "/api/xxx", false],
    ["/api/*", "/api/rides/12/accept", true],
    ["*/accept", "/api/rides/12/accept", true],
    ["/api/**ride*", "/api/rides", true],
    ["/api/driver/*", "/api/driver/", true],
    ["/api/driver/*", "/api/driver", false],
    ["/a*b*c", "/aXbYbZc", true],
    ["/a*b*c", "/aXcYb", false],
  ])("pattern %s against %s", (glob, path, hit) => {
    expect(faultPathMatches(glob, path)).toBe(hit);
  });

  it("match a pattern of many stars against a long path that misses it at once", async () => {
    const pattern = "/*a*a*a*a*a*a*a*a*b";
    const path = `/${"a".repeat(60)}`;
    expect((await dev("POST", "/faults", { path: pattern, status: 503 })).status).toBe(201);
    try {
      const t = Date.now();
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
      expect((await fetch(`${server.url}${path}b`)).status).toBe(503);
      expect(Date.now() - t).toBeLessThan(500);
    } finally {
      await dev("DELETE", "/faults");
    }
  });

  it("answer a status a given number of times, then serve again", async () => {
    const asD = api(server, driver.token);
    expect(
      (await dev("POST", "/faults", { path: "/api/driver/profile", status: 503, times: 2 })).status,
    ).toBe(201);
    expect((await asD("GET", "/driver/profile")).status).toBe(503);
    expect((await asD("GET", "/driver/profile")).status).toBe(503);
    expect((await asD("GET", "/driver/profile")).status).toBe(200);
  });

  it("delay matching requests of one method only, and are cleared", async () => {
    const asD = api(server, driver.token);
    await dev("POST", "/faults", { path: "/api/driver/*", method: "get", delay_ms: 300 });
    let t = Date.now();
    expect((await asD("GET", "/driver/performance")).status).toBe(200);
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
    t = Date.now();
    await asD("POST", "/driver/location", { lat: 24.1, lng: 120.6 });
    expect(Date.now() - t).toBeLessThan(250);
    expect((await dev("GET", "/faults")).json.faults).toHaveLength(1);
    await dev("DELETE", "/faults");
    t = Date.now();
    await asD("GET", "/driver/performance");
    expect(Date.now() - t).toBeLessThan(250);
  });

  it.each([
    [{ path: "/api/x" }],
    [{ path: "no-slash", status: 500 }],
    [{ path: "/api/x", status: 42 }],
    [{ path: "/api/x", status: 100 }],
    [{ path: "/api/x", status: 199 }],
    [{ path: "/api/x", status: 600 }],
  ])("refuse a fault without effect or with a bad field: %j", async (body) => {
    expect((await dev("POST", "/faults", body)).status).toBe(400);
  });
});

describe("realtime faults", () => {
  async function socket() {
    const ws = new WebSocket(
      `ws://127.0.0.1:${server.port}/app/${server.options.realtime.key}?protocol=7`,
    );
    const frames: string[] = [];
    ws.on("message", (d) => frames.push(JSON.parse(d.toString()).event));
    const closed = new Promise<void>((r) => ws.on("close", () => r()));
    await new Promise((r) => ws.once("open", r));
    return { ws, frames, closed };
  }

  it("stop answering pings, answer again, and drop every socket", async () => {
    const s = await socket();
    await dev("POST", "/realtime/pings", { answer: false });
    s.ws.send('{"event":"pusher:ping"}');
    await new Promise((r) => setTimeout(r, 150));
    expect(s.frames).not.toContain("pusher:pong");
    await dev("POST", "/realtime/pings", { answer: true });
    s.ws.send('{"event":"pusher:ping"}');
    await new Promise((r) => setTimeout(r, 150));
    expect(s.frames).toContain("pusher:pong");
    expect((await dev("POST", "/realtime/drop")).json.dropped).toBeGreaterThanOrEqual(1);
    await s.closed;
  });
});

describe("simulator settings and device location", () => {
  it("are read and changed, and bad values refused", async () => {
    const set = await dev("POST", "/sim", {
      seed: 5,
      offer_delay_ms: [0, 0],
      cancel_probability: 0.25,
    });
    expect(set.json).toMatchObject({ offer_delay_ms: [0, 0], cancel_probability: 0.25 });
    expect((await dev("GET", "/sim")).json.cancel_probability).toBe(0.25);
    expect((await dev("POST", "/sim", { cancel_probability: 2 })).status).toBe(400);
    expect((await dev("POST", "/sim", { offer_delay_ms: [5, 1] })).status).toBe(400);
    await dev("POST", "/sim", { cancel_probability: 0 });
  });

  it("offer at once with no delay once the driver reports a position", async () => {
    const asD = api(server, driver.token);
    await dev("POST", "/sim", { offer_delay_ms: [0, 0] });
    await asD("POST", "/driver/location", { lat: 24.1477, lng: 120.6736 });
    const deadline = Date.now() + 3_000;
    let offer: any = null;
    while (!offer && Date.now() < deadline) {
      offer = (await asD("GET", "/driver/offers")).json;
      if (!offer) await new Promise((r) => setTimeout(r, 100));
    }
    expect(offer?.status).toBe("matching");
    await asD("POST", `/rides/${offer.id}/decline`);
    await dev("POST", "/sim", { offer_delay_ms: [600_000, 600_000] });
  });

  it("serve where the device is to its own driver only", async () => {
    const fix = await api(server, driver.token)("GET", "/sim/device-location");
    expect(fix.status).toBe(200);
    expect(Object.keys(fix.json).sort()).toEqual(["accuracy", "heading", "lat", "lng", "speed"]);
    expect((await api(server, null)("GET", "/sim/device-location")).status).toBe(401);
  });
});

describe("SMS codes", () => {
  it.each([
    ["0912345678", "+886912345678"],
    ["0912 345 678", "+886912345678"],
    ["+886-912-345-678", "+886912345678"],
    ["+15551234567", "+15551234567"],
    [" 886912345678", "+886912345678"],
  ])("normalise %s", (raw, e164) => expect(normalisePhone(raw)).toBe(e164));

  it("give the last code the emulator sent to a number", async () => {
    const phone = "+886912000499";
    const host = inject("authEmulatorHost");
    const send = () =>
      fetch(
        `http://${host}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=any`,
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ phoneNumber: phone, recaptchaToken: "x" }),
        },
      );
    await send();
    await send();
    const all = await fetch(
      `http://${host}/emulator/v1/projects/${inject("firebaseProjectId")}/verificationCodes`,
    );
    const codes = (
      (await all.json()) as { verificationCodes: { phoneNumber: string; code: string }[] }
    ).verificationCodes;
    const last = codes.filter((c) => c.phoneNumber === phone).at(-1)!.code;
    const got = await dev("GET", `/sms-code?phone=${encodeURIComponent("0912000499")}`);
    expect(got.json).toEqual({ phone, code: last });
    expect((await dev("GET", "/sms-code?phone=+886912000499")).json.code).toBe(last);
    expect((await dev("GET", "/sms-code?phone=0900000000")).status).toBe(404);
  });
});

describe("access", () => {
  // Over node:http, which sends any Host header (fetch keeps its own); PORT is the server's.
  const write = (init: {
    type?: string;
    origin?: string;
    host?: string;
    body?: string;
    method?: string;
  }) =>
    new Promise<{ status: number }>((resolve, reject) => {
      const port = String(server.port);
      const headers: Record<string, string> = {};
      if (init.type) headers["content-type"] = init.type;
      if (init.origin) headers.origin = init.origin.replace("PORT", port);
      if (init.host) headers.host = init.host.replace("PORT", port);
      const req = httpRequest(
        `${server.url}/__dev/sim`,
        { method: init.method ?? "POST", headers },
        (res) => {
          res.resume();
          res.once("end", () => resolve({ status: res.statusCode! }));
        },
      );
      req.once("error", reject);
      req.end(init.body);
    });
  const delay = async () => (await dev("GET", "/sim")).json.offer_delay_ms;

  it.each([
    ["no content type", {}, 415],
    ["text/plain, as a cross-site form or a simple fetch sends", { type: "text/plain" }, 415],
    ["a form", { type: "application/x-www-form-urlencoded" }, 415],
    ["a multipart form", { type: "multipart/form-data; boundary=x" }, 415],
    ["a foreign origin", { type: "application/json", origin: "https://evil.example" }, 403],
    ["a page on localhost", { type: "application/json", origin: "http://localhost" }, 403],
    ["an opaque origin", { type: "application/json", origin: "null" }, 403],
    // DNS rebinding: the page's own name now points at 127.0.0.1, Host and Origin agree.
    [
      "a rebound name",
      {
        type: "application/json",
        origin: "http://rebind.example:PORT",
        host: "rebind.example:PORT",
      },
      403,
    ],
    ["another port on loopback", { type: "application/json", origin: "http://127.0.0.1:1" }, 403],
  ])("refuses a write with %s and changes nothing", async (_label, init, status) => {
    const before = await delay();
    const res = await write({ ...init, body: JSON.stringify({ offer_delay_ms: [1, 2] }) });
    expect(res.status).toBe(status);
    expect(await delay()).toEqual(before);
  });

  it.each(["{oops", '{"offer_delay_ms": [1, 2]', "[1, 2"])(
    "answers malformed JSON %j with 400 and changes nothing",
    async (body) => {
      const before = await delay();
      const res = await write({ type: "application/json", body });
      expect(res.status).toBe(400);
      expect(await delay()).toEqual(before);
    },
  );

  it("refuses a bodiless write without the JSON type: nothing dropped, no fault cleared", async () => {
    const s = new WebSocket(
      `ws://127.0.0.1:${server.port}/app/${server.options.realtime.key}?protocol=7`,
    );
    await new Promise((r) => s.once("open", r));
    expect((await fetch(`${server.url}/__dev/realtime/drop`, { method: "POST" })).status).toBe(415);
    await dev("POST", "/faults", { path: "/api/none", status: 500 });
    const kept = (await dev("GET", "/faults")).json.faults.length;
    expect((await fetch(`${server.url}/__dev/faults`, { method: "DELETE" })).status).toBe(415);
    expect((await dev("GET", "/faults")).json.faults).toHaveLength(kept);
    expect(kept).toBeGreaterThan(0);
    expect(s.readyState).toBe(WebSocket.OPEN);
    expect((await dev("DELETE", "/faults")).status).toBe(200);
    s.terminate();
  });

  it.each([
    ["no Origin", undefined],
    ["the server's own origin", "http://127.0.0.1:PORT"],
    ["the server's own port on localhost", "http://localhost:PORT"],
    ["the server's own port on [::1]", "http://[::1]:PORT"],
  ])("takes a JSON write with %s", async (_label, origin) => {
    const res = await write({
      type: "application/json; charset=utf-8",
      origin,
      body: JSON.stringify({ cancel_probability: 0.5 }),
    });
    expect(res.status).toBe(200);
    expect((await dev("GET", "/sim")).json.cancel_probability).toBe(0.5);
    await dev("POST", "/sim", { cancel_probability: 0 });
  });

  it("answers only loopback peers", async () => {
    const res = await server.app.inject({
      method: "GET",
      url: "/__dev/sim",
      remoteAddress: "192.168.1.20",
    });
    expect(res.statusCode).toBe(404);
    const local = await server.app.inject({
      method: "GET",
      url: "/__dev/sim",
      remoteAddress: "127.0.0.1",
    });
    expect(local.statusCode).toBe(200);
  });

  it("is absent in production mode, with the simulated device", async () => {
    // A production server takes no emulator sign-in: sign in on a local one
    // over the same store, then use its token in production.
    const dbPath = join(mkdtempSync(join(tmpdir(), "qv-prod-")), "db.sqlite");
    const local = await startTestServer({ dbPath });
    const d = await signInDriver(local, "+886912000402");
    await local.close();
    const prod = await startTestServer({ production: true, simulate: true, dbPath });
    try {
      expect((await fetch(`${prod.url}/__dev/sim`)).status).toBe(404);
      expect((await api(prod, d.token)("GET", "/sim/device-location")).status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
