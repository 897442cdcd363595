import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { ReverbDriverOfferRealtime } from "./realtime";
import { DriverApi } from "./api";
import { nextValue as next, until, wsFactory } from "../../shared/api/qv_realtime_live_helpers";
import { startTestServer, signInDriver } from "../../../../server/test/helpers";
import { realtimeOf } from "../../../../server/src/realtime/index";
import type { QvServer } from "../../../../server/src/app";

describe("ReverbDriverOfferRealtime against the local backend", () => {
  let server: QvServer;
  let api: DriverApi;
  let driverId: number;

  beforeAll(async () => {
    server = await startTestServer();
    const signed = await signInDriver(server, "+886912000401");
    driverId = signed.driverId;
    api = new DriverApi({ baseUrl: `${server.url}/api`, log: () => {} });
    api.token = signed.token;
  });
  afterAll(() => server.close());

  async function dev(path: string, body: unknown = {}): Promise<Record<string, number>> {
    const res = await fetch(`${server.url}/__dev${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, number>;
  }

  function newFeed() {
    const url = new URL(server.url);
    return new ReverbDriverOfferRealtime({
      realtimeUrl: `ws://${url.host}`,
      realtimeKey: server.options.realtime.key,
      socketFactory: wsFactory,
    });
  }

  it("receives pushed offers under bare and namespaced names, and comes back within 1 s after the server drops every socket", async () => {
    const feed = newFeed();
    const ids: number[] = [];
    feed.offeredRideIds.listen((id) => ids.push(id));
    const up = next(feed.connected, (v) => v, 5000);
    await feed.connect(api, driverId);
    await up;

    await dev("/realtime/naming", { naming: "bare" });
    const first = next(feed.offeredRideIds, () => true, 2000);
    const firstId = (await dev("/offers", { driver_id: driverId })).ride_id;
    expect(await first).toBe(firstId);

    const down = next(feed.connected, (v) => !v, 2000);
    const dropped = Date.now();
    expect((await dev("/realtime/drop")).dropped).toBeGreaterThanOrEqual(1);
    await down;
    await next(feed.connected, (v) => v, 3000);
    // The first reconnect comes after 1 s.
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(900);
    expect(Date.now() - dropped).toBeLessThan(2500);

    await dev("/realtime/naming", { naming: "namespaced" });
    const second = next(feed.offeredRideIds, () => true, 2000);
    const secondId = (await dev("/offers", { driver_id: driverId })).ride_id;
    expect(await second).toBe(secondId);
    expect(ids).toHaveLength(2);
    await feed.dispose();
    await until(
      () => realtimeOf(server.app).server.subscriberCount(`private-driver.${driverId}`) === 0,
      2000,
    );
  });

  it("keeps retrying a refused channel authorisation and never reports connected", async () => {
    const feed = newFeed();
    const seen: boolean[] = [];
    feed.connected.listen((v) => seen.push(v));
    let requests = 0;
    const counting = {
      authorizeBroadcastChannel: async (channel: string, socketId: string) => {
        requests++;
        return api.authorizeBroadcastChannel(channel, socketId);
      },
    };
    // Another driver's channel: the backend answers 403.
    await feed.connect(counting, driverId + 1000);
    await new Promise((r) => setTimeout(r, 1600));
    expect(requests).toBe(2);
    expect(seen).toEqual([]);
    expect(feed.state).toBe("waiting");
    await feed.dispose();
  });
});

describe("ReverbDriverOfferRealtime over a real socket", () => {
  it("says goodbye with close code 1001", async () => {
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    const closes: number[] = [];
    const frames: string[] = [];
    wss.on("connection", (ws) => {
      ws.on("close", (code) => closes.push(code));
      ws.on("message", (data) => frames.push(String(data)));
      ws.send(
        JSON.stringify({
          event: "pusher:connection_established",
          data: JSON.stringify({ socket_id: "1.2", activity_timeout: 30 }),
        }),
      );
    });
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    const feed = new ReverbDriverOfferRealtime({
      realtimeUrl: `ws://127.0.0.1:${(http.address() as AddressInfo).port}`,
      realtimeKey: "k",
      socketFactory: wsFactory,
    });
    await feed.connect({ authorizeBroadcastChannel: async () => ({ auth: "k:sig" }) }, 3);
    // Open on both ends (the client answered): a socket closed while still opening has no close code.
    await until(() => frames.some((f) => f.includes("pusher:subscribe")), 5000);
    await feed.disconnect();
    await until(() => closes.length === 1, 2000);
    expect(closes).toEqual([1001]);
    await feed.dispose();
    await new Promise<void>((r) => wss.close(() => http.close(() => r())));
  });
});
