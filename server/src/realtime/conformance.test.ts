import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Pusher from "pusher";
import type PusherClient from "pusher-js";
import { taipeiRide } from "../../test/fixtures";
import { realtimeClient, signInDriver, startTestServer } from "../../test/helpers";
import type { QvServer } from "../app";
import { getStore } from "../store/store";
import { simOf } from "../sim/index";
import { realtimeOf } from "./index";
import { apiSignature, md5Hex } from "./pusher_signing";

// Third-party peers, unchanged: the pusher-js client (Node build, ws
// transport) and the pusher server SDK talking to the events API.

let server: QvServer;
let first: { token: string; driverId: number };
let second: { token: string; driverId: number };

beforeAll(async () => {
  server = await startTestServer();
  first = await signInDriver(server, "+886912000101");
  second = await signInDriver(server, "+886912000102");
});

afterAll(async () => {
  await server?.close();
});

function client(token: string): PusherClient {
  return realtimeClient(server, token);
}

function sdk(): Pusher {
  const { appId, key, secret } = server.options.realtime;
  return new Pusher({
    appId,
    key,
    secret,
    host: "127.0.0.1",
    port: String(server.port),
    useTLS: false,
  });
}

function subscribed(channel: ReturnType<PusherClient["subscribe"]>): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.bind("pusher:subscription_succeeded", () => resolve());
    channel.bind("pusher:subscription_error", (e: unknown) => reject(new Error(JSON.stringify(e))));
  });
}

function nextEvent(channel: ReturnType<PusherClient["subscribe"]>, name: string): Promise<unknown> {
  return new Promise((resolve) => channel.bind(name, (data: unknown) => resolve(data)));
}

describe("pusher-js and the pusher SDK", () => {
  it("connect, authorise through /broadcasting/auth, subscribe and receive events from the events API", async () => {
    const pusher = client(first.token);
    try {
      const channel = pusher.subscribe(`private-driver.${first.driverId}`);
      await subscribed(channel);
      expect(pusher.connection.state).toBe("connected");
      expect(pusher.connection.socket_id).toMatch(/^\d+\.\d+$/);

      const got = nextEvent(channel, "ride.offered");
      const res = await sdk().trigger(`private-driver.${first.driverId}`, "ride.offered", {
        ride_id: 42,
      });
      expect(res.status).toBe(200);
      expect(await got).toEqual({ ride_id: 42 });

      const batch = nextEvent(channel, "quovi.ride.offered");
      await sdk().triggerBatch([
        {
          channel: `private-driver.${first.driverId}`,
          name: "quovi.ride.offered",
          data: { ride_id: 43 },
        },
      ]);
      expect(await batch).toEqual({ ride_id: 43 });
    } finally {
      pusher.disconnect();
    }
  });

  it("receive what the backend pushes on a ride channel, under bare and namespaced names", async () => {
    const store = getStore(server);
    realtimeOf(server.app).bridge.naming = "alternate";
    const offer = simOf(server.app).simulator.offerNow(first.driverId)!;
    store.offers.accept(offer.id, first.driverId);
    const pusher = client(first.token);
    try {
      const channel = pusher.subscribe(`private-ride.${offer.id}`);
      await subscribed(channel);
      const got: [string, { id?: number; lat?: number }][] = [];
      const four = new Promise<void>((resolve) =>
        channel.bind_global((name: string, data: { id?: number; lat?: number }) => {
          if (!name.startsWith("pusher") && got.push([name, data]) === 4) resolve();
        }),
      );
      server.bus.emit("ride.updated", { rideId: offer.id });
      server.bus.emit("ride.updated", { rideId: offer.id });
      store.locations.set(first.driverId, 24.15, 120.67);
      server.bus.emit("driver.location", { driverId: first.driverId, lat: 24.15, lng: 120.67 });
      const m = store.messages.add(offer.id, "passenger", { body: "我在門口" });
      server.bus.emit("message.created", { rideId: offer.id, messageId: m.id });
      await four;
      expect(got.map(([name]) => name)).toEqual([
        "ride.updated",
        "quovi.ride.updated",
        "driver.location",
        "message.sent",
      ]);
      expect(got[0]![1]).toMatchObject({ id: offer.id, status: "accepted" });
      expect(got[2]![1]).toMatchObject({ lat: 24.15, lng: 120.67 });
    } finally {
      pusher.disconnect();
    }
  });

  it("refuse a second driver the first driver's channels, and the SDK a wrong secret", async () => {
    const store = getStore(server);
    const offer = simOf(server.app).simulator.offerNow(second.driverId)!;
    store.offers.accept(offer.id, second.driverId);
    const pusher = client(first.token);
    try {
      for (const name of [`private-driver.${second.driverId}`, `private-ride.${offer.id}`]) {
        const channel = pusher.subscribe(name);
        const err = await new Promise<{ status: number }>((resolve) =>
          channel.bind("pusher:subscription_error", resolve),
        );
        expect(err.status).toBe(403);
      }
      const { appId, key } = server.options.realtime;
      const forged = new Pusher({
        appId,
        key,
        secret: "not-the-secret",
        host: "127.0.0.1",
        port: String(server.port),
        useTLS: false,
      });
      await expect(
        forged.trigger(`private-driver.${first.driverId}`, "ride.offered", {}),
      ).rejects.toMatchObject({ status: 401 });
    } finally {
      pusher.disconnect();
    }
  });
});

