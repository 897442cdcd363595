import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../src/app";
import type { DomainEvents } from "../src/context";
import { getStore, type QvStore } from "../src/store/store";
import { api, signInDriver, startTestServer } from "./helpers";
import { taipeiRide } from "./fixtures";

let server: QvServer;
let store: QvStore;
let a: { token: string; driverId: number };
let b: { token: string; driverId: number };
let asA: ReturnType<typeof api>;
let asB: ReturnType<typeof api>;

beforeAll(async () => {
  server = await startTestServer();
  store = getStore(server);
  a = await signInDriver(server, "+886920000001");
  b = await signInDriver(server, "+886920000002");
  asA = api(server, a.token);
  asB = api(server, b.token);
});
afterAll(async () => {
  await server.close();
});

const release = (id: number) => store.rides.update(id, { status: "cancelled" });

function record(): { events: [string, unknown][]; stop(): void } {
  const events: [string, unknown][] = [];
  const names: (keyof DomainEvents)[] = [
    "driver.location",
    "ride.updated",
    "message.created",
    "offer.answered",
  ];
  const fns = names.map((n) => {
    const fn = (e: unknown) => events.push([n, e]);
    server.bus.on(n, fn);
    return [n, fn] as const;
  });
  return { events, stop: () => fns.forEach(([n, fn]) => server.bus.off(n, fn)) };
}

/** An accepted ride of driver A, moved on to `status` through the REST actions. */
async function rideOfA(status: "accepted" | "arrived" | "ongoing" | "completed"): Promise<number> {
  const id = store.offers.create(a.driverId, taipeiRide()).id;
  expect((await asA("POST", `/rides/${id}/accept`)).status).toBe(200);
  if (status === "accepted") return id;
  await asA("POST", `/rides/${id}/arrive`);
  if (status === "arrived") return id;
  await asA("POST", `/rides/${id}/start`);
  if (status === "ongoing") return id;
  await asA("POST", `/rides/${id}/complete`, { cash_received: 315 });
  return id;
}

