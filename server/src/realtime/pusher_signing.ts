import { createHash, createHmac, timingSafeEqual } from "node:crypto";

/** "digits.digits", as the server hands them out. */
const SOCKET_ID = /^\d{1,20}\.\d{1,20}$/;
/** Channel names as the Pusher protocol allows them. */
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,164}$/;

export function isValidSocketId(value: unknown): value is string {
  return typeof value === "string" && SOCKET_ID.test(value);
}

export function isValidChannelName(value: unknown): value is string {
  return typeof value === "string" && CHANNEL_NAME.test(value);
}

function hmacHex(secret: string, text: string): string {
  return createHmac("sha256", secret).update(text, "utf8").digest("hex");
}

/** The "auth" a private channel subscription carries: key ":" HMAC(socket_id:channel). */
export function channelAuth(
  key: string,
  secret: string,
  socketId: string,
  channel: string,
): string {
  return `${key}:${hmacHex(secret, `${socketId}:${channel}`)}`;
}

/** Constant-time comparison; a length mismatch is simply false. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

export function verifyChannelAuth(
  key: string,
  secret: string,
  socketId: string,
  channel: string,
  auth: unknown,
): boolean {
  return typeof auth === "string" && safeEqual(auth, channelAuth(key, secret, socketId, channel));
}

export function md5Hex(body: string): string {
  return createHash("md5").update(body, "utf8").digest("hex");
}

/**
 * The string the HTTP API signs: method, path and the query parameters
 * (lower-cased keys, without auth_signature) sorted by key.
 */
export function apiStringToSign(
  method: string,
  path: string,
  query: Record<string, string>,
): string {
  const params = Object.keys(query)
    .map((k) => [k.toLowerCase(), query[k]] as const)
    .filter(([k]) => k !== "auth_signature")
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
  return `${method.toUpperCase()}\n${path}\n${params}`;
}

export function apiSignature(
  secret: string,
  method: string,
  path: string,
  query: Record<string, string>,
): string {
  return hmacHex(secret, apiStringToSign(method, path, query));
}

export type ApiCheck = { ok: true } | { ok: false; status: 401 | 400; message: string };

/** Checks a signed HTTP API request (key, signature, clock skew, body hash). */
export function verifyApiRequest(args: {
  key: string;
  secret: string;
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
  nowS: number;
  maxSkewS?: number;
}): ApiCheck {
  const { key, secret, method, path, query, body, nowS } = args;
  const maxSkew = args.maxSkewS ?? 600;
  if (query.auth_key !== key) return { ok: false, status: 401, message: "Unknown auth_key" };
  const ts = Number(query.auth_timestamp);
  if (!Number.isFinite(ts) || Math.abs(nowS - ts) > maxSkew) {
    return { ok: false, status: 401, message: "Timestamp expired" };
  }
  if (typeof query.auth_signature !== "string")
    return { ok: false, status: 401, message: "Missing auth_signature" };
  if (!safeEqual(query.auth_signature, apiSignature(secret, method, path, query))) {
    return { ok: false, status: 401, message: "Invalid signature" };
  }
  if (body.length > 0 && query.body_md5 !== md5Hex(body)) {
    return { ok: false, status: 401, message: "Invalid body_md5" };
  }
  return { ok: true };
}
