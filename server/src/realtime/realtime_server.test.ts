import { createServer, type Server } from "node:http";
import { connect as tcpConnect, type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  apiSignature,
  apiStringToSign,
  channelAuth,
  verifyApiRequest,
  md5Hex,
} from "./pusher_signing";
import { QvRealtimeServer, type RealtimeServerOptions } from "./realtime_server";

const KEY = "278d425bdf160c739803";
const SECRET = "7ad3773142a6692b25b8";

describe("signatures", () => {
  it("signs a private channel as the published example does", () => {
    expect(channelAuth(KEY, SECRET, "1234.1234", "private-foobar")).toBe(
      "278d425bdf160c739803:58df8b0c36d6982b82c3ecf6b4662e34fe8c25bba48f5369f135bf843651c3a4",
    );
  });

  it("signs HTTP API requests over sorted, lower-cased parameters without the signature", () => {
    const query = {
      auth_version: "1.0",
      auth_key: KEY,
      auth_timestamp: "1353088179",
      auth_signature: "x",
    };
    expect(apiStringToSign("post", "/apps/3/events", query)).toBe(
      `POST\n/apps/3/events\nauth_key=${KEY}&auth_timestamp=1353088179&auth_version=1.0`,
    );
  });

  const body = '{"name":"foo","channels":["project-3"],"data":"{\\"some\\":\\"data\\"}"}';
  const signed = (over: Record<string, string> = {}) => {
    const query: Record<string, string> = {
      auth_key: KEY,
      auth_timestamp: "1000",
      auth_version: "1.0",
      body_md5: md5Hex(body),
      ...over,
    };
    query.auth_signature = apiSignature(SECRET, "POST", "/apps/3/events", query);
    return query;
  };
  it.each([
    ["a correct request", signed(), body, 1000, true],
    ["a timestamp 11 minutes old", signed(), body, 1000 + 660, false],
    ["another key", signed({ auth_key: "nope" }), body, 1000, false],
    ["a changed body", signed(), body.replace("foo", "bar"), 1000, false],
    ["a tampered signature", { ...signed(), auth_signature: "0".repeat(64) }, body, 1000, false],
  ])("verifies %s", (_name, query, sentBody, nowS, ok) => {
    const res = verifyApiRequest({
      key: KEY,
      secret: SECRET,
      method: "POST",
      path: "/apps/3/events",
      query,
      body: sentBody,
      nowS,
    });
    expect(res.ok).toBe(ok);
  });
});