describe("the events API", () => {
  async function signedPost(path: string, body: string, over: Record<string, string> = {}) {
    const { key, secret } = server.options.realtime;
    const query: Record<string, string> = {
      auth_key: key,
      auth_timestamp: String(Math.floor(Date.now() / 1000)),
      auth_version: "1.0",
      body_md5: md5Hex(body),
      ...over,
    };
    query.auth_signature = apiSignature(secret, "POST", path, query);
    return fetch(`${server.url}${path}?${new URLSearchParams(query)}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
  }
  const ev = (over: Record<string, unknown>) =>
    JSON.stringify({ name: "ride.offered", channels: ["private-driver.1"], data: "{}", ...over });

  it.each([
    ["no channels", `/apps/APP/events`, ev({ channels: [] }), 400],
    ["an invalid channel name", `/apps/APP/events`, ev({ channels: ["bad name"] }), 400],
    ["data over 10 KB", `/apps/APP/events`, ev({ data: "x".repeat(10_241) }), 413],
    ["a body that is not JSON", `/apps/APP/events`, "{", 400],
    ["an unknown app", `/apps/other/events`, ev({}), 404],
    ["an empty batch", `/apps/APP/batch_events`, JSON.stringify({ batch: [] }), 400],
    ["a well-formed event", `/apps/APP/events`, ev({}), 200],
  ])("answers %s", async (_n, path, body, status) => {
    const res = await signedPost(path.replace("APP", server.options.realtime.appId), body);
    expect(res.status).toBe(status);
  });

  it("refuses an old timestamp", async () => {
    const path = `/apps/${server.options.realtime.appId}/events`;
    const res = await signedPost(path, ev({}), {
      auth_timestamp: String(Math.floor(Date.now() / 1000) - 3600),
    });
    expect(res.status).toBe(401);
  });
});

describe("/broadcasting/auth", () => {
  const post = (token: string | null, body: string, type = "application/x-www-form-urlencoded") =>
    fetch(`${server.url}/broadcasting/auth`, {
      method: "POST",
      headers: {
        "content-type": type,
        accept: "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body,
    });

  it("signs the caller's own channel, form-encoded or JSON", async () => {
    const form = await post(
      first.token,
      `socket_id=1234.1234&channel_name=private-driver.${first.driverId}`,
    );
    expect(form.status).toBe(200);
    const { auth } = (await form.json()) as { auth: string };
    expect(auth.startsWith(`${server.options.realtime.key}:`)).toBe(true);
    const json = await post(
      first.token,
      JSON.stringify({ socket_id: "1234.1234", channel_name: `private-driver.${first.driverId}` }),
      "application/json",
    );
    expect(((await json.json()) as { auth: string }).auth).toBe(auth);
  });

  it.each([
    ["no token", null, "socket_id=1.2&channel_name=private-driver.ME", 401],
    ["a bad token", "nope", "socket_id=1.2&channel_name=private-driver.ME", 401],
    ["another driver's channel", "FIRST", "socket_id=1.2&channel_name=private-driver.OTHER", 403],
    [
      "a ride never assigned to the caller",
      "FIRST",
      "socket_id=1.2&channel_name=private-ride.999999",
      403,
    ],
    ["a channel of another kind", "FIRST", "socket_id=1.2&channel_name=private-admin", 403],
    [
      "its own id with a leading zero",
      "FIRST",
      "socket_id=1.2&channel_name=private-driver.0ME",
      403,
    ],
    ["its own id in hex", "FIRST", "socket_id=1.2&channel_name=private-driver.HEX", 403],
    ["its own id with a sign", "FIRST", "socket_id=1.2&channel_name=private-driver.%2BME", 403],
    ["its own id after a blank", "FIRST", "socket_id=1.2&channel_name=private-driver.%20ME", 403],
    [
      "its ride's id with a leading zero",
      "FIRST",
      "socket_id=1.2&channel_name=private-ride.0RIDE",
      403,
    ],
    ["a malformed socket id", "FIRST", "socket_id=abc&channel_name=private-driver.ME", 400],
    ["no channel", "FIRST", "socket_id=1.2", 400],
  ])("refuses %s", async (_name, tokenSel, body, status) => {
    const token = tokenSel === "FIRST" ? first.token : tokenSel;
    let ride = 0;
    if (body.includes("RIDE")) {
      const store = getStore(server);
      ride =
        store.rides.active(first.driverId)?.id ??
        store.offers.accept(store.offers.create(first.driverId, taipeiRide()).id, first.driverId)
          .id;
      const exact = await post(token, `socket_id=1.2&channel_name=private-ride.${ride}`);
      expect(exact.status).toBe(200);
    }
    const res = await post(
      token,
      body
        .replace("ME", String(first.driverId))
        .replace("OTHER", String(second.driverId))
        .replace("HEX", `0x${first.driverId.toString(16)}`)
        .replace("RIDE", String(ride)),
    );
    expect(res.status).toBe(status);
  });
});
