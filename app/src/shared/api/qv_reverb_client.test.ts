import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QvReverbClient } from "./qv_reverb_client";
import { qvReverbUri } from "./qv_pusher_wire";
import type { QvRecord } from "../models/qv_fields";
import { realtimeContract } from "./qv_pusher_contract";
import { FakeSocketServer, established, subscribed } from "./qv_pusher_fakes";
import type { RealtimeHarness } from "./qv_pusher_fakes";

function makeClient(onEvent: (name: string, data: QvRecord) => void = () => {}) {
  const server = new FakeSocketServer();
  const authCalls: [string, string][] = [];
  const h = {
    clientId: "quovi",
    closeCode: 1000,
    channel: "private-ride.77",
    server,
    authCalls,
    authReply: async (socketId: string) => `sig:${socketId}`,
  } as Omit<RealtimeHarness, "connected" | "state" | "start" | "stop" | "dispose">;
  const client = new QvReverbClient({
    uri: qvReverbUri("wss://rt.example.tw", "key-1", "quovi"),
    channel: "private-ride.77",
    authorize: (socketId, channel) => {
      authCalls.push([socketId, channel]);
      return h.authReply(socketId, channel);
    },
    onEvent,
    socketFactory: server.factory,
  });
  const harness = Object.defineProperties(h, {
    connected: { value: client.connected },
    state: { get: () => client.state },
    start: { value: () => client.start() },
    stop: { value: () => client.stop() },
    dispose: { value: () => client.dispose() },
  }) as RealtimeHarness;
  return { client, server, harness };
}

realtimeContract("QvReverbClient", () => makeClient().harness);

describe("QvReverbClient application events", () => {
  let events: [string, QvRecord][];
  let server: FakeSocketServer;
  let client: QvReverbClient;

  beforeEach(async () => {
    vi.useFakeTimers();
    events = [];
    ({ client, server } = makeClient((name, data) => events.push([name, data])));
    await client.start();
    server.last.accept();
    server.last.push(established());
    await vi.advanceTimersByTimeAsync(0);
    server.last.push(subscribed("private-ride.77"));
  });
  afterEach(async () => {
    await client.dispose();
    vi.useRealTimers();
  });

  it.each([
    ["data as JSON text", '{"status":"arrived","id":5}', { status: "arrived", id: 5 }],
    ["data as an object", { status: "arrived", id: 5 }, { status: "arrived", id: 5 }],
    ["data that is not JSON", "<html>", {}],
    ["data as a JSON array", "[1]", {}],
    ["no data", undefined, {}],
  ])("hands over %s", (_label, data, expected) => {
    server.last.push({ event: "ride.updated", channel: "private-ride.77", data });
    expect(events).toEqual([["ride.updated", expected]]);
    expect(client.isConnected).toBe(true);
  });

  it("hands over events of any channel name and keeps protocol events to itself", () => {
    server.last.push({ event: "App\\Events\\MessageSent", channel: "something-else", data: "{}" });
    server.last.push({ event: "pusher:pong" });
    server.last.push({ event: "pusher_internal:member_added", data: "{}" });
    server.last.push({ event: "pusher:ping" });
    expect(events).toEqual([["App\\Events\\MessageSent", {}]]);
  });

  it("an owner callback that throws is reported as uncaught and frame handling goes on", async () => {
    const reported: (() => void)[] = [];
    const spy = vi
      .spyOn(globalThis, "queueMicrotask")
      .mockImplementation((fn) => void reported.push(fn));
    let calls = 0;
    const boom = makeClient(() => {
      calls++;
      throw new Error("owner bug");
    });
    try {
      await boom.client.start();
      boom.server.last.accept();
      boom.server.last.push({ event: "ride.updated", data: "{}" });
      boom.server.last.push({ event: "ride.updated", data: "{}" });
    } finally {
      spy.mockRestore();
    }
    expect(calls).toBe(2);
    expect(reported).toHaveLength(2);
    expect(reported[0]).toThrow("owner bug");
    expect(boom.server.last.closedWith).toBeNull();
    await boom.client.dispose();
  });

  it("connects nothing until started", () => {
    const fresh = makeClient();
    expect(fresh.server.opens).toBe(0);
    expect(fresh.client.state).toBe("stopped");
  });

  it("exposes the lenient readers", () => {
    expect(QvReverbClient._int("45")).toBe(45);
    expect(QvReverbClient._decode('{"a":1}')).toEqual({ a: 1 });
  });
});
