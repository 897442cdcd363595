import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { QvReverbClient } from "./qv_reverb_client";
import { qvReverbUri } from "./qv_pusher_wire";
import type { QvRecord } from "../models/qv_fields";
import { nextValue, until, wsFactory } from "./qv_realtime_live_helpers";
import { QvRealtimeServer } from "../../../../server/src/realtime/realtime_server";
import { channelAuth } from "../../../../server/src/realtime/pusher_signing";

const KEY = "live-key";
const SECRET = "live-secret";

async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("QvReverbClient over real sockets", () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it("notices a server that stops answering pings within the activity timeout plus 10 s", async () => {
    const http = createServer();
    const realtime = new QvRealtimeServer({
      key: KEY,
      secret: SECRET,
      activityTimeoutS: 1,
      idlePingMs: 600_000,
    });
    realtime.attach(http);
    const url = await listen(http);
    cleanups.push(
      () => new Promise<void>((r) => http.close(() => r())),
      () => realtime.close(),
    );
    const client = new QvReverbClient({
      uri: qvReverbUri(url, KEY, "quovi"),
      channel: "private-ride.5",
      authorize: async (socketId, channel) => channelAuth(KEY, SECRET, socketId, channel),
      onEvent: () => {},
      socketFactory: wsFactory,
    });
    cleanups.push(() => client.dispose());
    const up = nextValue(client.connected, (v) => v, 5000);
    await client.start();
    await up;
    // Answered pings keep it up past several activity periods.
    await new Promise((r) => setTimeout(r, 2500));
    expect(client.isConnected).toBe(true);

    realtime.answerPings = false;
    const stoppedAt = Date.now();
    await nextValue(client.connected, (v) => !v, 12_500);
    const took = Date.now() - stoppedAt;
    expect(took).toBeGreaterThanOrEqual(10_000);
    expect(took).toBeLessThanOrEqual(11_500);
  }, 20_000);

  it("ignores malformed frames on the wire, hands over the events after them and closes with 1000", async () => {
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    const closes: number[] = [];
    const queries: string[] = [];
    wss.on("connection", (ws, req) => {
      queries.push(req.url ?? "");
      ws.on("close", (code) => closes.push(code));
      ws.on("message", (raw) => {
        const msg = JSON.parse(raw.toString()) as { event: string; data: { channel: string } };
        if (msg.event !== "pusher:subscribe") return;
        ws.send(
          JSON.stringify({
            event: "pusher_internal:subscription_succeeded",
            channel: msg.data.channel,
          }),
        );
        ws.send("{not json");
        ws.send(Buffer.from('{"event":"ride.updated"}'), { binary: true });
        ws.send("[]");
        ws.send('{"data":"{}"}');
        ws.send(JSON.stringify({ event: "ride.updated", data: "<html>" }));
        ws.send(
          JSON.stringify({ event: "ride.updated", data: JSON.stringify({ status: "arrived" }) }),
        );
      });
      ws.send(
        JSON.stringify({
          event: "pusher:connection_established",
          data: JSON.stringify({ socket_id: "1.1" }),
        }),
      );
    });
    const url = await listen(http);
    cleanups.push(
      () => new Promise<void>((r) => http.close(() => r())),
      () => new Promise<void>((r) => wss.close(() => r())),
    );

    const events: [string, QvRecord][] = [];
    const client = new QvReverbClient({
      uri: qvReverbUri(url, KEY, "quovi"),
      channel: "private-ride.6",
      authorize: async () => "k:sig",
      onEvent: (name, data) => events.push([name, data]),
      socketFactory: wsFactory,
    });
    await client.start();
    await until(() => events.length === 2, 3000);
    expect(events).toEqual([
      ["ride.updated", {}],
      ["ride.updated", { status: "arrived" }],
    ]);
    expect(client.isConnected).toBe(true);
    expect(queries).toEqual([`/app/${KEY}?protocol=7&client=quovi&version=1.0&flash=false`]);
    await client.dispose();
    await until(() => closes.length === 1, 2000);
    expect(closes).toEqual([1000]);
  });
});
