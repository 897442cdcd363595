import { beforeEach, describe, expect, it } from "vitest";
import { DomainBus } from "../context";
import { openDatabase } from "../store/db";
import { QvStore } from "../store/store";
import { metersBetween, TAICHUNG } from "./geo";
import { SimRandom } from "./random";
import { RideSimulator } from "./simulator";
import { SimDevices } from "./device_location";
import { gridRoute, CITY_SPEED_MPS } from "./street_grid";

let clock: number;
let store: QvStore;
let bus: DomainBus;
let pushed: { driverId: number; rideId: number }[];
let sim: RideSimulator;
let events: string[];
let subscribed: Set<number>;

function driver(uid: string, vehicle = "taxi", at = TAICHUNG): number {
  const d = store.drivers.findOrCreate(uid, null);
  store.drivers.register(d.id, {
    name: uid,
    fleet_type: "individual",
    plate: "ABC-1234",
    vehicle_type: vehicle,
  });
  store.locations.set(d.id, at.lat, at.lng);
  return d.id;
}

/** Advances the clock in ticks of 500 ms, keeping the drivers online and the polling ones polling for offers. */
function run(ms: number, online: number[] = [], polling: number[] = online) {
  for (let t = 0; t < ms; t += 500) {
    clock += 500;
    for (const id of online) {
      const l = store.locations.last(id)!;
      store.locations.set(id, l.lat, l.lng);
    }
    for (const id of polling) sim.offersPolled(id);
    sim.tick();
  }
}

beforeEach(() => {
  clock = Date.UTC(2026, 11, 16, 2, 0, 0);
  store = new QvStore(openDatabase(":memory:"), () => clock);
  bus = new DomainBus();
  pushed = [];
  events = [];
  subscribed = new Set();
  bus.on("ride.updated", ({ rideId }) => events.push(`ride.updated ${rideId}`));
  bus.on("message.created", ({ rideId }) => events.push(`message ${rideId}`));
  sim = new RideSimulator({
    store,
    bus,
    rng: new SimRandom(7),
    pushOffer: (driverId, rideId) => pushed.push({ driverId, rideId }),
    isSubscribed: (driverId) => subscribed.has(driverId),
  });
  sim.configure({ offerDelayMs: [1_000, 3_000], passengerMessageProbability: 0 });
});

