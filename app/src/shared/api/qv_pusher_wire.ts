/**
 * The Pusher Channels protocol 7 as both realtime connections speak it (the
 * ride channel client and the driver's offer feed): connection URI, frames,
 * lenient decoding, event classification and the timing constants. The
 * connection machinery built on it is `QvPusherConnection`.
 */
import { qvIsRecord, type QvRecord } from "../models/qv_fields";

export const QV_HANDSHAKE_MS = 5_000;
export const QV_PONG_LIMIT_MS = 10_000;
/** Silence before a ping until the server announces its own timeout. */
export const QV_DEFAULT_ACTIVITY_TIMEOUT_S = 120;

/**
 * Connection states, derived from the flags in one place (`qvConnectionState`):
 * stopped → connecting (socket opening or handshake under way) → subscribed
 * (`connected` true) → waiting (reconnect pending) → connecting …; disposed is final.
 */
export type QvConnectionState = "stopped" | "connecting" | "subscribed" | "waiting" | "disposed";

export function qvConnectionState(flags: {
  disposed: boolean;
  stopped: boolean;
  isConnected: boolean;
  hasSocket: boolean;
}): QvConnectionState {
  if (flags.disposed) return "disposed";
  if (flags.stopped) return "stopped";
  if (flags.isConnected) return "subscribed";
  return flags.hasSocket ? "connecting" : "waiting";
}

/** The longest delay a JS timer holds; a longer one fires at once. */
const QV_MAX_TIMER_MS = 2 ** 31 - 1;

/** The silence before a ping; a huge announced timeout must not become a ping storm. */
export function qvActivityDelayMs(activityTimeoutS: number): number {
  return Math.min(activityTimeoutS * 1000, QV_MAX_TIMER_MS);
}

/** 1, 2, 4, 8, 8, … seconds; `attempt` counts reconnects since the last subscription. */
export function qvReconnectDelayMs(attempt: number): number {
  return Math.min(2 ** Math.min(attempt, 3), 10) * 1000;
}

/**
 * The WebSocket URI of a realtime connection: the setting's own path when it
 * has one, else "/app/{key}"; its own query, then protocol, client, version
 * and flash (in that order, replacing any of the same name).
 */
export function qvReverbUri(realtimeUrl: string, appKey: string, clientId: string): string {
  let url: URL;
  try {
    url = new URL(realtimeUrl);
  } catch {
    // An unusable setting fails at open time and is retried like any other
    // failed connection; the owner sees `connected` false and keeps polling.
    return realtimeUrl;
  }
  if (url.pathname === "" || url.pathname === "/")
    url.pathname = `/app/${encodeURIComponent(appKey)}`;
  const query = url.searchParams;
  query.set("protocol", "7");
  query.set("client", clientId);
  query.set("version", "1.0");
  query.set("flash", "false");
  return url.toString();
}

/**
 * A frame or a frame's "data": JSON text holding an object, or an object
 * taken as it is; anything else is an empty map.
 */
export function qvDecode(value: unknown): QvRecord {
  if (qvIsRecord(value)) return value;
  if (typeof value !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return qvIsRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Lenient integer: an integer as it is, another number truncated toward
 * zero, anything else read as decimal text; null when that fails.
 */
export function qvInt(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  // Only text can hold a decimal integer (true, null, lists and maps cannot).
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** `name` is `bare` itself or a namespaced event class ending in "." + `bare`. */
export function qvEventMatches(name: string, bare: string): boolean {
  return name === bare || name.endsWith(`.${bare}`);
}

export type QvIncoming =
  | { kind: "established"; activityTimeout: number | null; socketId: string | null }
  | { kind: "subscribed" }
  | { kind: "ping" }
  | { kind: "error" }
  /** Any other protocol event ("pusher:pong", …): activity only. */
  | { kind: "protocol" }
  | { kind: "app"; name: string; data: QvRecord };

/** Reads one received frame; null for a frame without an event name (ignored, not activity). */
export function qvReadFrame(raw: unknown): QvIncoming | null {
  const frame = qvDecode(raw);
  const name = frame.event;
  if (typeof name !== "string") return null;
  const data = qvDecode(frame.data);
  switch (name) {
    case "pusher:connection_established": {
      const timeout = qvInt(data.activity_timeout);
      return {
        kind: "established",
        activityTimeout: timeout !== null && timeout > 0 ? timeout : null,
        socketId: typeof data.socket_id === "string" ? data.socket_id : null,
      };
    }
    case "pusher_internal:subscription_succeeded":
    case "pusher:subscription_succeeded":
      return { kind: "subscribed" };
    case "pusher:ping":
      return { kind: "ping" };
    case "pusher:error":
      return { kind: "error" };
  }
  if (name.startsWith("pusher")) return { kind: "protocol" };
  return { kind: "app", name, data };
}

export function qvSubscribeFrame(channel: string, auth: string): string {
  return JSON.stringify({ event: "pusher:subscribe", data: { channel, auth } });
}

export const QV_PING_FRAME = JSON.stringify({ event: "pusher:ping" });
export const QV_PONG_FRAME = JSON.stringify({ event: "pusher:pong" });

/** Yields the auth string for (socket id, channel name), or null when refused. */
export type QvChannelAuthorize = (
  socketId: string,
  channel: string,
) => Promise<string | null | undefined>;

/** The part of the backend client that signs private channels. */
export interface QvBroadcastAuthorizer {
  authorizeBroadcastChannel(
    channelName: string,
    socketId: string,
  ): Promise<Record<string, unknown> | null>;
}

/** The "auth" text of an authorisation reply, or null. */
export function qvAuthText(reply: unknown): string | null {
  return qvIsRecord(reply) && typeof reply.auth === "string" ? reply.auth : null;
}

/**
 * An authoriser over the backend client; a failed or odd reply counts as a
 * refusal, so the connection retries instead of raising.
 */
export function qvChannelAuthorizer(api: QvBroadcastAuthorizer): QvChannelAuthorize {
  return async (socketId, channel) => {
    try {
      return qvAuthText(await api.authorizeBroadcastChannel(channel, socketId));
    } catch {
      return null;
    }
  };
}
