import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DriverApi, qvDoubleText } from "./api";
import { TinyPeer, json, type Reply, type Seen } from "./api_peer.test_driver";

describe("DriverApi against a scripted peer", () => {
  const peer = new TinyPeer();
  let api: DriverApi;
  let logs: string[];
  let expired: number;

  beforeAll(() => peer.start());
  afterAll(() => peer.stop());
  const fresh = (token: string | null = "tok-secret") => {
    logs = [];
    expired = 0;
    // Short enough for the silent-peer cases, long enough for a busy machine to answer.
    api = new DriverApi({ baseUrl: peer.url, timeoutMs: 1000, log: (l) => logs.push(l) });
    api.token = token;
    api.onAuthExpired = () => expired++;
    peer.seen = [];
  };
  afterEach(() => {
    peer.reply = () => ({ status: 200, body: "{}" });
  });

  const ride = { id: 7, status: "requested" };
  it.each<[string, Reply, (a: DriverApi) => Promise<unknown>, unknown]>([
    ["activeRide: a ride", json(ride), (a) => a.activeRide(), ride],
    ["activeRide: id null", json({ id: null }), (a) => a.activeRide(), null],
    ["activeRide: 404", json({ message: "x" }, 404), (a) => a.activeRide(), null],
    ["activeRide: an array", json([ride]), (a) => a.activeRide(), null],
    ["currentOffer: an offer", json(ride), (a) => a.currentOffer(), ride],
    ["currentOffer: body null", { body: "null" }, (a) => a.currentOffer(), null],
    ["currentOffer: empty body", { body: "" }, (a) => a.currentOffer(), null],
    ["currentOffer: no id", json({ status: "x" }), (a) => a.currentOffer(), null],
    ["currentOffer: malformed", { body: "{oops" }, (a) => a.currentOffer(), null],
    ["accept: 200", json(ride), (a) => a.accept(7), true],
    ["accept: 201 is not success", json(ride, 201), (a) => a.accept(7), false],
    ["accept: 409", json({}, 409), (a) => a.accept(7), false],
    [
      "complete: result",
      json({ fare: 300, net: 255 }),
      (a) => a.complete(7, 300),
      { fare: 300, net: 255 },
    ],
    ["complete: empty body", { body: "" }, (a) => a.complete(7, 300), null],
    ["complete: 409", json({ fare: 1 }, 409), (a) => a.complete(7, 300), null],
    ["complete: array", json([1]), (a) => a.complete(7, 300), null],
    ["cancelRide: 204", { status: 204, body: "" }, (a) => a.cancelRide(7, "drv_other"), true],
    ["cancelRide: 300", json({}, 300), (a) => a.cancelRide(7, "drv_other"), false],
    ["ratePassenger: 201", json({}, 201), (a) => a.ratePassenger(7, 5), true],
    ["ratePassenger: 200", json({}), (a) => a.ratePassenger(7, 5), true],
    ["ratePassenger: 204", { status: 204 }, (a) => a.ratePassenger(7, 5), false],
    ["sendRideMessage: 201", json({ id: 1 }, 201), (a) => a.sendRideMessage(7, "到了"), true],
    ["sendRideMessage: 200", json({ id: 1 }), (a) => a.sendRideMessage(7, "到了"), false],
    ["rideMessages: list", json([{ id: 1 }]), (a) => a.rideMessages(7), [{ id: 1 }]],
    ["rideMessages: object → []", json({ data: [] }), (a) => a.rideMessages(7), []],
    ["rideMessages: 500 → []", json([{ id: 1 }], 500), (a) => a.rideMessages(7), []],
    ["rideMessagesOrNull: list", json([{ id: 1 }]), (a) => a.rideMessagesOrNull(7), [{ id: 1 }]],
    [
      "rideMessagesOrNull: 500 → null",
      json([{ id: 1 }], 500),
      (a) => a.rideMessagesOrNull(7),
      null,
    ],
    ["rideMessagesOrNull: garbled → null", { body: "[{" }, (a) => a.rideMessagesOrNull(7), null],
    ["getEarnings: object", json({ today: 5 }), (a) => a.getEarnings(), { today: 5 }],
    ["getEarnings: list → {}", json([1, 2]), (a) => a.getEarnings(), {}],
    ["getEarnings: null → {}", { body: "null" }, (a) => a.getEarnings(), {}],
    ["getEarnings: 500 → {}", json({ today: 5 }, 500), (a) => a.getEarnings(), {}],
    ["getPerformance: object", json({ rating: 4.9 }), (a) => a.getPerformance(), { rating: 4.9 }],
    ["getRides: data", json({ data: [{ id: 1 }] }), (a) => a.getRides(2), [{ id: 1 }]],
    ["getRides: data null", json({ data: null }), (a) => a.getRides(2), []],
    ["getRides: data not a list", json({ data: { id: 1 } }), (a) => a.getRides(2), []],
    [
      "announcements: list",
      json({ announcements: [{ id: 1 }, 3] }),
      (a) => a.announcements(),
      [{ id: 1 }],
    ],
    ["announcements: absent", json({}), (a) => a.announcements(), []],
    [
      "getProfile: object",
      json({ id: 3, name: "王" }),
      (a) => a.getProfile(),
      { id: 3, name: "王" },
    ],
    ["getProfile: not an object", json("x"), (a) => a.getProfile(), null],
    ["getProfile: 404", json({ id: 3 }, 404), (a) => a.getProfile(), null],
    [
      "authorize: auth",
      json({ auth: "k:sig" }),
      (a) => a.authorizeBroadcastChannel("private-driver.3", "1.2"),
      { auth: "k:sig" },
    ],
    [
      "authorize: 403",
      json({ auth: "k:sig" }, 403),
      (a) => a.authorizeBroadcastChannel("private-driver.3", "1.2"),
      null,
    ],
    ["sendSupport: 201", json({ id: 1 }, 201), (a) => a.sendSupport("help"), true],
    ["sendSupport: 200", json({ id: 1 }), (a) => a.sendSupport("help"), false],
    [
      "registerDriver: 201",
      json({ id: 3 }, 201),
      (a) => a.registerDriver("car", "王", "ABC-1234", "taxi"),
      { id: 3 },
    ],
    [
      "registerDriver: 422",
      json({ id: 3 }, 422),
      (a) => a.registerDriver("car", "王", "ABC-1234", "taxi"),
      null,
    ],
  ])("%s", async (_name, reply, op, expected) => {
    fresh();
    peer.reply = () => reply;
    expect(await op(api)).toEqual(expected);
  });

  it.each<[string, (a: DriverApi) => Promise<unknown>, string, string, string | null]>([
    [
      "goOnline",
      (a) => a.goOnline(25.04, 121.5),
      "POST",
      "/api/driver/location",
      '{"lat":25.04,"lng":121.5}',
    ],
    [
      "goOnline at whole degrees",
      (a) => a.goOnline(25, -121),
      "POST",
      "/api/driver/location",
      '{"lat":25.0,"lng":-121.0}',
    ],
    ["accept", (a) => a.accept(12), "POST", "/api/rides/12/accept", null],
    ["decline", (a) => a.decline(12), "POST", "/api/rides/12/decline", null],
    ["arrive", (a) => a.arrive(12), "POST", "/api/rides/12/arrive", null],
    ["start", (a) => a.start(12), "POST", "/api/rides/12/start", null],
    [
      "complete",
      (a) => a.complete(12, 350),
      "POST",
      "/api/rides/12/complete",
      '{"cash_received":350}',
    ],
    [
      "cancelRide",
      (a) => a.cancelRide(12, "drv_pax_no_show"),
      "POST",
      "/api/rides/12/cancel",
      '{"reason":"drv_pax_no_show"}',
    ],
    ["ratePassenger", (a) => a.ratePassenger(12, 4), "POST", "/api/rides/12/rate", '{"stars":4}'],
    [
      "sendRideMessage",
      (a) => a.sendRideMessage(12, "好"),
      "POST",
      "/api/rides/12/messages",
      '{"body":"好"}',
    ],
    ["rideMessages", (a) => a.rideMessages(12), "GET", "/api/rides/12/messages", null],
    ["getRides", (a) => a.getRides(3), "GET", "/api/rides?page=3", null],
    [
      "registerDeviceToken",
      (a) => a.registerDeviceToken("fcm-1"),
      "POST",
      "/api/me/device-token",
      '{"token":"fcm-1","platform":"android"}',
    ],
    ["sendSupport", (a) => a.sendSupport("求助"), "POST", "/api/me/support", '{"body":"求助"}'],
    [
      "registerDriver (member order)",
      (a) => a.registerDriver("car", "王小明", "ABC-1234", "comfort"),
      "POST",
      "/api/driver/register",
      '{"name":"王小明","fleet_type":"car","plate":"ABC-1234","vehicle_type":"comfort"}',
    ],
    [
      "firebaseLogin",
      (a) => a.firebaseLogin("idt"),
      "POST",
      "/api/auth/firebase",
      '{"id_token":"idt"}',
    ],
  ])("%s sends the documented request", async (_n, op, method, path, body) => {
    fresh();
    peer.reply = () => ({ status: 201, body: '{"id":1}' });
    await op(api).catch(() => {});
    const s = peer.last;
    expect([s.method, s.url]).toEqual([method, path]);
    expect(s.body.length ? s.body.toString("utf8") : null).toBe(body);
    expect(s.headers["content-type"]).toBe("application/json");
    expect(s.headers.accept).toBe("application/json");
    expect(s.headers.authorization).toBe("Bearer tok-secret");
  });

  it("sends no Authorization header without a token", async () => {
    fresh(null);
    await api.getEarnings();
    expect(peer.last.headers.authorization).toBeUndefined();
  });

  it.each<[string, (a: DriverApi) => Promise<unknown>]>([
    ["safe read", (a) => a.getEarnings()],
    ["caught write", (a) => a.cancelRide(1, "drv_other")],
    ["uncaught write", (a) => a.accept(1)],
    ["channel authorisation", (a) => a.authorizeBroadcastChannel("private-driver.1", "1.1")],
  ])(
    "a 401 to a %s runs onAuthExpired once, and the operation still sees the answer",
    async (_n, op) => {
      fresh();
      peer.reply = () => json({ message: "Unauthenticated." }, 401);
      await op(api);
      expect(expired).toBe(1);
    },
  );

  it("a 401 to a request made without a token does not run onAuthExpired", async () => {
    fresh(null);
    peer.reply = () => json({}, 401);
    expect(await api.firebaseLogin("idt")).toBeNull();
    await api.getEarnings();
    expect(expired).toBe(0);
  });

  it("onAuthExpired set after construction is the one called", async () => {
    fresh();
    api.onAuthExpired = null;
    peer.reply = () => json({}, 401);
    await api.getProfile(); // no callback yet: nothing to run, no crash
    let late = 0;
    api.onAuthExpired = () => late++;
    await api.getProfile();
    expect(late).toBe(1);
  });

  describe("reachability", () => {
    it("a 500 counts as reachable and resets the failure count", async () => {
      fresh();
      peer.reply = () => ({ hang: true });
      await api.getEarnings();
      expect(api._failures).toBe(1);
      peer.reply = () => json({}, 500);
      expect(await api.getPerformance()).toEqual({});
      expect(api._failures).toBe(0);
      expect(api.reachable.value).toBe(true);
    });

    it("two time-outs in a row clear the flag, the next answer sets it again; listeners hear only changes", async () => {
      fresh();
      const heard: boolean[] = [];
      api.reachable.subscribe(() => heard.push(api.reachable.value));
      peer.reply = () => ({ hang: true });
      expect(await api.getEarnings()).toEqual({});
      expect(api.reachable.value).toBe(true);
      expect(await api.rideMessages(1)).toEqual([]);
      expect(api.reachable.value).toBe(false);
      await api.announcements();
      expect(api._failures).toBe(3);
      peer.reply = () => json({ data: [] }, 503);
      await api.getRides(1);
      expect(api.reachable.value).toBe(true);
      expect(heard).toEqual([false, true]);
    });

    it("only safe reads move the flag", async () => {
      fresh();
      peer.reply = () => ({ hang: true });
      expect(await api.complete(1, 100)).toBeNull();
      expect(await api.cancelRide(1, "drv_other")).toBe(false);
      expect(await api.ratePassenger(1, 5)).toBe(false);
      expect(api._failures).toBe(0);
      expect(api.reachable.value).toBe(true);
    });

    it("a malformed body yields the fallback; the answer itself proved the backend reachable", async () => {
      fresh();
      peer.reply = () => ({ body: "{nope" });
      expect(await api.getEarnings()).toEqual({});
      expect(await api.getEarnings()).toEqual({});
      expect(api._failures).toBe(1);
      expect(api.reachable.value).toBe(true);
    });
  });

  describe("charsets", () => {
    const bytesUtf8 = Buffer.from(JSON.stringify({ name: "王é" }), "utf8");
    const bytesLatin1 = Buffer.from(JSON.stringify({ name: "café" }), "latin1");
    it.each<[string, string | null, Buffer, string | null]>([
      ["application/json without charset is UTF-8", "application/json", bytesUtf8, "王é"],
      ["a declared charset is used", "application/json; charset=ISO-8859-1", bytesLatin1, "café"],
      ["a quoted charset is used", 'application/json; charset="utf-8"', bytesUtf8, "王é"],
      [
        "another type without charset is Latin-1",
        "text/plain",
        bytesUtf8,
        Buffer.from("王é", "utf8").toString("latin1"),
      ],
      ["no type at all is Latin-1", null, bytesLatin1, "café"],
      ["an unknown charset fails the read", "application/json; charset=x-klingon", bytesUtf8, null],
    ])("%s", async (_n, type, body, name) => {
      fresh();
      peer.reply = () => ({ type, body });
      const profile = await api.getProfile();
      expect(profile?.name ?? null).toBe(name);
    });
  });

  describe("fetchRoute", () => {
    it.each<[number, string]>([
      [25, "25.0"],
      [121.5654, "121.5654"],
      [0.1 + 0.2, "0.30000000000000004"],
      [-0, "-0.0"],
      [-3, "-3.0"],
      [1e-7, "1e-7"],
    ])("writes %s as %s", (v, text) => {
      expect(qvDoubleText(v)).toBe(text);
    });

    it("builds the query in order with shortest round-trip numbers", async () => {
      fresh();
      peer.reply = () =>
        json({
          points: [
            { lat: 1, lng: 2 },
            { lat: 3, lng: 4 },
          ],
        });
      await api.fetchRoute({ lat: 25, lng: 121.5 }, { lat: 25.033964, lng: 121 });
      expect(peer.last.url).toBe(
        "/api/route?from_lat=25.0&from_lng=121.5&to_lat=25.033964&to_lng=121.0",
      );
    });

    const p = (lat: unknown, lng: unknown) => ({ lat, lng });
    it.each<[string, unknown, unknown]>([
      ["one point", { points: [p(1, 2)] }, null],
      [
        "two points, no distance",
        { points: [p(1, 2), p(3, 4)], duration: 60 },
        { distanceM: null, durationS: 60, points: [p(1, 2), p(3, 4)] },
      ],
      [
        "distance and duration",
        { points: [p(1, 2), p(3, 4)], distance: 1234.5, duration: null },
        { distanceM: 1234.5, durationS: null, points: [p(1, 2), p(3, 4)] },
      ],
      ["a point that is not an object", { points: [p(1, 2), [3, 4]] }, null],
      ["a coordinate that is text", { points: [p(1, 2), p("3", 4)] }, null],
      ["distance that is text", { points: [p(1, 2), p(3, 4)], distance: "12" }, null],
      ["points absent", { distance: 3 }, null],
      ["an array answer", [p(1, 2), p(3, 4)], null],
    ])("%s", async (_n, answer, expected) => {
      fresh();
      peer.reply = () => json(answer);
      expect(await api.fetchRoute(p(0, 0) as never, p(1, 1) as never)).toEqual(expected);
    });
  });

  describe("firebaseLogin", () => {
    it("keeps the token and returns the user", async () => {
      fresh(null);
      peer.reply = () => json({ token: "new", user: { id: 9 } });
      expect(await api.firebaseLogin("idt")).toEqual({ id: 9 });
      expect(api.token).toBe("new");
    });

    it("a token without user gives an empty map", async () => {
      fresh(null);
      peer.reply = () => json({ token: "new" });
      expect(await api.firebaseLogin("idt")).toEqual({});
    });

    it("an answer without token gives none and clears the token held before", async () => {
      fresh("old");
      peer.reply = () => json({ user: { id: 9 } });
      expect(await api.firebaseLogin("idt")).toBeNull();
      expect(api.token).toBeNull();
    });

    it("a non-200 answer gives none and leaves the token", async () => {
      fresh("old");
      peer.reply = () => json({ token: "x" }, 401);
      expect(await api.firebaseLogin("idt")).toBeNull();
      expect(api.token).toBe("old");
    });

    it("a body that is not an object reaches the caller as an error", async () => {
      fresh(null);
      peer.reply = () => json(["token"]);
      await expect(api.firebaseLogin("idt")).rejects.toThrow();
    });
  });

  describe("sendRideImage", () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

    function part(s: Seen) {
      const type = String(s.headers["content-type"]);
      const boundary = /boundary=(.+)$/.exec(type)?.[1];
      const text = s.body.toString("latin1");
      const sections = text.split(`--${boundary}`).filter((x) => x.includes("Content-Disposition"));
      const [head, ...rest] = sections[0].split("\r\n\r\n");
      return {
        type,
        count: sections.length,
        head,
        bytes: Buffer.from(rest.join("\r\n\r\n").replace(/\r\n$/, ""), "latin1"),
      };
    }

    it.each<[string, Blob | string, string]>([
      ["a picked File", new File([png], "IMG_0001.png", { type: "image/png" }), "IMG_0001.png"],
      [
        "a path the native picker gave",
        "/data/user/0/app/cache/photos/IMG_0002.jpg",
        "IMG_0002.jpg",
      ],
    ])("uploads %s as one image part", async (_n, file, name) => {
      fresh();
      const api2 = new DriverApi({ baseUrl: peer.url, readFile: async () => new Blob([png]) });
      api2.token = "tok-secret";
      peer.reply = () => json({ id: 1 }, 201);
      expect(await api2.sendRideImage(5, file)).toBe(true);
      const s = peer.last;
      expect([s.method, s.url]).toEqual(["POST", "/api/rides/5/messages"]);
      expect(s.headers.authorization).toBe("Bearer tok-secret");
      expect(s.headers.accept).toBe("application/json");
      expect(Number(s.headers["content-length"])).toBe(s.body.length);
      const pt = part(s);
      expect(pt.type).toMatch(/^multipart\/form-data; boundary=/);
      expect(pt.count).toBe(1);
      expect(pt.head).toContain(`name="image"; filename="${name}"`);
      expect(pt.head).toContain("Content-Type: application/octet-stream");
      expect(pt.bytes.equals(png)).toBe(true);
    });

    it("a file that cannot be read, or a 200 answer, is false", async () => {
      fresh();
      const broken = new DriverApi({
        baseUrl: peer.url,
        readFile: async () => {
          throw new Error("gone");
        },
      });
      expect(await broken.sendRideImage(5, "/x/y.jpg")).toBe(false);
      peer.reply = () => json({ id: 1 });
      expect(await api.sendRideImage(5, new Blob([png]))).toBe(false);
    });
  });

  describe("registerDeviceToken", () => {
    it("logs success after any answer, even a rejection", async () => {
      fresh();
      peer.reply = () => json({}, 422);
      await api.registerDeviceToken("fcm-abc");
      expect(logs).toEqual(["[push] device-token 已上报后端"]);
    });

    it("logs the failure after the time limit; neither line carries a token", async () => {
      fresh();
      peer.reply = () => ({ hang: true });
      await api.registerDeviceToken("fcm-abc");
      expect(logs).toHaveLength(1);
      expect(logs[0].startsWith("[push] device-token 上报失败: ")).toBe(true);
      expect(logs.join()).not.toMatch(/fcm-abc|tok-secret/);
    });
  });

  // The limit is 1 s here: each of these gives up on a silent peer instead of waiting on it.
  it.each<[string, (a: DriverApi) => Promise<unknown>, unknown]>([
    ["complete", (a) => a.complete(7, 300), null],
    ["cancelRide", (a) => a.cancelRide(7, "drv_other"), false],
    ["ratePassenger", (a) => a.ratePassenger(7, 5), false],
    ["request, limited", (a) => a.request("POST", "/rides/7/complete", { limited: true }), "error"],
  ])("%s gives up on a silent peer after the limit", async (_n, op, nothing) => {
    fresh();
    peer.reply = () => ({ hang: true });
    const t0 = Date.now();
    const got = await op(api).catch(() => "error");
    expect(got).toEqual(nothing);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    expect(Date.now() - t0).toBeLessThan(5_000);
  });

  it("operations that do not catch pass a transport error on", async () => {
    const dead = new DriverApi({ baseUrl: "http://127.0.0.1:1/api" });
    dead.token = "t";
    for (const op of [
      () => dead.goOnline(1, 2),
      () => dead.accept(1),
      () => dead.decline(1),
      () => dead.arrive(1),
      () => dead.start(1),
      () => dead.sendSupport("x"),
      () => dead.registerDriver("car", "a", "b", "taxi"),
      () => dead.firebaseLogin("x"),
    ]) {
      await expect(op()).rejects.toThrow();
    }
    expect(await dead.activeRide()).toBeNull();
    expect(await dead.sendRideMessage(1, "x")).toBe(false);
  });
});

