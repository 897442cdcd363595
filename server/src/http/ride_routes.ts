import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import { requestDriver, requireDriver } from "../auth/bearer";
import { StoreError } from "../store/db";
import { CANCEL_REASONS } from "../store/rides";
import { getStore } from "../store/store";
import type { ServerContext } from "../types";
import { HttpError, parseBody } from "./errors";
import { emit } from "./emit";
import { sniffImage } from "./image_types";
import { storedText, strictId } from "./strict";

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
const PER_PAGE = 20;

const Complete = z.object({ cash_received: z.number().int().min(0).max(1_000_000) });
const Cancel = z.object({ reason: z.enum(CANCEL_REASONS) });
const Rate = z.object({ stars: z.number().int().min(1).max(5) });
/**
 * The longest chat text a driver's app may send: well above the app's own
 * input limit (200), so any app version's text fits, and bounded so a
 * client cannot fill the table.
 */
const MESSAGE_BODY_MAX = 1000;
const Text = z.object({ body: storedText(MESSAGE_BODY_MAX) });
// "page" as the app writes it: plain decimal digits, no leading zero ("1", not "01", "0x1", " 1").
const Page = z.object({
  page: z
    .string()
    .regex(/^[1-9][0-9]{0,5}$/, "page must be a whole number from 1")
    .transform(Number)
    .pipe(z.number().max(100_000))
    .default(1),
});

function rideId(request: FastifyRequest): number {
  const id = strictId((request.params as { id?: string }).id);
  // Anything but a plain positive decimal id names no ride.
  if (id === null) throw new StoreError("not_found", "ride not found");
  return id;
}

const ONE_FILE = "expected exactly one file part, named image, and no other fields";
const TOO_MANY_PARTS = new Set(["FST_FILES_LIMIT", "FST_PARTS_LIMIT", "FST_FIELDS_LIMIT"]);

/** The one file part "image" of a multipart body; another file or any text field is a 400. */
async function readImagePart(request: FastifyRequest): Promise<Buffer> {
  let image: Buffer | null = null;
  let files = 0;
  let fields = 0;
  try {
    // Every part is read to the end, so a second file is seen rather than dropped.
    for await (const part of request.parts()) {
      if (part.type !== "file") {
        fields++;
        continue;
      }
      files++;
      if (files === 1 && part.fieldname === "image") image = await part.toBuffer();
      else await part.toBuffer();
    }
  } catch (err) {
    const e = err as { code?: unknown; statusCode?: unknown };
    // More parts than the limits allow means more than one file was sent.
    if (typeof e.code === "string" && TOO_MANY_PARTS.has(e.code))
      throw new HttpError(400, "invalid_body", ONE_FILE);
    // The file size limit keeps its 413; a broken body carries no status.
    if (err instanceof HttpError || typeof e.statusCode === "number") throw err;
    throw new HttpError(400, "invalid_body", "the multipart body is malformed");
  }
  if (files !== 1 || fields > 0 || !image) throw new HttpError(400, "invalid_body", ONE_FILE);
  return image;
}

