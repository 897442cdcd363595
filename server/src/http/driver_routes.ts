import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { requestDriver, requireDriver } from "../auth/bearer";
import { VEHICLE_TYPES } from "../store/drivers";
import { getStore } from "../store/store";
import type { ServerContext } from "../types";
import { HttpError, parseBody } from "./errors";
import { emit } from "./emit";
import { storedText } from "./strict";

const Register = z.object({
  name: storedText(40),
  fleet_type: z.enum(["moto", "car"]),
  plate: storedText(16),
  vehicle_type: z.enum(VEHICLE_TYPES),
});

const Location = z.object({
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
});

/** The signed-in driver's own records under /driver. */
export function registerDriverRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const store = getStore(ctx);
  const auth = { onRequest: requireDriver(ctx) };
  const signedIn = { onRequest: requireDriver(ctx, { signedInOnly: true }) };

  api.post("/driver/register", signedIn, async (request, reply) => {
    const body = parseBody(Register, request.body);
    const driver = store.drivers.register(requestDriver(request).id, body);
    return reply.code(201).send(store.drivers.profile(driver));
  });

  api.get("/driver/profile", signedIn, async (request) => {
    const driver = requestDriver(request);
    if (driver.registered_at == null)
      throw new HttpError(404, "not_registered", "driver is not registered");
    return store.drivers.profile(driver);
  });

  api.get("/driver/earnings", auth, async (request) =>
    store.earnings.page(requestDriver(request).id),
  );
  api.get("/driver/performance", auth, async (request) =>
    store.earnings.performance(requestDriver(request).id),
  );
  api.get("/driver/announcements", auth, async () => ({
    announcements: store.announcements.list(),
  }));

  // No offer and no active ride are answered with the JSON text null.
  api.get("/driver/offers", auth, async (request, reply) => {
    const ride = store.offers.current(requestDriver(request).id);
    return reply
      .type("application/json")
      .send(ride ? JSON.stringify(store.rides.json(ride)) : "null");
  });

  api.get("/driver/active-ride", auth, async (request, reply) => {
    const ride = store.rides.active(requestDriver(request).id);
    return reply
      .type("application/json")
      .send(ride ? JSON.stringify(store.rides.json(ride)) : "null");
  });

  api.post("/driver/location", auth, async (request, reply) => {
    const { lat, lng } = parseBody(Location, request.body);
    const driverId = requestDriver(request).id;
    store.locations.set(driverId, lat, lng);
    emit(ctx, request, "driver.location", { driverId, lat, lng });
    return reply.code(204).send();
  });
}