describe("ids from backend records", () => {
  it("only a plain decimal id becomes part of a path", async () => {
    const seen: string[] = [];
    const api = new DriverApi({
      baseUrl: "http://127.0.0.1:1/api",
      fetch: async (url) => (seen.push(url), new Response("{}", { status: 200 })),
    });
    const bad = "1/../../driver/profile" as unknown as number;
    await expect(api.accept(bad)).rejects.toThrow(/invalid ride id/);
    await expect(api.arrive(1.5)).rejects.toThrow(/invalid ride id/);
    expect(await api.cancelRide(bad, "drv_other")).toBe(false);
    expect(await api.rideMessages(bad)).toEqual([]);
    expect(await api.getRides("1&driver=2" as unknown as number)).toEqual([]);
    expect(
      await api.fetchRoute({ lat: "1&x" as unknown as number, lng: 2 }, { lat: 3, lng: 4 }),
    ).toBeNull();
    expect(seen).toEqual([]);
  });
});

describe("_broadcastAuthUri", () => {
  it.each<[string, string]>([
    ["https://api.example.tw/api", "https://api.example.tw/broadcasting/auth"],
    ["https://api.example.tw/api/", "https://api.example.tw/broadcasting/auth"],
    ["http://127.0.0.1:8080/v2/api", "http://127.0.0.1:8080/v2/broadcasting/auth"],
    ["https://api.example.tw/backend", "https://api.example.tw/backend/broadcasting/auth"],
    ["https://api.example.tw/rapi", "https://api.example.tw/rapi/broadcasting/auth"],
    ["https://api.example.tw", "https://api.example.tw/broadcasting/auth"],
    ["https://api.example.tw/api?x=1#frag", "https://api.example.tw/broadcasting/auth"],
  ])("%s → %s", (base, expected) => {
    expect(new DriverApi({ baseUrl: base })._broadcastAuthUri.toString()).toBe(expected);
  });
});