describe("offers", () => {
  it("offers an online idle driver a ride near the car within the delay, matching its class", () => {
    const id = driver("d1", "comfort");
    run(500, [id]);
    expect(pushed).toEqual([]);
    run(3_000, [id]);
    expect(pushed).toHaveLength(1);
    const offer = store.offers.current(id)!;
    expect(offer.id).toBe(pushed[0]!.rideId);
    const json = store.rides.json(offer);
    expect(json).toMatchObject({ status: "matching", vehicle_type: "comfort" });
    expect(json.offer_expires_in).toBeGreaterThan(12);
    expect(json.offer_expires_in).toBeLessThanOrEqual(15);
    const away = metersBetween(TAICHUNG, { lat: offer.origin_lat, lng: offer.origin_lng });
    expect(away).toBeGreaterThanOrEqual(499);
    expect(away).toBeLessThanOrEqual(3_001);
    for (const label of [offer.origin_label, offer.dest_label])
      expect(label).toMatch(/^[\u4e00-\u9fff]{2,}/);
    const fb = JSON.parse(offer.fare_breakdown);
    expect(fb.distance_km).toBeGreaterThan(0);
    expect(offer.fare_total).toBe(fb.base + fb.distance + fb.time);
  });

  it("gives a driver silent for over 30 s nothing, and a busy driver no second offer", () => {
    const quiet = driver("quiet");
    const busy = driver("busy");
    clock += 31_000;
    run(5_000, [busy]);
    expect(pushed.map((p) => p.driverId)).toEqual([busy]);
    run(10_000, [busy]);
    expect(pushed).toHaveLength(1);
    expect(store.offers.current(quiet)).toBeNull();
  });

  // The app reports positions while offline too; only a driver listening for offers gets one.
  it.each([
    ["reports positions only", 0, { polls: false, channel: false, polledAgoMs: null }],
    ["polls for offers", 1, { polls: true, channel: false, polledAgoMs: null }],
    ["holds its offer channel", 1, { polls: false, channel: true, polledAgoMs: null }],
    ["last polled 15 s ago", 1, { polls: false, channel: false, polledAgoMs: 15_000 }],
    ["last polled 16 s ago", 0, { polls: false, channel: false, polledAgoMs: 16_000 }],
  ])("a driver that %s gets %i offers", (_, offers, how) => {
    sim.configure({ offerDelayMs: [0, 0] });
    const id = driver("d1");
    if (how.channel) subscribed.add(id);
    if (how.polledAgoMs !== null) {
      sim.offersPolled(id);
      clock += how.polledAgoMs - 500;
    }
    run(500, [id], how.polls ? [id] : []);
    run(5_000, [id], how.polls ? [id] : []);
    expect(pushed).toHaveLength(offers);
    expect(store.offers.current(id) !== null).toBe(offers === 1);
  });

  it("stops the wait for an offer when the driver stops listening, and starts it afresh when it listens again", () => {
    const id = driver("d1");
    subscribed.add(id);
    run(500, [id], []);
    subscribed.delete(id);
    run(10_000, [id], []);
    expect(pushed).toEqual([]);
    run(500, [id]);
    expect(pushed).toEqual([]);
    run(3_000, [id]);
    expect(pushed.map((p) => p.driverId)).toEqual([id]);
  });

  it("lets an unanswered offer lapse after 15 s, retires the request, and offers again later", () => {
    const id = driver("d1");
    run(3_500, [id]);
    const first = pushed[0]!.rideId;
    run(15_000, [id]);
    expect(store.rides.get(first)).toMatchObject({ status: "cancelled", cancelled_by: "system" });
    expect(events).toContain(`ride.updated ${first}`);
    run(3_500, [id]);
    expect(pushed.length).toBe(2);
    expect(() => store.offers.accept(first, id)).toThrow(/lapsed or was taken/);
  });

  it("never hands a taken ride to another driver", () => {
    const a = driver("a");
    const b = driver("b");
    run(3_500, [a, b]);
    const ofA = store.offers.current(a)!;
    store.offers.accept(ofA.id, a);
    expect(() => store.offers.accept(ofA.id, b)).toThrow();
    run(60_000, [a, b]);
    const toB = pushed.filter((p) => p.driverId === b).map((p) => p.rideId);
    expect(toB).not.toContain(ofA.id);
    expect(pushed.filter((p) => p.driverId === a)).toHaveLength(1);
  });

  it("withdraws an open offer when one is pushed on demand, and gives a driver in a ride nothing", () => {
    const id = driver("d1");
    const first = sim.offerNow(id)!;
    const second = sim.offerNow(id)!;
    expect(store.rides.get(first.id)!.status).toBe("cancelled");
    expect(store.offers.current(id)!.id).toBe(second.id);
    store.offers.accept(second.id, id);
    expect(sim.offerNow(id)).toBeNull();
  });

  it("repeats itself with the same seed", () => {
    const make = () => {
      const s = new QvStore(openDatabase(":memory:"), () => clock);
      const d = s.drivers.findOrCreate("x", null);
      s.drivers.register(d.id, { name: "x", fleet_type: "f", plate: "p", vehicle_type: "moto" });
      const r = new RideSimulator({
        store: s,
        bus: new DomainBus(),
        rng: new SimRandom(42),
        pushOffer() {},
      });
      const { id: _id, created_at: _c, updated_at: _u, ...ride } = r.offerNow(d.id)!;
      return ride;
    };
    expect(make()).toEqual(make());
  });
});