describe("a ride through the REST actions", () => {
  it("goes from offer to rating, with the money figures derived from it", async () => {
    const rec = record();
    expect((await asA("POST", "/driver/location", { lat: 25.046, lng: 121.515 })).status).toBe(204);
    expect((await asA("GET", "/driver/offers")).text).toBe("null");

    const id = store.offers.create(a.driverId, taipeiRide()).id;
    const offer = await asA("GET", "/driver/offers");
    expect(offer.json).toMatchObject({
      id,
      status: "matching",
      origin_label: "台北車站 東三門",
      dest_lat: 25.0339,
      passenger: { name: "林小姐" },
      fare_total: 315,
      fare_breakdown: { distance_km: 7.96, duration_min: 22 },
      vehicle_type: "taxi",
      driver_location: { lat: 25.046, lng: 121.515 },
      passenger_location: { lat: 25.048, lng: 121.5172 },
    });
    expect(offer.json.offer_expires_in).toBeGreaterThan(14);
    expect(offer.json.offer_expires_in).toBeLessThanOrEqual(15);

    expect((await asA("POST", `/rides/${id}/accept`)).status).toBe(200);
    expect((await asA("POST", `/rides/${id}/accept`)).status).toBe(409);
    expect((await asA("GET", "/driver/offers")).text).toBe("null");
    // What restoring a ride and the passenger poll read.
    expect((await asA("GET", "/driver/active-ride")).json).toMatchObject({
      id,
      status: "accepted",
      driver_location: { lat: 25.046, lng: 121.515 },
      passenger_location: { lat: 25.048, lng: 121.5172 },
    });

    expect((await asA("POST", `/rides/${id}/arrive`)).json.status).toBe("arrived");
    expect((await asA("POST", `/rides/${id}/start`)).json.status).toBe("ongoing");
    const done = await asA("POST", `/rides/${id}/complete`, { cash_received: 315 });
    expect(done.status).toBe(200);
    // First ride of the week: 20 %, rounded to whole NT$.
    expect(done.json).toMatchObject({ commission: 63, net: 252 });
    expect((await asA("GET", "/driver/active-ride")).text).toBe("null");
    expect((await asA("POST", `/rides/${id}/rate`, { stars: 4 })).status).toBe(200);

    const earnings = (await asA("GET", "/driver/earnings")).json;
    expect(earnings).toMatchObject({
      balance: 252,
      today: { net: 252, trips: 1, commission: 63 },
      week: { net: 252, trips: 1, commission: 63 },
      tier: {
        weekly_trips: 1,
        rate_percent: 20,
        trips_to_next: 19,
        next_rate_percent: 15,
        next_threshold: 20,
      },
      transactions: [{ ride_id: id, net: 252, fare: 315, commission: 63 }],
    });
    expect(earnings.transactions[0].date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await asA("GET", "/driver/profile")).json).toMatchObject({
      balance: 252,
      total_trips: 1,
      service_days: 1,
      week_income: { net: 252 },
    });
    // The passenger's rating of the driver may come from the simulator's passengers.
    expect((await asA("GET", "/driver/performance")).json).toEqual({
      rating: expect.any(Number),
      acceptance_rate: 1,
      completion_rate: 1,
      total_trips: 1,
    });
    const history = (await asA("GET", "/rides?page=1")).json;
    expect(history.data[0]).toMatchObject({
      id,
      status: "completed",
      stars: 4,
      commission: 63,
      net: 252,
    });
    expect((await asA("GET", "/rides?page=2")).json.data).toEqual([]);

    rec.stop();
    const names = rec.events.map(([n]) => n);
    expect(names[0]).toBe("driver.location");
    expect(rec.events).toContainEqual([
      "offer.answered",
      { rideId: id, driverId: a.driverId, accepted: true },
    ]);
    expect(names.filter((n) => n === "ride.updated")).toHaveLength(5); // accept, arrive, start, complete, rate
  });

  it("lists history items with the members the history screens read, as numbers, texts and ISO times", async () => {
    const id = await rideOfA("completed");
    store.rides.update(id, { invoice_number: "AB-12345678" });
    const item = (await asA("GET", "/rides?page=1")).json.data.find(
      (r: { id: number }) => r.id === id,
    );
    expect(item).toMatchObject({
      status: "completed",
      vehicle_type: "taxi",
      fare_total: 315,
      origin_label: "台北車站 東三門",
      dest_label: "台北101",
      origin_lat: 25.0478,
      origin_lng: 121.517,
      dest_lat: 25.0339,
      dest_lng: 121.5645,
      fare_breakdown: {
        base: 85,
        distance: 180,
        distance_km: 7.96,
        time: 50,
        duration_min: 22,
        discount: 0,
      },
      passenger: { name: "林小姐" },
      invoice_number: "AB-12345678",
    });
    for (const key of ["created_at", "completed_at"])
      expect(new Date(item[key]).toISOString()).toBe(item[key]);
  });

  it("takes an action sent with a JSON content type and no body, as the app sends it", async () => {
    const id = await rideOfA("accepted");
    const res = await fetch(`${server.url}/api/rides/${id}/arrive`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        accept: "application/json",
        authorization: `Bearer ${a.token}`,
      },
    });
    expect(res.status).toBe(200);
    expect(store.rides.get(id)!.status).toBe("arrived");
    release(id);
  });

  it.each([
    ["arrive", "ongoing", undefined],
    ["start", "accepted", undefined],
    ["complete", "arrived", { cash_received: 315 }],
    ["cancel", "ongoing", { reason: "other" }],
    ["rate", "ongoing", { stars: 5 }],
  ] as const)(
    "refuses %s on a ride that is %s with 409 and changes nothing",
    async (action, status, body) => {
      const id = await rideOfA(status);
      const r = await asA("POST", `/rides/${id}/${action}`, body);
      expect(r.status).toBe(409);
      expect(r.json.error).toBe("conflict");
      expect(store.rides.get(id)!.status).toBe(status);
      release(id); // frees driver A for the next case
    },
  );

  it.each([
    ["complete", { cash_received: -1 }],
    ["complete", { cash_received: 315.5 }],
    ["complete", { cash_received: "315" }],
    ["complete", undefined],
    ["cancel", { reason: "bored" }],
    ["cancel", {}],
  ])("refuses %s with %j as 400 and leaves the ride ongoing/accepted", async (action, body) => {
    const id = await rideOfA(action === "complete" ? "ongoing" : "accepted");
    const r = await asA("POST", `/rides/${id}/${action}`, body);
    expect(r.status).toBe(400);
    expect(r.json.message).toEqual(expect.any(String));
    expect(store.rides.get(id)!.status).toBe(action === "complete" ? "ongoing" : "accepted");
    release(id);
  });

  it.each([0, 6, 4.5])("refuses stars %j", async (stars) => {
    const id = await rideOfA("completed");
    expect((await asA("POST", `/rides/${id}/rate`, { stars })).status).toBe(400);
    expect(store.rides.get(id)!.stars).toBeNull();
  });

  it("cancels with a reason code in the arrived phase", async () => {
    const id = await rideOfA("arrived");
    const r = await asA("POST", `/rides/${id}/cancel`, { reason: "drv_pax_no_show" });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      status: "cancelled",
      cancel_reason: "drv_pax_no_show",
      cancelled_by: "driver",
    });
  });
});

