import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isValidChannelName, isValidSocketId, verifyApiRequest } from "./pusher_signing";
import type { QvRealtimeServer } from "./realtime_server";

const MAX_DATA_BYTES = 10_240;
const MAX_CHANNELS = 100;
const MAX_BATCH = 10;
const TOO_LARGE = "data is larger than 10 KB";

interface EventInput {
  name: string;
  data: string;
  channels: string[];
  socketId?: string;
}

/** Reads one event of the HTTP API, or says what is wrong with it. */
export function parseEventInput(value: unknown, single = false): EventInput | string {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    return "event must be an object";
  const v = value as Record<string, unknown>;
  if (typeof v.name !== "string" || v.name.length === 0 || v.name.length > 200)
    return "name must be a text of 1 to 200 characters";
  const data =
    typeof v.data === "string" ? v.data : v.data === undefined ? "" : JSON.stringify(v.data);
  if (Buffer.byteLength(data, "utf8") > MAX_DATA_BYTES) return TOO_LARGE;
  const channels = single
    ? [v.channel]
    : Array.isArray(v.channels)
      ? v.channels
      : v.channel !== undefined
        ? [v.channel]
        : [];
  if (channels.length === 0 || channels.length > MAX_CHANNELS)
    return "1 to 100 channels are required";
  if (!channels.every(isValidChannelName)) return "invalid channel name";
  if (v.socket_id !== undefined && !isValidSocketId(v.socket_id)) return "invalid socket_id";
  return {
    name: v.name,
    data,
    channels: channels as string[],
    socketId: v.socket_id as string | undefined,
  };
}

function firstValues(query: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((query ?? {}) as Record<string, unknown>)) {
    const first = Array.isArray(v) ? v[0] : v;
    if (typeof first === "string") out[k] = first;
  }
  return out;
}

/** POST /apps/{app_id}/events and /batch_events, signed with the app key and secret. */
export async function registerEventsApi(
  app: FastifyInstance,
  realtime: QvRealtimeServer,
  settings: { appId: string; key: string; secret: string },
): Promise<void> {
  await app.register(async (scope) => {
    // The signature covers the body's MD5, so the body is kept as sent.
    scope.addContentTypeParser(
      "application/json",
      { parseAs: "string", bodyLimit: 1_048_576 },
      (_req, body, done) => done(null, body),
    );

    const check = (
      req: FastifyRequest<{ Params: { appId: string } }>,
      reply: FastifyReply,
    ): unknown => {
      if (req.params.appId !== settings.appId) {
        reply.code(404).send({ error: "Unknown app" });
        return undefined;
      }
      const body = typeof req.body === "string" ? req.body : "";
      const verdict = verifyApiRequest({
        key: settings.key,
        secret: settings.secret,
        method: req.method,
        path: req.url.split("?")[0],
        query: firstValues(req.query),
        body,
        nowS: Math.floor(Date.now() / 1000),
      });
      if (!verdict.ok) {
        req.log.warn({ reason: verdict.message }, "events api: refused");
        reply.code(verdict.status).send({ error: verdict.message });
        return undefined;
      }
      try {
        return JSON.parse(body);
      } catch {
        reply.code(400).send({ error: "Body is not JSON" });
        return undefined;
      }
    };

    scope.post<{ Params: { appId: string } }>("/apps/:appId/events", async (req, reply) => {
      const parsed = check(req, reply);
      if (parsed === undefined) return reply;
      const ev = parseEventInput(parsed);
      if (typeof ev === "string")
        return reply.code(ev === TOO_LARGE ? 413 : 400).send({ error: ev });
      realtime.publish(ev.channels, ev.name, ev.data, ev.socketId);
      return {};
    });

    scope.post<{ Params: { appId: string } }>("/apps/:appId/batch_events", async (req, reply) => {
      const parsed = check(req, reply);
      if (parsed === undefined) return reply;
      const batch = (parsed as { batch?: unknown })?.batch;
      if (!Array.isArray(batch) || batch.length === 0 || batch.length > MAX_BATCH) {
        return reply.code(400).send({ error: "batch must hold 1 to 10 events" });
      }
      const events = batch.map((e) => parseEventInput(e, true));
      const bad = events.find((e) => typeof e === "string");
      if (bad !== undefined) return reply.code(bad === TOO_LARGE ? 413 : 400).send({ error: bad });
      for (const ev of events as EventInput[])
        realtime.publish(ev.channels, ev.name, ev.data, ev.socketId);
      return { batch: events.map(() => ({})) };
    });
  });
}
