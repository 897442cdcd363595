import { randomInt } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { QvRateLimitedLog, type RealtimeLog } from "./log_limit";
import { isValidChannelName, verifyChannelAuth } from "./pusher_signing";

/**
 * A Pusher Channels protocol 7 server, as a Laravel Reverb server speaks it.
 *
 * Per socket: connected → (subscribe/unsubscribe)* → closed. The server
 * pings sockets that have been silent for the activity timeout and prunes
 * those that stay silent after the ping (4201). A refusal is an in-band
 * "pusher:error"; an unknown app key, a prune and a socket past its allowance of
 * refused frames (4200 in the close frame) close the socket.
 */

export interface RealtimeServerOptions {
  key: string;
  secret: string;
  /** Announced to clients in connection_established. */
  activityTimeoutS?: number;
  /** Silence before the server pings a socket; defaults to the activity timeout. */
  idlePingMs?: number;
  /** Time a pinged socket has to say anything before it is pruned. */
  pongTimeoutMs?: number;
  /** How often idle sockets are looked at. */
  sweepMs?: number;
  maxFrameBytes?: number;
  /** Refused frames a socket may send; the next one closes it. */
  maxProtocolErrors?: number;
  /** Lines per window of the per-peer log (refusals, ignored frames, socket errors); the rest are dropped. */
  frameLogLines?: number;
  frameLogWindowMs?: number;
  log?: RealtimeLog;
}

interface Conn {
  socket: WebSocket;
  socketId: string;
  channels: Set<string>;
  lastSeen: number;
  pingedAt: number | null;
  protocolErrors: number;
  closing: boolean;
}

const silentLog: RealtimeLog = { info() {}, warn() {} };

export interface PusherErrorCode {
  code: number;
  message: string;
}

export const ERR_NO_APP: PusherErrorCode = { code: 4001, message: "Application does not exist" };
export const ERR_PROTOCOL: PusherErrorCode = {
  code: 4007,
  message: "Unsupported protocol version",
};
export const ERR_UNAUTHORIZED: PusherErrorCode = {
  code: 4009,
  message: "Connection is unauthorized",
};
export const ERR_FORMAT: PusherErrorCode = { code: 4200, message: "Invalid message format" };
export const ERR_PONG: PusherErrorCode = { code: 4201, message: "Pong reply not received in time" };
/** 4200–4299: the client may reconnect at once, and starts with a clean slate. */
export const ERR_FLOOD: PusherErrorCode = { code: 4200, message: "Too many invalid messages" };

function errorFrame(err: PusherErrorCode): string {
  return JSON.stringify({ event: "pusher:error", data: JSON.stringify(err) });
}

