import type { Server } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { installEmptyTolerantJson, storedText, strictId } from "../http/strict";
import { realtimeOf } from "../realtime/index";
import { simOf } from "../sim/index";
import type { SimConfig } from "../sim/simulator";
import type { ServerContext } from "../types";
import { FaultTable } from "./faults";
import { lastSmsCode } from "./sms_codes";

/**
 * The passenger's texts are held to a longer limit than the driver's (1000):
 * long enough to reach the app's cut of a shown text (2000 characters).
 */
const PASSENGER_BODY_MAX = 2_000;

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export function isLoopback(address: string | undefined): boolean {
  return (
    !!address &&
    (LOOPBACK.has(address) || address.startsWith("127.") || address.startsWith("::ffff:127."))
  );
}

/** The origins this server itself is reached at: its host and the loopback names, on its port. */
function listeningOrigins(host: string, address: ReturnType<Server["address"]>): Set<string> {
  const port = typeof address === "object" && address ? address.port : 0;
  const hosts = ["127.0.0.1", "localhost", "[::1]", host.includes(":") ? `[${host}]` : host];
  return new Set(hosts.map((h) => `http://${h}:${port}`));
}

function isJson(request: FastifyRequest): boolean {
  const type = request.headers["content-type"];
  return (
    typeof type === "string" && type.split(";")[0]!.trim().toLowerCase() === "application/json"
  );
}

const range = z
  .tuple([z.number().min(0).max(600_000), z.number().min(0).max(600_000)])
  .refine(([a, b]) => a <= b, {
    message: "min must not exceed max",
  });

const Schemas = {
  offer: z.object({
    driver_id: z.number().int().positive(),
    pickup_lat: z.number().min(-90).max(90).optional(),
    pickup_lng: z.number().min(-180).max(180).optional(),
  }),
  message: z.object({ body: storedText(PASSENGER_BODY_MAX) }),
  cancel: z.object({ reason: z.string().min(1).max(64).optional() }),
  sim: z.object({
    seed: z.number().int().optional(),
    offer_delay_ms: range.optional(),
    offer_ttl_ms: z.number().int().min(1_000).max(600_000).optional(),
    pickup_distance_m: range.optional(),
    cancel_probability: z.number().min(0).max(1).optional(),
    message_probability: z.number().min(0).max(1).optional(),
    reply_to_driver: z.boolean().optional(),
  }),
  fault: z
    .object({
      path: z.string().min(1).max(300).startsWith("/"),
      method: z.string().min(3).max(7).optional(),
      // An informational status is no answer: the client would wait for the real one.
      status: z.number().int().min(200).max(599).optional(),
      delay_ms: z.number().int().min(0).max(120_000).optional(),
      times: z.number().int().positive().optional(),
    })
    .refine((f) => f.status !== undefined || f.delay_ms !== undefined, {
      message: "give status, delay_ms or both",
    }),
  pings: z.object({ answer: z.boolean() }),
  naming: z.object({ naming: z.enum(["bare", "namespaced", "alternate"]) }),
};

function parse<T>(schema: z.ZodType<T>, body: unknown, reply: FastifyReply): T | undefined {
  const res = schema.safeParse(body ?? {});
  if (res.success) return res.data;
  void reply.code(400).send({
    error: "invalid_body",
    message: res.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("; "),
  });
  return undefined;
}

function simView(c: SimConfig) {
  return {
    offer_delay_ms: c.offerDelayMs,
    offer_ttl_ms: c.offerTtlMs,
    pickup_distance_m: c.pickupDistanceM,
    cancel_probability: c.passengerCancelProbability,
    message_probability: c.passengerMessageProbability,
    reply_to_driver: c.replyToDriver,
  };
}