describe("offers that lapsed or were taken", () => {
  it("answers 409 to a lapsed offer, and declining it changes nothing", async () => {
    const id = store.offers.create(a.driverId, taipeiRide(), 1).id;
    await new Promise((r) => setTimeout(r, 5));
    expect((await asA("GET", "/driver/offers")).text).toBe("null");
    expect((await asA("POST", `/rides/${id}/accept`)).status).toBe(409);
    expect((await asA("POST", `/rides/${id}/decline`)).status).toBe(200);
    expect(store.rides.get(id)!.status).toBe("matching");
    release(id);
  });

  it("answers 409 to a ride another driver took and 404 to one never offered", async () => {
    const id = store.offers.create(a.driverId, taipeiRide()).id;
    expect((await asA("POST", `/rides/${id}/decline`)).status).toBe(200);
    expect(store.rides.get(id)!.status).toBe("requested");
    store.offers.offer(id, b.driverId);
    expect((await asB("POST", `/rides/${id}/accept`)).status).toBe(200);
    expect((await asA("POST", `/rides/${id}/accept`)).status).toBe(409);

    const c = await signInDriver(server, "+886920000003");
    expect((await api(server, c.token)("POST", `/rides/${id}/accept`)).status).toBe(404);
    release(id);
  });

  it("refuses a second ride while one is active", async () => {
    const first = await rideOfA("accepted");
    const second = store.offers.create(a.driverId, taipeiRide()).id;
    expect((await asA("GET", "/driver/offers")).text).toBe("null");
    expect((await asA("POST", `/rides/${second}/accept`)).status).toBe(409);
    release(first);
    release(second);
  });
});

describe("settlement", () => {
  it.each([
    ["less cash than the fare", 1, true],
    ["the fare", 144, false],
    ["more cash than the fare", 200, false],
  ])(
    "settles a 144 NT$ ride on the fare when the driver reports %s",
    async (_label, cash, short) => {
      const phone = `+8869200010${String(cash).padStart(2, "0").slice(-2)}`;
      const d = await signInDriver(server, phone);
      const me = api(server, d.token);
      const id = store.offers.create(d.driverId, taipeiRide({ fare_total: 144 })).id;
      for (const step of ["accept", "arrive", "start"])
        expect((await me("POST", `/rides/${id}/${step}`)).status).toBe(200);
      const done = await me("POST", `/rides/${id}/complete`, { cash_received: cash });
      // First ride of the week: 20 % of 144 is 28.8, so 29.
      expect(done.json).toMatchObject({ commission: 29, net: 115, fare: 144, cash_received: cash });
      const ride = (await me("GET", "/rides?page=1")).json.data[0];
      expect(ride).toMatchObject({ id, cash_received: cash, cash_short: short, commission: 29 });
      expect((await me("GET", "/driver/earnings")).json.transactions[0]).toMatchObject({
        fare: 144,
        net: 115,
        commission: 29,
      });
    },
  );
});