function asObject(value: unknown): Record<string, unknown> | null {
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export class QvRealtimeServer {
  readonly key: string;
  private readonly secret: string;
  private readonly activityTimeoutS: number;
  private readonly idlePingMs: number;
  private readonly pongTimeoutMs: number;
  private readonly log: RealtimeLog;
  private readonly frameLog: RealtimeLog;
  private readonly maxProtocolErrors: number;
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Conn>();
  private readonly channels = new Map<string, Set<Conn>>();
  private readonly sweepTimer: NodeJS.Timeout;
  private server: Server | null = null;
  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    this.upgrade(req, socket, head);
  /** Dev fault: when false, client pings go unanswered. */
  answerPings = true;

  constructor(opts: RealtimeServerOptions) {
    this.key = opts.key;
    this.secret = opts.secret;
    this.activityTimeoutS = opts.activityTimeoutS ?? 30;
    this.idlePingMs = opts.idlePingMs ?? this.activityTimeoutS * 1000;
    this.pongTimeoutMs = opts.pongTimeoutMs ?? 30_000;
    this.log = opts.log ?? silentLog;
    this.frameLog = new QvRateLimitedLog(
      this.log,
      opts.frameLogLines ?? 10,
      opts.frameLogWindowMs ?? 10_000,
    );
    this.maxProtocolErrors = opts.maxProtocolErrors ?? 20;
    // ws closes oversize messages itself with 1009.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxFrameBytes ?? 10_000 });
    this.sweepTimer = setInterval(() => this.sweep(), opts.sweepMs ?? 5_000);
    this.sweepTimer.unref();
  }

  /** Serves "/app/{key}" upgrades of an HTTP server. */
  attach(server: Server): void {
    this.server = server;
    server.on("upgrade", this.onUpgrade);
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  subscriberCount(channel: string): number {
    return this.channels.get(channel)?.size ?? 0;
  }

  /** Sends an event to every subscriber of the channels; data is the JSON text of the payload. */
  publish(channels: string[], event: string, data: string, exceptSocketId?: string): number {
    let sent = 0;
    for (const channel of channels) {
      const subs = this.channels.get(channel);
      if (!subs) continue;
      const frame = JSON.stringify({ event, channel, data });
      for (const conn of subs) {
        if (conn.socketId === exceptSocketId) continue;
        this.send(conn, frame);
        sent++;
      }
    }
    return sent;
  }

  /** Drops every socket abruptly, as a lost network would. */
  dropAll(): number {
    const n = this.conns.size;
    for (const conn of [...this.conns]) {
      conn.socket.terminate();
      this.forget(conn);
    }
    return n;
  }

  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    this.server?.off("upgrade", this.onUpgrade);
    for (const conn of [...this.conns]) {
      conn.socket.close(1001, "server shutting down");
      this.forget(conn);
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The HTTP server drops its own error handler on upgrade: a peer that resets
    // while we answer must not raise an unhandled error.
    socket.on("error", () => socket.destroy());
    const alone = !this.server || this.server.listenerCount("upgrade") <= 1;
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      // A request target that is no URL at all; a throw here would end the process.
      if (alone) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      return;
    }
    const match = /^\/app\/([^/]+)$/.exec(url.pathname);
    if (!match) {
      // Leave foreign paths to another upgrade listener if there is one.
      if (alone) socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      let key = match[1];
      try {
        key = decodeURIComponent(key);
      } catch {
        // keep the raw text; it will not match
      }
      this.accept(ws, key, url.searchParams.get("protocol"), req.socket.remoteAddress ?? "");
    });
  }

  private accept(ws: WebSocket, key: string, protocol: string | null, peer: string): void {
    ws.on("error", (err) =>
      this.frameLog.warn({ err: err.message, peer }, "realtime socket error"),
    );
    if (key !== this.key) {
      this.frameLog.warn({ peer }, "realtime: unknown app key");
      ws.send(errorFrame(ERR_NO_APP));
      ws.close(ERR_NO_APP.code, ERR_NO_APP.message);
      return;
    }
    if (protocol !== null && protocol !== "7") {
      this.frameLog.warn(
        { peer, protocol: protocol.slice(0, 20) },
        "realtime: unsupported protocol",
      );
      ws.send(errorFrame(ERR_PROTOCOL));
      ws.close(ERR_PROTOCOL.code, ERR_PROTOCOL.message);
      return;
    }
    const conn: Conn = {
      socket: ws,
      socketId: `${randomInt(1, 2 ** 40)}.${randomInt(1, 2 ** 40)}`,
      channels: new Set(),
      lastSeen: Date.now(),
      pingedAt: null,
      protocolErrors: 0,
      closing: false,
    };
    this.conns.add(conn);
    ws.on("message", (raw, isBinary) => this.onFrame(conn, raw, isBinary));
    ws.on("close", () => this.forget(conn));
    this.send(
      conn,
      JSON.stringify({
        event: "pusher:connection_established",
        data: JSON.stringify({ socket_id: conn.socketId, activity_timeout: this.activityTimeoutS }),
      }),
    );
  }

  private onFrame(conn: Conn, raw: RawData, isBinary: boolean): void {
    // Frames already on the wire when the socket was closed are not read.
    if (conn.closing) return;
    conn.lastSeen = Date.now();
    conn.pingedAt = null;
    const msg = isBinary ? null : asObject(raw.toString());
    const event = msg?.event;
    if (!msg || typeof event !== "string") {
      this.refuse(conn, ERR_FORMAT, {}, "realtime: malformed frame");
      return;
    }
    switch (event) {
      case "pusher:ping":
        if (this.answerPings) this.send(conn, JSON.stringify({ event: "pusher:pong" }));
        return;
      case "pusher:pong":
        return;
      case "pusher:subscribe":
        this.subscribe(conn, asObject(msg.data));
        return;
      case "pusher:unsubscribe": {
        const channel = asObject(msg.data)?.channel;
        if (typeof channel === "string") this.unsubscribe(conn, channel);
        return;
      }
      default:
        // Client events and anything else are not relayed.
        this.frameLog.info(
          { socketId: conn.socketId, event: event.slice(0, 100) },
          "realtime: ignored client frame",
        );
    }
  }

  private subscribe(conn: Conn, data: Record<string, unknown> | null): void {
    const channel = data?.channel;
    // Only private channels exist on this server: every channel needs a signature.
    const ok =
      isValidChannelName(channel) &&
      channel.startsWith("private-") &&
      verifyChannelAuth(this.key, this.secret, conn.socketId, channel, data?.auth);
    if (!ok) {
      this.refuse(
        conn,
        ERR_UNAUTHORIZED,
        { channel: String(channel).slice(0, 200) },
        "realtime: subscription refused",
      );
      return;
    }
    if (!conn.channels.has(channel)) {
      conn.channels.add(channel);
      let subs = this.channels.get(channel);
      if (!subs) this.channels.set(channel, (subs = new Set()));
      subs.add(conn);
    }
    this.send(
      conn,
      JSON.stringify({ event: "pusher_internal:subscription_succeeded", channel, data: "{}" }),
    );
  }

  /** Answers a refused frame in-band; past the allowance the socket is closed instead. */
  private refuse(conn: Conn, err: PusherErrorCode, detail: object, msg: string): void {
    conn.protocolErrors++;
    if (conn.protocolErrors > this.maxProtocolErrors) {
      this.frameLog.warn(
        { socketId: conn.socketId, errors: conn.protocolErrors },
        "realtime: closing a socket that keeps sending refused frames",
      );
      this.send(conn, errorFrame(ERR_FLOOD));
      conn.closing = true;
      conn.socket.close(ERR_FLOOD.code, ERR_FLOOD.message);
      this.forget(conn);
      return;
    }
    this.frameLog.warn({ socketId: conn.socketId, ...detail }, msg);
    this.send(conn, errorFrame(err));
  }

  private unsubscribe(conn: Conn, channel: string): void {
    if (!conn.channels.delete(channel)) return;
    const subs = this.channels.get(channel);
    subs?.delete(conn);
    if (subs && subs.size === 0) this.channels.delete(channel);
  }

  private forget(conn: Conn): void {
    if (!this.conns.delete(conn)) return;
    for (const channel of [...conn.channels]) this.unsubscribe(conn, channel);
  }

  private send(conn: Conn, frame: string): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(frame);
  }

  private sweep(): void {
    const now = Date.now();
    for (const conn of [...this.conns]) {
      if (conn.pingedAt !== null) {
        if (now - conn.pingedAt >= this.pongTimeoutMs) {
          this.log.info({ socketId: conn.socketId }, "realtime: pruning silent socket");
          this.send(conn, errorFrame(ERR_PONG));
          conn.socket.close(ERR_PONG.code, ERR_PONG.message);
          this.forget(conn);
        }
      } else if (now - conn.lastSeen >= this.idlePingMs) {
        conn.pingedAt = now;
        this.send(conn, JSON.stringify({ event: "pusher:ping" }));
      }
    }
  }
}