describe("passengers", () => {
  function accepted() {
    const id = driver("d1");
    const ride = sim.offerNow(id)!;
    store.offers.accept(ride.id, id);
    return { id, rideId: ride.id };
  }

  it("walk towards the pickup after acceptance", () => {
    const { rideId } = accepted();
    run(500);
    const r0 = store.rides.get(rideId)!;
    const pickup = { lat: r0.origin_lat, lng: r0.origin_lng };
    const d0 = metersBetween({ lat: r0.passenger_lat!, lng: r0.passenger_lng! }, pickup);
    expect(d0).toBeGreaterThan(70);
    run(10_000);
    const r1 = store.rides.get(rideId)!;
    const d1 = metersBetween({ lat: r1.passenger_lat!, lng: r1.passenger_lng! }, pickup);
    expect(d0 - d1).toBeCloseTo(13, 0);
    run(300_000);
    const r2 = store.rides.get(rideId)!;
    expect(metersBetween({ lat: r2.passenger_lat!, lng: r2.passenger_lng! }, pickup)).toBeLessThan(
      1,
    );
  });

  it.each([
    [0, "accepted"],
    [1, "cancelled"],
  ])("cancel with probability %s", (p, status) => {
    sim.configure({ passengerCancelProbability: p });
    const { rideId } = accepted();
    run(31_000);
    const ride = store.rides.get(rideId)!;
    expect(ride.status).toBe(status);
    if (status === "cancelled") {
      expect(ride.cancelled_by).toBe("passenger");
      expect(events).toContain(`ride.updated ${rideId}`);
    }
  });

  it("write while waiting and answer the driver's messages", () => {
    sim.configure({ passengerMessageProbability: 1 });
    const { rideId } = accepted();
    run(26_000);
    expect(store.messages.list(rideId).map((m) => m.sender)).toEqual(["passenger"]);
    const m = store.messages.add(rideId, "driver", { body: "我到了" });
    bus.emit("message.created", { rideId, messageId: m.id });
    run(6_500);
    expect(store.messages.list(rideId).map((m) => m.sender)).toEqual([
      "passenger",
      "driver",
      "passenger",
    ]);
    expect(events.filter((e) => e === `message ${rideId}`)).toHaveLength(3);
  });

  it("rate the driver once the ride is completed", () => {
    const { id, rideId } = accepted();
    store.rides.arrive(rideId, id);
    store.rides.start(rideId, id);
    store.rides.complete(rideId, id, 300);
    bus.emit("ride.updated", { rideId });
    expect([4, 5]).toContain(store.rides.get(rideId)!.driver_stars);
  });
});

describe("device location", () => {
  it("drives the leg to the pickup along the grid route at city speed, then stands still", () => {
    const id = driver("d1");
    const devices = new SimDevices(store, new SimRandom(1));
    const start = devices.fix(id);
    expect(start.speed).toBe(0);
    const ride = sim.offerNow(id)!;
    store.offers.accept(ride.id, id);
    const pickup = { lat: ride.origin_lat, lng: ride.origin_lng };
    const route = gridRoute({ lat: start.lat, lng: start.lng }, pickup);
    devices.fix(id);
    clock += 1_000;
    const moving = devices.fix(id);
    expect(moving.speed).toBeCloseTo(CITY_SPEED_MPS);
    expect(metersBetween(start, moving)).toBeCloseTo(CITY_SPEED_MPS, 0);
    for (let t = 0; t < route.distance / CITY_SPEED_MPS + 10; t += 5) {
      clock += 5_000;
      devices.fix(id);
    }
    const there = devices.fix(id);
    expect(metersBetween(there, pickup)).toBeLessThan(1);
    expect(there.speed).toBe(0);
  });

  it("idles within a few metres of the last reported position, or in Taichung when none", () => {
    const devices = new SimDevices(store, new SimRandom(1));
    const here = { lat: 24.16, lng: 120.64 };
    const id = driver("d1", "taxi", here);
    for (let i = 0; i < 5; i++) {
      clock += 1_000;
      expect(metersBetween(devices.fix(id), here)).toBeLessThan(3.01);
    }
    const fresh = store.drivers.findOrCreate("nobody", null).id;
    expect(metersBetween(devices.fix(fresh), TAICHUNG)).toBeLessThan(3.01);
  });
});

describe("street grid routes", () => {
  it("are deterministic, start and end at the query points, and run along streets", () => {
    const a = { lat: 24.1477, lng: 120.6736 };
    const b = { lat: 24.1702, lng: 120.6421 };
    const r = gridRoute(a, b);
    expect(gridRoute(a, b)).toEqual(r);
    expect(r.points[0]).toEqual(a);
    expect(r.points.at(-1)).toEqual(b);
    const straight = metersBetween(a, b);
    expect(r.distance).toBeGreaterThan(straight);
    expect(r.distance).toBeLessThan(straight * 1.6);
    expect(r.duration).toBeGreaterThanOrEqual(Math.round(r.distance / CITY_SPEED_MPS));
    // Between the snaps at both ends every segment is axis-aligned.
    for (let i = 2; i < r.points.length - 2; i++) {
      const p = r.points[i - 1]!;
      const q = r.points[i]!;
      expect(p.lat === q.lat || p.lng === q.lng).toBe(true);
    }
  });

  it("gives two points for the same place and stays small across the island", () => {
    const a = { lat: 24.1477, lng: 120.6736 };
    expect(gridRoute(a, a).points.length).toBeGreaterThanOrEqual(2);
    expect(gridRoute(a, a).distance).toBeLessThan(300);
    expect(gridRoute(a, { lat: 25.033, lng: 121.5654 }).points.length).toBeLessThan(20);
  });
});
