import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReverbDriverOfferRealtime } from "./realtime";
import { realtimeContract } from "../../shared/api/qv_pusher_contract";
import { FakeSocketServer, established, subscribed } from "../../shared/api/qv_pusher_fakes";
import type { RealtimeHarness } from "../../shared/api/qv_pusher_fakes";

function makeFeed(driverId = 9) {
  const server = new FakeSocketServer();
  const authCalls: [string, string][] = [];
  const h = {
    clientId: "quovi-driver",
    closeCode: 1001,
    channel: `private-driver.${driverId}`,
    server,
    authCalls,
    authReply: async (socketId: string, _channel: string): Promise<string | null> =>
      `sig:${socketId}`,
  };
  const api = {
    authorizeBroadcastChannel: async (channel: string, socketId: string) => {
      authCalls.push([socketId, channel]);
      const auth = await h.authReply(socketId, channel);
      return auth === null ? null : { auth };
    },
  };
  const feed = new ReverbDriverOfferRealtime({
    realtimeUrl: "wss://rt.example.tw",
    realtimeKey: "key-1",
    socketFactory: server.factory,
  });
  const harness = Object.defineProperties(h, {
    connected: { value: feed.connected },
    state: { get: () => feed.state },
    start: { value: () => feed.connect(api, driverId) },
    stop: { value: () => feed.disconnect() },
    dispose: { value: () => feed.dispose() },
  }) as unknown as RealtimeHarness;
  return { feed, server, api, harness };
}

realtimeContract("ReverbDriverOfferRealtime", () => makeFeed().harness);

describe("ReverbDriverOfferRealtime offers", () => {
  let feed: ReverbDriverOfferRealtime;
  let server: FakeSocketServer;
  let api: ReturnType<typeof makeFeed>["api"];
  let ids: number[];

  beforeEach(async () => {
    vi.useFakeTimers();
    ({ feed, server, api } = makeFeed());
    ids = [];
    feed.offeredRideIds.listen((id) => ids.push(id));
    await feed.connect(api, 9);
    server.last.accept();
    server.last.push(established());
    await vi.advanceTimersByTimeAsync(0);
    server.last.push(subscribed("private-driver.9"));
  });
  afterEach(async () => {
    await feed.dispose();
    vi.useRealTimers();
  });

  it.each([
    ["ride.offered", [42]],
    ["App\\Events\\RideOffered.ride.offered", [42]],
    ["driver.ride.offered", [42]],
    ["ride.offered.later", []],
    ["xride.offered", []],
    ["ride.updated", []],
  ])("the event name %s", (event, expected) => {
    server.last.push({ event, channel: "private-driver.9", data: '{"ride_id":42}' });
    expect(ids).toEqual(expected);
  });

  it.each([
    ["ride_id as a number", { ride_id: 42 }, [42]],
    ["only rideId as text", { rideId: "42" }, [42]],
    ["ride_id null and rideId 7", { ride_id: null, rideId: 7 }, [7]],
    ["ride_id as a real", { ride_id: 42.7 }, [42]],
    ["ride_id non-numeric text, rideId present", { ride_id: "abc", rideId: 7 }, []],
    ["no id at all", { passenger: "x" }, []],
  ])("data with %s", (_label, data, expected) => {
    server.last.push({ event: "ride.offered", data: JSON.stringify(data) });
    server.last.push({ event: "ride.offered", data });
    expect(ids).toEqual([...expected, ...expected]);
  });

  it("drops an offer whose data is not JSON and keeps the connection", () => {
    server.last.push({ event: "ride.offered", data: "ride 42" });
    server.last.push({ event: "ride.offered", data: '{"ride_id":5}' });
    expect(ids).toEqual([5]);
    expect(feed.isConnected).toBe(true);
  });

  it("connect while connected closes with 1001 and subscribes for the new driver", async () => {
    const seen: boolean[] = [];
    feed.connected.listen((v) => seen.push(v));
    await feed.connect(api, 10);
    expect(server.sockets[0].closedWith).toBe(1001);
    expect(seen).toEqual([false]);
    server.last.accept();
    server.last.push(established("5.6"));
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(server.last.sent[0])).toEqual({
      event: "pusher:subscribe",
      data: { channel: "private-driver.10", auth: "sig:5.6" },
    });
  });

  it.each([
    ["no map", null],
    ["a map without auth", {}],
    ["a non-text auth", { auth: 12 }],
  ])("an authorisation reply with %s is a refusal", async (_label, reply) => {
    api.authorizeBroadcastChannel = async () => reply as { auth: string } | null;
    await feed.connect(api, 9);
    server.last.accept();
    server.last.push(established());
    await vi.advanceTimersByTimeAsync(0);
    expect(server.last.closedWith).toBe(1001);
    expect(server.last.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.sockets).toHaveLength(3);
  });

  it("dispose delivers the final false, then closes offeredRideIds and after it connected", async () => {
    const onConnected = vi.fn();
    feed.connected.listen(onConnected);
    const closeOffers = vi.spyOn(feed.offeredRideIds, "close");
    const closeConnected = vi.spyOn(feed.connected, "close");
    await feed.dispose();
    expect(onConnected.mock.calls).toEqual([[false]]);
    const [falseAt] = onConnected.mock.invocationCallOrder;
    const [offersAt] = closeOffers.mock.invocationCallOrder;
    const [connectedAt] = closeConnected.mock.invocationCallOrder;
    expect(falseAt < offersAt && offersAt < connectedAt).toBe(true);
    server.last.push({ event: "ride.offered", data: '{"ride_id":1}' });
    expect(ids).toEqual([]);
  });

  it("stays down without a usable driver id", async () => {
    await feed.connect(api, Number.NaN);
    expect(server.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.sockets).toHaveLength(1);
  });
});