/**
 * Controls for tests and demos under /__dev/, answered only to loopback
 * peers without a foreign Origin (and only registered outside production). Every write
 * carries Content-Type: application/json, with or without a body.
 *
 *   POST   /__dev/offers               {driver_id, pickup_lat?, pickup_lng?} → 201 {ride_id, ride}
 *   POST   /__dev/rides/:id/messages   {body}      the passenger writes → 201, 409 unless the ride is open
 *   POST   /__dev/rides/:id/cancel     {reason?}   the passenger cancels → 200, 409 once past pickup
 *   GET    /__dev/sim                  the simulator's settings
 *   POST   /__dev/sim                  {seed?, offer_delay_ms?: [min, max], offer_ttl_ms?, pickup_distance_m?: [min, max],
 *                                       cancel_probability?, message_probability?, reply_to_driver?}
 *   GET    /__dev/faults               the injected HTTP faults
 *   POST   /__dev/faults               {path: "/api/rides/*\/accept", method?, status? (200–599), delay_ms?, times?} → 201 {id}
 *   DELETE /__dev/faults[/:id]
 *   POST   /__dev/realtime/drop        drops every socket → {dropped}
 *   POST   /__dev/realtime/pings       {answer: false} leaves client pings unanswered
 *   POST   /__dev/realtime/naming      {naming: "bare" | "namespaced" | "alternate"}
 *   GET    /__dev/sms-code?phone=0912345678   the emulator's last code → {phone, code}
 *   GET    /__dev/stats[?gc=1]         {rss, heap_used, external, array_buffers, db_bytes, connections}; gc=1 collects
 *                                       first when node runs with --expose-gc
 */
