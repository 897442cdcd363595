import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QvRideRealtime } from "./qv_ride_realtime";
import type { LatLng } from "../models/lat_lng";
import type { QvRecord } from "../models/qv_fields";
import { FakeSocketServer, established, subscribed } from "./qv_pusher_fakes";
import type { FakeSocket } from "./qv_pusher_fakes";

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("QvRideRealtime", () => {
  let server: FakeSocketServer;
  let watcher: QvRideRealtime;
  let updates: QvRecord[];
  let messages: number;
  let locations: LatLng[];
  let connected: boolean[];
  let authCalls: [string, string][];

  beforeEach(() => {
    vi.useFakeTimers();
    server = new FakeSocketServer();
    authCalls = [];
    watcher = new QvRideRealtime(
      async (socketId, channel) => {
        authCalls.push([socketId, channel]);
        return `sig:${channel}`;
      },
      { realtimeUrl: "wss://rt.example.tw", realtimeKey: "key-1", socketFactory: server.factory },
    );
    updates = [];
    messages = 0;
    locations = [];
    connected = [];
    watcher.rideUpdates.listen((m) => updates.push(m));
    watcher.messageEvents.listen(() => messages++);
    watcher.driverLocations.listen((p) => locations.push(p));
    watcher.connected.listen((v) => connected.push(v));
  });
  afterEach(async () => {
    await watcher.dispose();
    vi.useRealTimers();
  });

  async function live(socket: FakeSocket, rideId: number) {
    socket.accept();
    socket.push(established());
    await tick(0);
    socket.push(subscribed(`private-ride.${rideId}`));
  }

  it('connects to the ride\'s channel as the client "quovi"', async () => {
    await watcher.watch(31);
    expect(server.last.uri).toBe(
      "wss://rt.example.tw/app/key-1?protocol=7&client=quovi&version=1.0&flash=false",
    );
    await live(server.last, 31);
    expect(authCalls).toEqual([["1234.5678", "private-ride.31"]]);
    expect(connected).toEqual([true]);
  });

  it.each([
    ["ride.updated", '{"status":"arrived"}', { updates: [{ status: "arrived" }] }],
    ["quovi.ride.updated", { status: "ongoing" }, { updates: [{ status: "ongoing" }] }],
    ["ride.updated", "not json", { updates: [{}] }],
    ["ride.updated.v2", "{}", {}],
    ["myride.updated", "{}", {}],
    ["message.sent", '{"message_id":3}', { messages: 1 }],
    ["App\\Events\\Chat.message.sent", "garbage", { messages: 1 }],
    ["driver.location", '{"lat":25,"lng":121.5}', { locations: [{ lat: 25, lng: 121.5 }] }],
    [
      "quovi.driver.location",
      { lat: 25.03, lng: 121.56, ride_id: 1 },
      { locations: [{ lat: 25.03, lng: 121.56 }] },
    ],
    ["driver.location", '{"lat":25}', {}],
    ["driver.location", '{"lat":25,"lng":null}', {}],
    ["driver.location", '{"lat":"25","lng":121.5}', {}],
    ["driver.location", "not json", {}],
    ["ride.offered", '{"ride_id":1}', {}],
  ])("%s with data %j", async (event, data, expected) => {
    await watcher.watch(31);
    await live(server.last, 31);
    server.last.push({ event, channel: "private-ride.31", data });
    expect({ updates, messages, locations }).toEqual({
      updates: [],
      messages: 0,
      locations: [],
      ...expected,
    });
    expect(watcher.client?.isConnected).toBe(true);
  });

  it("a new watch replaces the connection without passing on the old client's false", async () => {
    await watcher.watch(31);
    const first = server.last;
    await live(first, 31);
    const firstClient = watcher.client;
    await watcher.watch(32);
    expect(first.closedWith).toBe(1000);
    expect(firstClient?.state).toBe("disposed");
    expect(connected).toEqual([true]);
    await live(server.last, 32);
    expect(authCalls.map(([, channel]) => channel)).toEqual(["private-ride.31", "private-ride.32"]);
    expect(connected).toEqual([true, true]);
    first.push({ event: "message.sent", data: "{}" });
    expect(messages).toBe(0);
  });

  it("overlapping watches leave exactly one client, for the last ride", async () => {
    void watcher.watch(1);
    void watcher.watch(2);
    await watcher.watch(3);
    expect(server.sockets).toHaveLength(1);
    expect(watcher.client?.channel).toBe("private-ride.3");
  });

  it("_stopClient ends watching and keeps the watcher for the next ride", async () => {
    await watcher.watch(31);
    await live(server.last, 31);
    await watcher._stopClient();
    expect(server.last.closedWith).toBe(1000);
    expect(watcher.client).toBeNull();
    await tick(60_000);
    expect(server.sockets).toHaveLength(1);
    await watcher.watch(33);
    expect(server.sockets).toHaveLength(2);
  });

  it("dispose closes the four streams in order; late frames and watches do nothing", async () => {
    await watcher.watch(31);
    const socket = server.last;
    await live(socket, 31);
    const closes = (["rideUpdates", "messageEvents", "driverLocations", "connected"] as const).map(
      (name) => vi.spyOn(watcher[name], "close"),
    );
    await watcher.dispose();
    const order = closes.map((spy) => spy.mock.invocationCallOrder[0]);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(socket.closedWith).toBe(1000);
    socket.push({ event: "ride.updated", data: "{}" });
    socket.push({ event: "message.sent", data: "{}" });
    await watcher.watch(40);
    expect(server.sockets).toHaveLength(1);
    expect({ updates, messages, connected }).toEqual({
      updates: [],
      messages: 0,
      connected: [true],
    });
  });
});
