/*
 * Fills a running backend with drivers and rides. A ride reaches completion by one of two routes:
 * direct store calls, which are quick enough for long lists, or REST requests that pass through
 * the server's HTTP layer. Both need the id of an existing driver, and the REST route needs a
 * token too. A completed ride can then be backdated by rewriting its row.
 */
import type { QvServer } from "../../server/src/app";
import { getStore } from "../../server/src/store/store";
import type { NewRide } from "../../server/src/store/rides";
import { taipeiRide } from "../../server/test/fixtures";

/** A registered driver with a bearer token, made in the server's own store. */
export function seedDriver(
  server: QvServer,
  key: string,
  fields: { name?: string; plate?: string; vehicle_type?: string } = {},
): { driverId: number; token: string } {
  const store = getStore(server);
  const d = store.drivers.findOrCreate(`seed-${key}`, null);
  store.drivers.register(d.id, {
    name: fields.name ?? "陳建宏",
    fleet_type: "car",
    plate: fields.plate ?? "RDX-5678",
    vehicle_type: fields.vehicle_type ?? "taxi",
  });
  return { driverId: d.id, token: store.tokens.issue(d.id, 24 * 3600_000, 5) };
}

/**
 * Label, latitude, longitude: variedRide unpacks the entries by position, so the order matters.
 */
const STOPS: [string, number, number][] = [
  ["台北車站 東三門", 25.0478, 121.517],
  ["台北101", 25.0339, 121.5645],
  ["松山機場 第一航廈", 25.0631, 121.552],
  ["西門町 捷運6號出口", 25.0421, 121.5081],
  ["信義威秀", 25.0358, 121.5671],
  ["士林夜市", 25.0881, 121.5241],
];

/** The n-th of a varied set of rides. */
export function variedRide(n: number, over: Partial<NewRide> = {}): NewRide {
  const [ol, olat, olng] = STOPS[n % STOPS.length]!;
  // The offset is 1 to 3 and there are six stops, so origin and destination always differ. For n =
  // 5 the origin is index 5 and the destination (5 + 1 + 2) % 6 = 2.
  const [dl, dlat, dlng] = STOPS[(n + 1 + (n % 3)) % STOPS.length]!;
  return taipeiRide({
    origin: { lat: olat, lng: olng, label: ol },
    dest: { lat: dlat, lng: dlng, label: dl },
    fare_total: 180 + ((n * 37) % 260),
    vehicle_type: ["taxi", "comfort", "moto", "premium"][n % 4],
    invoice_number: `QV-${String(20250000 + n)}`,
    ...over,
  });
}

/** Completed rides written straight into the store (fast; for paging). */
export function seedCompletedRides(server: QvServer, driverId: number, n: number): number[] {
  const store = getStore(server);
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    // Each step acts on the ride the one before left behind, so the order is fixed. Ids come back
    // in creation order.
    const r = store.offers.create(driverId, variedRide(i));
    store.offers.accept(r.id, driverId);
    store.rides.arrive(r.id, driverId);
    store.rides.start(r.id, driverId);
    store.rides.complete(r.id, driverId, r.fare_total);
    ids.push(r.id);
  }
  return ids;
}

async function post(server: QvServer, token: string, path: string, body?: unknown) {
  const res = await fetch(`${server.url}/api${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Throwing here stops a ride at its first refused step, with the server's answer in the message.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
}

/** A ride offered by the backend and driven to completion through its REST API. */
export async function completeRideThroughApi(
  server: QvServer,
  token: string,
  driverId: number,
  ride: NewRide,
  cash: number,
): Promise<number> {
  const r = getStore(server).offers.create(driverId, ride);
  await post(server, token, `/rides/${r.id}/accept`);
  await post(server, token, `/rides/${r.id}/arrive`);
  await post(server, token, `/rides/${r.id}/start`);
  await post(server, token, `/rides/${r.id}/complete`, { cash_received: cash });
  return r.id;
}

/** Moves a ride's completion into the previous month (Taipei), so its commission is due now. */
export function completedLastMonth(server: QvServer, rideId: number): void {
  const now = new Date();
  // Noon on the 5th in Taipei. In January the month index is -1, which Date.UTC turns into
  // December of the year before.
  const lastMonth = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 5, 4, 0, 0);
  server.db
    .prepare("UPDATE rides SET completed_at = ?, created_at = ? WHERE id = ?")
    .run(lastMonth, lastMonth - 1800_000, rideId);
}