describe("a driver reaches only its own rides", () => {
  it("gives driver B 404 for every read and action on driver A's ride", async () => {
    const id = await rideOfA("ongoing");
    store.messages.add(id, "passenger", { body: "我在門口" });
    const calls: [string, string, unknown?][] = [
      ["POST", "accept"],
      ["POST", "decline"],
      ["POST", "arrive"],
      ["POST", "start"],
      ["POST", "complete", { cash_received: 1 }],
      ["POST", "complete", { cash_received: "bad" }],
      ["POST", "cancel", { reason: "other" }],
      ["POST", "rate", { stars: 1 }],
      ["GET", "messages"],
      ["POST", "messages", { body: "hi" }],
    ];
    for (const [method, action, body] of calls) {
      const r = await asB(method, `/rides/${id}/${action}`, body);
      expect(r.status, `${method} ${action}`).toBe(404);
    }
    expect(
      (await asB("GET", "/rides?page=1")).json.data.map((r: { id: number }) => r.id),
    ).not.toContain(id);
    expect((await asB("GET", "/driver/active-ride")).text).toBe("null");
    expect(store.rides.get(id)!.status).toBe("ongoing");
    expect(store.messages.list(id)).toHaveLength(1);
    release(id);
  });

  it.each(["abc", "0", "-1", "1.5", "99999999"])(
    "treats the ride id %s as not found",
    async (raw) => {
      expect((await asA("POST", `/rides/${raw}/arrive`)).status).toBe(404);
    },
  );
});

describe("validation of the driver's own inputs", () => {
  it.each([[{ lat: 95, lng: 121 }], [{ lat: 25 }], [{ lat: "25", lng: "121" }], [[25, 121]]])(
    "refuses the position %j",
    async (body) => {
      expect((await asA("POST", "/driver/location", body)).status).toBe(400);
    },
  );

  it.each([
    ["0", 400],
    ["x", 400],
    ["", 400],
    ["01", 400],
    ["0x1", 400],
    ["%2B1", 400],
    ["-1", 400],
    ["%201", 400],
    ["1%20", 400],
    ["1.0", 400],
    ["1e0", 400],
    ["1&page=2", 400],
  ])("refuses the history page %j", async (page, status) => {
    expect((await asA("GET", `/rides?page=${page}`)).status).toBe(status);
  });

  it("pages the history 20 at a time, newest first", async () => {
    const c = await signInDriver(server, "+886920000004");
    const ids: number[] = [];
    for (let i = 0; i < 21; i++) {
      const r = store.offers.create(c.driverId, taipeiRide());
      store.offers.accept(r.id, c.driverId);
      store.rides.cancel(r.id, "passenger", "test");
      ids.push(r.id);
    }
    const asC = api(server, c.token);
    const p1 = (await asC("GET", "/rides?page=1")).json;
    const p2 = (await asC("GET", "/rides?page=2")).json;
    expect(p1.data).toHaveLength(20);
    expect(p1.has_more).toBe(true);
    expect(p2.data.map((r: { id: number }) => r.id)).toEqual([ids[0]]);
    expect(p2.has_more).toBe(false);
  });
});

describe("/me", () => {
  it("stores the device token and support messages", async () => {
    expect(
      (await asA("POST", "/me/device-token", { token: "fcm-abc", platform: "android" })).status,
    ).toBe(204);
    expect(store.deviceTokens.list(a.driverId)).toEqual([
      { token: "fcm-abc", platform: "android" },
    ]);
    expect((await asA("POST", "/me/device-token", { token: "", platform: "android" })).status).toBe(
      400,
    );
    expect(
      (await asA("POST", "/me/support", { body: "我要繳交平台佣金 NT$120，請聯繫我安排繳費。" }))
        .status,
    ).toBe(201);
    expect((await asA("POST", "/me/support", { body: "   " })).status).toBe(400);
  });

  it("lists the seeded announcements of every category, pinned first", async () => {
    const { announcements } = (await asA("GET", "/driver/announcements")).json;
    expect(new Set(announcements.map((x: { category: string }) => x.category))).toEqual(
      new Set(["system", "promo", "policy", "safety"]),
    );
    expect(announcements[0].pinned).toBe(true);
    expect(announcements[0].body).toMatch(/^## .*\*\*/s);
    expect(announcements.filter((x: { pinned: boolean }) => x.pinned)).toHaveLength(1);
    for (const a of announcements) {
      expect(a).toMatchObject({
        title: expect.any(String),
        body: expect.any(String),
        pinned: expect.any(Boolean),
      });
      expect(new Date(a.created_at).toISOString()).toBe(a.created_at);
      expect(a.image_url === null || typeof a.image_url === "string").toBe(true);
    }
  });
});
