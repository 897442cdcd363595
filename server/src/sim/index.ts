import type { FastifyInstance, FastifyRequest } from "fastify";
import { requireDriver, requestDriver } from "../auth/bearer";
import { driverChannel } from "../realtime/bridge";
import { realtimeOf } from "../realtime/index";
import { strictDecimal } from "../http/strict";
import { getStore } from "../store/store";
import type { ServerContext } from "../types";
import { SimDevices } from "./device_location";
import { isLatLng } from "./geo";
import { SimRandom } from "./random";
import { RideSimulator } from "./simulator";
import { gridRoute } from "./street_grid";

export interface QvSim {
  simulator: RideSimulator;
  devices: SimDevices;
}

const instances = new WeakMap<FastifyInstance, QvSim>();
const OFFERS_ROUTE = "/api/driver/offers";

/** The driver a signed-in route found, or null when the request never got that far (401, injected fault). */
function signedInDriverId(request: FastifyRequest): number | null {
  try {
    return requestDriver(request).id;
  } catch {
    return null;
  }
}

/** The simulator of an app (the dev controls steer it). */
export function simOf(app: FastifyInstance): QvSim {
  const sim = instances.get(app);
  if (!sim) throw new Error("simulator is not registered");
  return sim;
}

function readCoord(
  q: Record<string, unknown>,
  lat: string,
  lng: string,
): { lat: number; lng: number } | null {
  const a = strictDecimal(q[lat]);
  const b = strictDecimal(q[lng]);
  return isLatLng(a, b) ? { lat: a, lng: b } : null;
}

export async function registerSim(ctx: ServerContext): Promise<void> {
  const { app, options } = ctx;
  const store = getStore(ctx);
  store.rides.indexByStatus();
  const rng = new SimRandom(options.simSeed ?? undefined);
  const simulator = new RideSimulator({
    store,
    bus: ctx.bus,
    rng,
    log: app.log,
    pushOffer: (driverId, rideId) => realtimeOf(app).bridge.offerPushed(driverId, rideId),
    isSubscribed: (driverId) => realtimeOf(app).server.subscriberCount(driverChannel(driverId)) > 0,
  });
  const devices = new SimDevices(store, rng);
  instances.set(app, { simulator, devices });
  if (options.simulate) {
    simulator.start();
    app.addHook("onClose", async () => simulator.stop());
  }
  // A driver polling for offers is listening for them, whatever the answer was.
  app.addHook("onResponse", async (request) => {
    if (request.method !== "GET" || request.routeOptions.url !== OFFERS_ROUTE) return;
    const driverId = signedInDriverId(request);
    if (driverId !== null) simulator.offersPolled(driverId);
  });

  await app.register(
    async (api) => {
      const signedIn = requireDriver(ctx);

      api.get("/route", { onRequest: signedIn }, async (request, reply) => {
        const q = request.query as Record<string, unknown>;
        const from = readCoord(q, "from_lat", "from_lng");
        const to = readCoord(q, "to_lat", "to_lng");
        if (!from || !to) {
          return reply.code(400).send({
            error: "invalid_query",
            message: "from_lat, from_lng, to_lat and to_lng must be coordinates",
          });
        }
        return gridRoute(from, to);
      });

      if (options.simulate && !options.production) {
        api.get("/sim/device-location", { onRequest: signedIn }, async (request) =>
          devices.fix(requestDriver(request).id),
        );
      }
    },
    { prefix: "/api" },
  );
}