export async function registerDev(ctx: ServerContext): Promise<void> {
  const { app, options } = ctx;
  const faults = new FaultTable();
  app.addHook("onRequest", faults.hook);
  let own: Set<string> | undefined;
  // Known once listening (the port may be picked then).
  const ownOrigins = () => (own ??= listeningOrigins(options.host, app.server.address()));

  await app.register(
    async (dev) => {
      dev.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
        if (!isLoopback(request.socket.remoteAddress)) {
          request.log.warn(
            { peer: request.socket.remoteAddress },
            "dev: refused a non-loopback peer",
          );
          await reply.code(404).send({ error: "not_found" });
          return reply;
        }
        // A web page in the browser on this machine is a loopback peer too: it may not steer
        // the backend. Its requests carry a foreign Origin, and a cross-site form cannot send
        // JSON, nor can a script without a preflight these controls never answer. The Host
        // header proves nothing: a page whose name was rebound to 127.0.0.1 sends its own.
        const origin = request.headers.origin;
        if (origin !== undefined && !ownOrigins().has(origin)) {
          await reply.code(403).send({
            error: "forbidden_origin",
            message: "dev controls take no cross-origin calls",
          });
          return reply;
        }
        if (request.method !== "GET" && request.method !== "HEAD" && !isJson(request)) {
          await reply.code(415).send({
            error: "unsupported_media_type",
            message: "dev control writes need Content-Type: application/json",
          });
          return reply;
        }
      });
      // A write without a body (drop, clear) is sent as JSON too; empty is no body.
      installEmptyTolerantJson(dev, () =>
        Object.assign(new Error("the body is not valid JSON"), { statusCode: 400 }),
      );
      const { simulator } = simOf(app);
      const realtime = () => realtimeOf(app);
      // Unknown for anything but a plain decimal id, as on the REST routes.
      const idParam = (request: FastifyRequest) =>
        strictId((request.params as { id?: string }).id) ?? 0;

      dev.post("/offers", async (request, reply) => {
        const body = parse(Schemas.offer, request.body, reply);
        if (!body) return reply;
        const pickup =
          body.pickup_lat !== undefined && body.pickup_lng !== undefined
            ? { lat: body.pickup_lat, lng: body.pickup_lng }
            : undefined;
        if (!simulator.store.drivers.get(body.driver_id))
          return reply.code(404).send({ error: "not_found", message: "no such driver" });
        const ride = simulator.offerNow(body.driver_id, pickup);
        if (!ride)
          return reply.code(409).send({ error: "conflict", message: "the driver is in a ride" });
        return reply.code(201).send({ ride_id: ride.id, ride: simulator.store.rides.json(ride) });
      });

      dev.post("/rides/:id/messages", async (request, reply) => {
        const body = parse(Schemas.message, request.body, reply);
        if (!body) return reply;
        const written = simulator.writeAsPassenger(idParam(request), body.body);
        if (written === "not_found") return reply.code(404).send({ error: "not_found" });
        if (written === "closed")
          return reply
            .code(409)
            .send({ error: "conflict", message: "the ride is not open for messages" });
        return reply.code(201).send({ ok: true });
      });

      dev.post("/rides/:id/cancel", async (request, reply) => {
        const body = parse(Schemas.cancel, request.body, reply);
        if (!body) return reply;
        const id = idParam(request);
        if (!simulator.store.rides.get(id)) return reply.code(404).send({ error: "not_found" });
        if (!simulator.cancelAsPassenger(id, body.reason)) {
          return reply
            .code(409)
            .send({ error: "conflict", message: "the ride can no longer be cancelled" });
        }
        return { ok: true };
      });

      dev.get("/sim", async () => simView(simulator.config));
      dev.post("/sim", async (request, reply) => {
        const body = parse(Schemas.sim, request.body, reply);
        if (!body) return reply;
        if (body.seed !== undefined) simulator.rng.reseed(body.seed);
        const patch: Partial<SimConfig> = {};
        if (body.offer_delay_ms) patch.offerDelayMs = body.offer_delay_ms;
        if (body.offer_ttl_ms !== undefined) patch.offerTtlMs = body.offer_ttl_ms;
        if (body.pickup_distance_m) patch.pickupDistanceM = body.pickup_distance_m;
        if (body.cancel_probability !== undefined)
          patch.passengerCancelProbability = body.cancel_probability;
        if (body.message_probability !== undefined)
          patch.passengerMessageProbability = body.message_probability;
        if (body.reply_to_driver !== undefined) patch.replyToDriver = body.reply_to_driver;
        return simView(simulator.configure(patch));
      });

      dev.get("/faults", async () => ({ faults: faults.list() }));
      dev.post("/faults", async (request, reply) => {
        const body = parse(Schemas.fault, request.body, reply);
        if (!body) return reply;
        const id = faults.add({
          path: body.path,
          method: body.method,
          status: body.status,
          delayMs: body.delay_ms,
          times: body.times,
        });
        return reply.code(201).send({ id });
      });
      dev.delete("/faults", async () => {
        faults.clear();
        return { ok: true };
      });
      dev.delete("/faults/:id", async (request, reply) =>
        faults.remove(idParam(request))
          ? { ok: true }
          : reply.code(404).send({ error: "not_found" }),
      );

      dev.post("/realtime/drop", async () => ({ dropped: realtime().server.dropAll() }));
      dev.post("/realtime/pings", async (request, reply) => {
        const body = parse(Schemas.pings, request.body, reply);
        if (!body) return reply;
        realtime().server.answerPings = body.answer;
        return { answer: body.answer };
      });
      dev.post("/realtime/naming", async (request, reply) => {
        const body = parse(Schemas.naming, request.body, reply);
        if (!body) return reply;
        realtime().bridge.naming = body.naming;
        return { naming: body.naming };
      });

      dev.get("/stats", async (request) => {
        // A forced collection first tells garbage not yet collected from memory still held.
        const gc = (globalThis as { gc?: () => void }).gc;
        if ((request.query as { gc?: unknown }).gc === "1" && gc) gc();
        const m = process.memoryUsage();
        return {
          rss: m.rss,
          heap_used: m.heapUsed,
          external: m.external,
          array_buffers: m.arrayBuffers,
          // The store's own size: an in-memory database grows in native memory, outside the heap.
          db_bytes:
            Number(ctx.db.pragma("page_count", { simple: true })) *
            Number(ctx.db.pragma("page_size", { simple: true })),
          connections: realtime().server.connectionCount,
        };
      });

      dev.get("/sms-code", async (request, reply) => {
        const phone = (request.query as { phone?: unknown }).phone;
        if (typeof phone !== "string" || phone.length === 0) {
          return reply.code(400).send({ error: "invalid_query", message: "phone is required" });
        }
        if (!options.authEmulatorHost) {
          return reply
            .code(404)
            .send({ error: "not_found", message: "no Firebase Auth emulator is configured" });
        }
        try {
          const found = await lastSmsCode(
            options.authEmulatorHost,
            options.firebaseProjectId,
            phone,
          );
          if (!found)
            return reply
              .code(404)
              .send({ error: "not_found", message: "no code was sent to this number" });
          return found;
        } catch (err) {
          request.log.warn({ err: (err as Error).message }, "dev: emulator unreachable");
          return reply.code(502).send({ error: "emulator_unreachable" });
        }
      });
    },
    { prefix: "/__dev" },
  );
}