/** /rides: the driver's history and the actions that move a ride on. */
export function registerRideRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const store = getStore(ctx);
  const auth = { onRequest: requireDriver(ctx) };
  const changed = (request: FastifyRequest, id: number) =>
    emit(ctx, request, "ride.updated", { rideId: id });

  api.get("/rides", auth, async (request) => {
    const { page } = parseBody(Page, request.query);
    const { rides, hasMore } = store.rides.page(requestDriver(request).id, page, PER_PAGE);
    return {
      data: rides.map((r) => store.rides.json(r)),
      page,
      per_page: PER_PAGE,
      has_more: hasMore,
    };
  });

  api.post("/rides/:id/accept", auth, async (request) => {
    const id = rideId(request);
    const driverId = requestDriver(request).id;
    const ride = store.offers.accept(id, driverId);
    emit(ctx, request, "offer.answered", { rideId: id, driverId, accepted: true });
    changed(request, id);
    return store.rides.json(ride);
  });

  api.post("/rides/:id/decline", auth, async (request) => {
    const id = rideId(request);
    const driverId = requestDriver(request).id;
    const { ride, changed: wasOpen } = store.offers.decline(id, driverId);
    if (wasOpen) {
      emit(ctx, request, "offer.answered", { rideId: id, driverId, accepted: false });
      changed(request, id);
    }
    return { id: ride.id, declined: true };
  });

  api.post("/rides/:id/arrive", auth, async (request) => {
    const ride = store.rides.arrive(rideId(request), requestDriver(request).id);
    changed(request, ride.id);
    return store.rides.json(ride);
  });

  api.post("/rides/:id/start", auth, async (request) => {
    const ride = store.rides.start(rideId(request), requestDriver(request).id);
    changed(request, ride.id);
    return store.rides.json(ride);
  });

  api.post("/rides/:id/complete", auth, async (request) => {
    const id = rideId(request);
    const driverId = requestDriver(request).id;
    store.rides.own(id, driverId); // someone else's ride is 404 before its body is judged
    const { cash_received } = parseBody(Complete, request.body);
    const ride = store.rides.complete(id, driverId, cash_received);
    changed(request, id);
    return {
      commission: ride.commission,
      net: ride.net,
      fare: ride.fare_total,
      cash_received: ride.cash_received,
      rate_percent: Math.round((ride.commission_rate ?? 0) * 100),
    };
  });

  api.post("/rides/:id/cancel", auth, async (request) => {
    const id = rideId(request);
    const driverId = requestDriver(request).id;
    store.rides.own(id, driverId);
    const { reason } = parseBody(Cancel, request.body);
    const ride = store.rides.cancel(id, "driver", reason, driverId);
    changed(request, id);
    return store.rides.json(ride);
  });

  api.post("/rides/:id/rate", auth, async (request) => {
    const id = rideId(request);
    const driverId = requestDriver(request).id;
    store.rides.own(id, driverId);
    const { stars } = parseBody(Rate, request.body);
    const ride = store.rides.rate(id, driverId, stars);
    changed(request, id);
    return { id: ride.id, stars: ride.stars };
  });

  const photoBase = (request: FastifyRequest) => `${request.protocol}://${request.host}/api/photos`;

  api.get("/rides/:id/messages", auth, async (request) => {
    const ride = store.rides.own(rideId(request), requestDriver(request).id);
    const base = photoBase(request);
    return store.messages.list(ride.id).map((m) => store.messages.json(m, base));
  });

  const openChat = (request: FastifyRequest) => {
    const ride = store.rides.own(rideId(request), requestDriver(request).id);
    if (ride.status !== "accepted" && ride.status !== "arrived" && ride.status !== "ongoing") {
      throw new HttpError(409, "conflict", `ride is ${ride.status}; chat is closed`);
    }
    return ride;
  };
  // A closed chat is refused before any body is read or parsed, whatever was sent; checked
  // again where the message is written, for a ride that ends while a photo is on its way.
  const chatOpen = {
    ...auth,
    preParsing: async (request: FastifyRequest) => void openChat(request),
  };
  api.post("/rides/:id/messages", chatOpen, async (request, reply) => {
    const ride = openChat(request);
    let content: { body?: string; photo?: { mime: string; bytes: Buffer } };
    if (request.isMultipart()) {
      const bytes = await readImagePart(request);
      const mime = sniffImage(bytes);
      if (!mime)
        throw new HttpError(415, "unsupported_image", "only JPEG, PNG, GIF or WebP images");
      content = { photo: { mime, bytes } };
    } else {
      content = { body: parseBody(Text, request.body).body };
    }
    const msg = store.messages.addWhileOpen(ride.id, "driver", content);
    emit(ctx, request, "message.created", { rideId: ride.id, messageId: msg.id });
    return reply.code(201).send(store.messages.json(msg, photoBase(request)));
  });

  // Photo addresses are unguessable ids, so image views can load them without a token.
  api.get("/photos/:photoId", async (request, reply) => {
    const { photoId } = request.params as { photoId: string };
    const photo = /^[0-9a-f]{32}$/.test(photoId) ? store.photos.get(photoId) : null;
    if (!photo) throw new HttpError(404, "not_found", "photo not found");
    return reply
      .type(photo.mime)
      .header("cache-control", "private, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      .send(photo.bytes);
  });
}
