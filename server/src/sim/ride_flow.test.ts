import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, signInDriver, startTestServer } from "../../test/helpers";
import type { QvServer } from "../app";
import { getStore } from "../store/store";

// The simulator's rides driven through the REST API of the running backend.

let server: QvServer;
let a: { token: string; driverId: number };
let b: { token: string; driverId: number };

const dev = async (path: string, body: unknown) => {
  const res = await fetch(`${server.url}/__dev${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as any };
};

beforeAll(async () => {
  server = await startTestServer();
  a = await signInDriver(server, "+886912000301");
  b = await signInDriver(server, "+886912000302");
});

afterAll(async () => {
  await server?.close();
});

describe("an offered ride, end to end", () => {
  it("is served by /driver/offers, then driven to completion with commission and net", async () => {
    const asA = api(server, a.token);
    await asA("POST", "/driver/location", { lat: 24.1477, lng: 120.6736 });
    const { json: pushed } = await dev("/offers", { driver_id: a.driverId });
    const offer = (await asA("GET", "/driver/offers")).json;
    expect(offer.id).toBe(pushed.ride_id);
    expect(offer).toMatchObject({ status: "matching", vehicle_type: "taxi" });
    expect(offer.fare_breakdown.distance_km).toBeGreaterThan(0);

    expect((await asA("POST", `/rides/${offer.id}/accept`)).status).toBe(200);
    expect((await asA("GET", "/driver/offers")).json ?? null).toBeNull();
    for (const step of ["arrive", "start"])
      expect((await asA("POST", `/rides/${offer.id}/${step}`)).status).toBe(200);
    const done = await asA("POST", `/rides/${offer.id}/complete`, {
      cash_received: offer.fare_total,
    });
    expect(done.status).toBe(200);
    const commission = Math.round(offer.fare_total * 0.2);
    expect(done.json).toMatchObject({ commission, net: offer.fare_total - commission });
    expect((await asA("POST", `/rides/${offer.id}/rate`, { stars: 5 })).status).toBeLessThan(300);
    expect(getStore(server).rides.get(offer.id)!.stars).toBe(5);
  });

  it("answers 409 to a driver whose lapsed offer was taken by another, and to a lapsed offer", async () => {
    const store = getStore(server);
    const { json } = await dev("/offers", { driver_id: b.driverId });
    const rideId: number = json.ride_id;
    // b lets it lapse, the request goes to a, a takes it.
    const lapsed = store.rides.get(rideId)!;
    store.db
      .prepare("UPDATE rides SET offer_expires_at = ? WHERE id = ?")
      .run(Date.now() - 1, rideId);
    store.db
      .prepare("UPDATE ride_offers SET expires_at = ? WHERE ride_id = ?")
      .run(Date.now() - 1, rideId);
    expect((await api(server, b.token)("POST", `/rides/${rideId}/accept`)).status).toBe(409);
    store.offers.expire();
    store.offers.offer(lapsed.id, a.driverId);
    expect((await api(server, a.token)("POST", `/rides/${rideId}/accept`)).status).toBe(200);
    expect((await api(server, b.token)("POST", `/rides/${rideId}/accept`)).status).toBe(409);
    expect((await api(server, b.token)("GET", "/driver/active-ride")).json?.id ?? null).toBeNull();
    // b may not touch or listen to a's ride.
    expect((await api(server, b.token)("POST", `/rides/${rideId}/arrive`)).status).toBe(404);
    await dev(`/rides/${rideId}/cancel`, {});
  });

  it("lets the passenger write and cancel through the dev controls", async () => {
    const asA = api(server, a.token);
    const { json } = await dev("/offers", { driver_id: a.driverId });
    await asA("POST", `/rides/${json.ride_id}/accept`);
    expect((await dev(`/rides/${json.ride_id}/messages`, { body: "我在門口等你" })).status).toBe(
      201,
    );
    const messages = (await asA("GET", `/rides/${json.ride_id}/messages`)).json;
    expect(messages.at(-1)).toMatchObject({ sender: "passenger", body: "我在門口等你" });
    expect((await dev(`/rides/${json.ride_id}/cancel`, {})).status).toBe(200);
    expect((await asA("GET", "/driver/active-ride")).json?.id ?? null).toBeNull();
    expect((await dev(`/rides/${json.ride_id}/cancel`, {})).status).toBe(409);
    expect((await dev(`/rides/999999/messages`, { body: "x" })).status).toBe(404);
  });
});

describe("the passenger's dev controls", () => {
  it("reads a ride id only as a plain decimal number", async () => {
    const asA = api(server, a.token);
    const { json } = await dev("/offers", { driver_id: a.driverId });
    const id: number = json.ride_id;
    await asA("POST", `/rides/${id}/accept`);
    for (const raw of [`0x${id.toString(16)}`, `+${id}`, `%20${id}`, `${id}.0`, `0${id}`]) {
      expect((await dev(`/rides/${raw}/messages`, { body: "hi" })).status, raw).toBe(404);
      expect((await dev(`/rides/${raw}/cancel`, {})).status, raw).toBe(404);
    }
    expect((await asA("GET", `/rides/${id}/messages`)).json).toEqual([]);
    expect(getStore(server).rides.get(id)!.status).toBe("accepted");
    await dev(`/rides/${id}/cancel`, {});
  });

  it("answers 409 to a passenger message on a ride that is not open", async () => {
    const store = getStore(server);
    const asA = api(server, a.token);
    const offered = (await dev("/offers", { driver_id: a.driverId })).json.ride_id as number;
    expect((await dev(`/rides/${offered}/messages`, { body: "哈囉" })).status).toBe(409);
    await asA("POST", `/rides/${offered}/accept`);
    for (const step of ["arrive", "start"]) await asA("POST", `/rides/${offered}/${step}`);
    await asA("POST", `/rides/${offered}/complete`, { cash_received: 100 });
    const cancelled = (await dev("/offers", { driver_id: a.driverId })).json.ride_id as number;
    await asA("POST", `/rides/${cancelled}/accept`);
    await dev(`/rides/${cancelled}/cancel`, {});
    for (const id of [offered, cancelled]) {
      expect((await dev(`/rides/${id}/messages`, { body: "還在嗎" })).status).toBe(409);
      expect(store.messages.list(id)).toEqual([]);
    }
  });
});

describe("/route", () => {
  it("answers a street route with distance and duration, the same for the same query", async () => {
    const asA = api(server, a.token);
    const q = "/route?from_lat=24.1477&from_lng=120.6736&to_lat=24.1632&to_lng=120.6478";
    const one = await asA("GET", q);
    expect(one.status).toBe(200);
    expect(one.json.points.length).toBeGreaterThan(2);
    expect(one.json.points[0]).toEqual({ lat: 24.1477, lng: 120.6736 });
    expect(one.json.distance).toBeGreaterThan(2_500);
    expect(one.json.duration).toBeGreaterThan(one.json.distance / 10);
    expect((await asA("GET", q)).json).toEqual(one.json);
  });

  it.each([
    ["a missing coordinate", "/route?from_lat=24.1&from_lng=120.6&to_lat=24.2", 400],
    ["text", "/route?from_lat=abc&from_lng=120.6&to_lat=24.2&to_lng=120.7", 400],
    ["a latitude past the pole", "/route?from_lat=91&from_lng=120.6&to_lat=24.2&to_lng=120.7", 400],
    // 0x10 would otherwise read as 16, a plausible latitude.
    ["a hex number", "/route?from_lat=0x10&from_lng=120.6&to_lat=24.2&to_lng=120.7", 400],
    ["a leading blank", "/route?from_lat=%2024.1&from_lng=120.6&to_lat=24.2&to_lng=120.7", 400],
    ["a plus sign", "/route?from_lat=24.1&from_lng=%2B120.6&to_lat=24.2&to_lng=120.7", 400],
    [
      "a whole number written 24.0",
      "/route?from_lat=24.0&from_lng=120.6&to_lat=24.2&to_lng=121",
      200,
    ],
  ])("refuses %s", async (_n, q, status) => {
    expect((await api(server, a.token)("GET", q)).status).toBe(status);
  });

  it("needs a signed-in driver", async () => {
    expect(
      (await api(server, null)("GET", "/route?from_lat=1&from_lng=1&to_lat=1&to_lng=1")).status,
    ).toBe(401);
  });
});