/** A raw protocol peer that queues every decoded frame. */
class Peer {
  readonly frames: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];
  closed: { code: number } | null = null;
  constructor(readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      this.frames.push(JSON.parse(raw.toString()));
      this.wake();
    });
    ws.on("close", (code) => {
      this.closed = { code };
      this.wake();
    });
    ws.on("error", () => {});
  }
  private wake() {
    const w = this.waiters;
    this.waiters = [];
    w.forEach((f) => f());
  }
  async until<T>(test: () => T | undefined, ms = 3000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const v = test();
      if (v !== undefined) return v;
      if (Date.now() > deadline)
        throw new Error(`timed out; frames: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }
  event(name: string) {
    return this.until(() => this.frames.find((f) => f.event === name));
  }
  async errorCode(): Promise<number> {
    const f = await this.event("pusher:error");
    return JSON.parse(f.data as string).code;
  }
  send(obj: unknown) {
    this.ws.send(typeof obj === "string" ? obj : JSON.stringify(obj));
  }
  async socketId(): Promise<string> {
    const f = await this.event("pusher:connection_established");
    return JSON.parse(f.data as string).socket_id;
  }
}

let http: Server;
let rt: QvRealtimeServer;
let running = false;
let base: string;
const peers: Peer[] = [];

async function start(opts: Partial<RealtimeServerOptions> = {}) {
  http = createServer((_req, res) => res.end());
  rt = new QvRealtimeServer({ key: KEY, secret: SECRET, ...opts });
  rt.attach(http);
  running = true;
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  base = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
}

async function connect(
  path = `/app/${KEY}?protocol=7&client=js&version=8.6.0&flash=false`,
): Promise<Peer> {
  const ws = new WebSocket(base + path);
  const peer = new Peer(ws);
  peers.push(peer);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return peer;
}

afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate();
  if (!running) return;
  running = false;
  await rt.close();
  await new Promise((r) => http.close(r));
});

describe("connection", () => {
  it("announces a socket id and activity timeout 30 as JSON text, and answers pings", async () => {
    await start();
    const peer = await connect();
    const established = await peer.event("pusher:connection_established");
    expect(typeof established.data).toBe("string");
    const data = JSON.parse(established.data as string);
    expect(data.socket_id).toMatch(/^\d+\.\d+$/);
    expect(data.activity_timeout).toBe(30);
    peer.send({ event: "pusher:ping", data: {} });
    expect(await peer.event("pusher:pong")).toEqual({ event: "pusher:pong" });
  });

  it.each([
    ["an unknown key", "/app/wrong-key?protocol=7", 4001],
    ["another protocol version", `/app/${KEY}?protocol=5`, 4007],
  ])("refuses %s in-band and closes", async (_name, path, code) => {
    await start();
    const peer = await connect(path);
    expect(await peer.errorCode()).toBe(code);
    await peer.until(() => peer.closed ?? undefined);
    expect(rt.connectionCount).toBe(0);
  });

  it.each([
    ["text that is not JSON", "hello"],
    ["a JSON array", "[1,2]"],
    ["an object without an event name", '{"data":{}}'],
  ])("answers %s with 4200 and keeps the socket", async (_name, frame) => {
    await start();
    const peer = await connect();
    await peer.socketId();
    peer.send(frame);
    expect(await peer.errorCode()).toBe(4200);
    peer.send({ event: "pusher:ping" });
    await peer.event("pusher:pong");
    expect(peer.closed).toBeNull();
  });

  it.each([
    ["a target that is no URL", "http://[", "HTTP/1.1 400"],
    ["a path outside /app", "/socket", "HTTP/1.1 404"],
  ])(
    "answers an upgrade to %s with an HTTP error and keeps serving",
    async (_name, target, status) => {
      await start();
      const answer = await new Promise<string>((resolve, reject) => {
        const port = (http.address() as AddressInfo).port;
        const c = tcpConnect(port, "127.0.0.1", () =>
          c.write(
            `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
          ),
        );
        let text = "";
        c.on("data", (d) => (text += d.toString()));
        c.on("end", () => resolve(text));
        c.on("error", reject);
      });
      expect(answer.startsWith(status)).toBe(true);
      await (await connect()).socketId();
    },
  );

  it("keeps serving when peers reset their connection while an upgrade is refused", async () => {
    await start();
    const port = (http.address() as AddressInfo).port;
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => i).map(
        (i) =>
          new Promise<void>((resolve) => {
            const c = tcpConnect(port, "127.0.0.1", () => {
              c.write(
                `GET ${i % 2 ? "/socket" : "http://["} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
                  "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
              );
              c.resetAndDestroy();
              resolve();
            });
            c.on("error", () => {});
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 200));
    await (await connect()).socketId();
  });

  it("closes with 1009 on a frame over 10 000 bytes but takes one of exactly 10 000", async () => {
    await start();
    const peer = await connect();
    await peer.socketId();
    const frame = (n: number) => {
      const head = '{"event":"pusher:ping","data":"';
      return head + "x".repeat(n - head.length - 2) + '"}';
    };
    peer.send(frame(10_000));
    await peer.event("pusher:pong");
    peer.send(frame(10_001));
    const closed = await peer.until(() => peer.closed ?? undefined);
    expect(closed.code).toBe(1009);
    const other = await connect();
    await other.socketId();
  });

  it("pings a silent socket and prunes it with 4201 when it stays silent", async () => {
    await start({ idlePingMs: 100, pongTimeoutMs: 150, sweepMs: 20 });
    const quiet = await connect();
    const lively = await connect();
    await quiet.socketId();
    await lively.socketId();
    lively.ws.on("message", (raw) => {
      if (JSON.parse(raw.toString()).event === "pusher:ping") lively.send({ event: "pusher:pong" });
    });
    await quiet.event("pusher:ping");
    expect(await quiet.errorCode()).toBe(4201);
    await quiet.until(() => quiet.closed ?? undefined);
    await new Promise((r) => setTimeout(r, 400));
    expect(lively.closed).toBeNull();
    expect(rt.connectionCount).toBe(1);
  });

  it("stops answering pings on demand and drops every socket at once", async () => {
    await start();
    const a = await connect();
    const b = await connect();
    await a.socketId();
    await b.socketId();
    rt.answerPings = false;
    a.send({ event: "pusher:ping" });
    await new Promise((r) => setTimeout(r, 200));
    expect(a.frames.some((f) => f.event === "pusher:pong")).toBe(false);
    expect(rt.dropAll()).toBe(2);
    await a.until(() => a.closed ?? undefined);
    await b.until(() => b.closed ?? undefined);
    expect(rt.connectionCount).toBe(0);
  });
});

describe("refused frames", () => {
  const badSubscribe = { event: "pusher:subscribe", data: { channel: "private-ride.7" } };
  const collect = () => {
    const lines: { level: string; obj: Record<string, unknown>; msg: string }[] = [];
    const log = {
      info: (obj: object, msg: string) => lines.push({ level: "info", obj: { ...obj }, msg }),
      warn: (obj: object, msg: string) => lines.push({ level: "warn", obj: { ...obj }, msg }),
    };
    return { lines, log };
  };
  const errorCodes = (peer: Peer) =>
    peer.frames
      .filter((f) => f.event === "pusher:error")
      .map((f) => JSON.parse(f.data as string).code as number);

  it("answers 20 refused frames in-band and closes the socket at the 21st with a 4200-range code", async () => {
    await start();
    const peer = await connect();
    await peer.socketId();
    for (let i = 0; i < 20; i++) peer.send(i % 2 ? "not json" : badSubscribe);
    peer.send({ event: "pusher:ping" });
    await peer.event("pusher:pong");
    expect(errorCodes(peer)).toHaveLength(20);
    expect(peer.closed).toBeNull();

    peer.send(badSubscribe);
    const { code } = await peer.until(() => peer.closed ?? undefined);
    expect(code).toBeGreaterThanOrEqual(4200);
    expect(code).toBeLessThan(4300);
    expect(rt.connectionCount).toBe(0);
  });

  it("closes a socket sending 10 000 refused subscribes, with a handful of log lines", async () => {
    const { lines, log } = collect();
    await start({ log });
    const peer = await connect();
    await peer.socketId();
    for (let i = 0; i < 10_000; i++) peer.send(badSubscribe);
    await peer.until(() => peer.closed ?? undefined);
    expect(errorCodes(peer).length).toBeLessThanOrEqual(21);
    expect(lines.length).toBeLessThanOrEqual(10);
    await (await connect()).socketId();
  });

  it("keeps the log to its line allowance across many sockets, and counts what it dropped", async () => {
    const { lines, log } = collect();
    await start({ log, frameLogWindowMs: 300 });
    const flooders = await Promise.all(Array.from({ length: 30 }, () => connect()));
    for (const p of flooders) {
      await p.socketId();
      for (let i = 0; i < 20; i++) p.send(badSubscribe);
    }
    await Promise.all(
      flooders.map((p) => p.until(() => (errorCodes(p).length === 20 ? 1 : undefined))),
    );
    expect(lines).toHaveLength(10);
    await new Promise((r) => setTimeout(r, 350));
    const late = flooders[0]!;
    late.send(badSubscribe);
    await late.until(() => (lines.length > 10 ? 1 : undefined));
    expect(lines[10]!.obj.dropped_lines).toBe(30 * 20 - 10);
  });
});

describe("private channels", () => {
  it("subscribes with a valid signature, delivers events, and stops after unsubscribe", async () => {
    await start();
    const peer = await connect();
    const socketId = await peer.socketId();
    const channel = "private-ride.7";
    peer.send({
      event: "pusher:subscribe",
      data: { channel, auth: channelAuth(KEY, SECRET, socketId, channel) },
    });
    const ok = await peer.event("pusher_internal:subscription_succeeded");
    expect(ok).toEqual({ event: "pusher_internal:subscription_succeeded", channel, data: "{}" });

    // A second subscription to the same channel does not double delivery.
    peer.send({
      event: "pusher:subscribe",
      data: JSON.stringify({ channel, auth: channelAuth(KEY, SECRET, socketId, channel) }),
    });
    await peer.until(() =>
      peer.frames.filter((f) => f.event === "pusher_internal:subscription_succeeded").length === 2
        ? true
        : undefined,
    );
    expect(rt.publish([channel, "private-ride.8"], "ride.updated", '{"id":7}')).toBe(1);
    expect(await peer.event("ride.updated")).toEqual({
      event: "ride.updated",
      channel,
      data: '{"id":7}',
    });

    peer.send({ event: "pusher:unsubscribe", data: { channel } });
    await peer.until(() => (rt.subscriberCount(channel) === 0 ? true : undefined));
    expect(rt.publish([channel], "ride.updated", "{}")).toBe(0);
  });

  it.each([
    [
      "a wrong signature",
      "private-ride.7",
      (sid: string) => channelAuth(KEY, "other-secret", sid, "private-ride.7"),
    ],
    [
      "another socket's signature",
      "private-ride.7",
      () => channelAuth(KEY, SECRET, "1.1", "private-ride.7"),
    ],
    [
      "another channel's signature",
      "private-ride.7",
      (sid: string) => channelAuth(KEY, SECRET, sid, "private-ride.8"),
    ],
    ["no auth at all", "private-ride.7", () => undefined],
    ["a public channel", "rides", () => undefined],
    [
      "a presence channel",
      "presence-x",
      (sid: string) => channelAuth(KEY, SECRET, sid, "presence-x"),
    ],
    [
      "an invalid channel name",
      "private-a b",
      (sid: string) => channelAuth(KEY, SECRET, sid, "private-a b"),
    ],
  ])("refuses %s with 4009 and keeps the socket open", async (_name, channel, auth) => {
    await start();
    const peer = await connect();
    const sid = await peer.socketId();
    peer.send({ event: "pusher:subscribe", data: { channel, auth: auth(sid) } });
    expect(await peer.errorCode()).toBe(4009);
    expect(rt.subscriberCount(channel)).toBe(0);
    peer.send({ event: "pusher:ping" });
    await peer.event("pusher:pong");
  });

  it("skips the socket named by socket_id when publishing", async () => {
    await start();
    const a = await connect();
    const b = await connect();
    const channel = "private-driver.1";
    for (const p of [a, b]) {
      const sid = await p.socketId();
      p.send({
        event: "pusher:subscribe",
        data: { channel, auth: channelAuth(KEY, SECRET, sid, channel) },
      });
      await p.event("pusher_internal:subscription_succeeded");
    }
    expect(rt.publish([channel], "ride.offered", '{"ride_id":1}', await a.socketId())).toBe(1);
    await b.event("ride.offered");
  });
});
