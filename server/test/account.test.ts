import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../src/app";
import { getStore, type QvStore } from "../src/store/store";
import { api, signInDriver, startTestServer } from "./helpers";
import { taipeiRide } from "./fixtures";

let server: QvServer;
let store: QvStore;
let phoneNo = 0;

beforeAll(async () => {
  server = await startTestServer();
  store = getStore(server);
});
afterAll(async () => {
  await server.close();
});

/** Taipei wall-clock time as epoch ms. */
const taipei = (s: string) => Date.parse(`${s}+08:00`);
// Tuesday 2026-12-15, noon in Taipei.
const NOW = taipei("2026-12-15T12:00:00");

async function freshDriver() {
  store.now = () => NOW;
  const d = await signInDriver(server, `+8869400000${String(++phoneNo).padStart(2, "0")}`);
  return { ...d, call: api(server, d.token) };
}

function completeAt(driverId: number, at: number, cash = 100, driverStars?: number): number {
  store.now = () => at;
  const id = store.offers.create(driverId, taipeiRide({ fare_total: cash })).id;
  store.offers.accept(id, driverId);
  store.rides.arrive(id, driverId);
  store.rides.start(id, driverId);
  store.rides.complete(id, driverId, cash);
  if (driverStars) store.rides.update(id, { driver_stars: driverStars });
  return id;
}

describe("figures derived from stored rides", () => {
  it("counts the Taipei week from Monday 00:00 for the tier, and the Taipei day for today", async () => {
    const d = await freshDriver();
    for (let i = 0; i < 20; i++) completeAt(d.driverId, taipei("2026-12-13T23:30:00")); // Sunday: last week
    completeAt(d.driverId, taipei("2026-12-14T00:05:00")); // Monday: this week, not today
    store.now = () => NOW;
    const e = (await d.call("GET", "/driver/earnings")).json;
    expect(e.week).toEqual({ trips: 1, net: 80, commission: 20 });
    expect(e.today).toEqual({ trips: 0, net: 0, commission: 0 });
    expect(e.balance).toBe(21 * 80);
    expect(e.tier).toMatchObject({ weekly_trips: 1, rate_percent: 20, trips_to_next: 19 });
    expect(e.transactions).toHaveLength(21);
    expect(e.transactions[0].date).toBe("2026-12-14 00:05:00");
  });

  it("lists every ride of a busy driver's last seven Taipei days, and a quiet driver's latest 50", async () => {
    const busy = await freshDriver();
    completeAt(busy.driverId, taipei("2026-12-08T23:59:00")); // the day before the seven
    // 45 rides a day from Wednesday the 9th to this Tuesday morning: 315.
    for (let day = 9; day <= 15; day++) {
      for (let i = 0; i < 45; i++) {
        completeAt(
          busy.driverId,
          taipei(`2026-12-${String(day).padStart(2, "0")}T00:00:00`) + i * 14 * 60_000,
        );
      }
    }
    store.now = () => NOW;
    const listed = (await busy.call("GET", "/driver/earnings")).json.transactions as {
      date: string;
    }[];
    expect(listed).toHaveLength(315);
    expect(listed.at(-1)!.date).toBe("2026-12-09 00:00:00");

    const quiet = await freshDriver();
    for (let i = 0; i < 60; i++)
      completeAt(quiet.driverId, taipei("2026-11-20T10:00:00") + i * 60_000);
    store.now = () => NOW;
    const old = (await quiet.call("GET", "/driver/earnings")).json.transactions as {
      date: string;
    }[];
    expect(old).toHaveLength(50);
    expect(old[0]!.date).toBe("2026-11-20 10:59:00");
  });

  it("lowers the rate from the 21st ride of the week, through the REST completion", async () => {
    const d = await freshDriver();
    for (let i = 0; i < 20; i++) completeAt(d.driverId, taipei("2026-12-14T09:00:00"));
    store.now = () => NOW;
    const id = store.offers.create(d.driverId, taipeiRide({ fare_total: 400 })).id;
    for (const step of ["accept", "arrive", "start"]) await d.call("POST", `/rides/${id}/${step}`);
    const done = await d.call("POST", `/rides/${id}/complete`, { cash_received: 400 });
    expect(done.json).toMatchObject({ commission: 60, net: 340, rate_percent: 15 });
    expect((await d.call("GET", "/driver/earnings")).json.tier).toEqual({
      weekly_trips: 21,
      rate_percent: 15,
      trips_to_next: 19,
      next_rate_percent: 10,
      next_threshold: 40,
    });
  });

  it.each([
    ["before the due day", "2026-12-10T23:00:00", false],
    ["after the due day", "2026-12-11T00:00:00", true],
  ])("has last month's commission due, %s", async (_label, now, overdue) => {
    const d = await freshDriver();
    completeAt(d.driverId, taipei("2026-10-31T23:59:00"), 1000); // October: not last month
    completeAt(d.driverId, taipei("2026-11-01T00:00:00"), 500);
    completeAt(d.driverId, taipei("2026-11-30T23:59:00"), 300);
    completeAt(d.driverId, taipei("2026-12-01T00:00:00"), 700); // this month
    store.now = () => taipei(now);
    const p = (await d.call("GET", "/driver/profile")).json;
    expect(p.commission_due).toEqual({ amount: 160, overdue, due_day: 10 });
    expect(p.service_days).toBe(4);
    expect(p.total_trips).toBe(4);

    store.earnings.markCommissionPaid(d.driverId);
    expect((await d.call("GET", "/driver/profile")).json.commission_due).toMatchObject({
      amount: 0,
      overdue: false,
    });
  });

  it("rates the driver from the passengers' stars and counts declines and lapses against acceptance", async () => {
    const d = await freshDriver();
    store.now = () => NOW;
    completeAt(d.driverId, NOW, 100, 5);
    completeAt(d.driverId, NOW, 100, 4);
    completeAt(d.driverId, NOW, 100, 4);
    store.now = () => NOW;
    store.offers.decline(store.offers.create(d.driverId, taipeiRide()).id, d.driverId);
    store.offers.create(d.driverId, taipeiRide(), 1000);
    store.now = () => NOW + 2000;
    store.offers.expire();
    const dropped = store.offers.create(d.driverId, taipeiRide()).id;
    store.offers.accept(dropped, d.driverId);
    store.rides.cancel(dropped, "driver", "other", d.driverId);
    const byPassenger = store.offers.create(d.driverId, taipeiRide()).id;
    store.offers.accept(byPassenger, d.driverId);
    store.rides.cancel(byPassenger, "passenger", "changed plans");

    expect((await d.call("GET", "/driver/performance")).json).toEqual({
      rating: 4.33,
      acceptance_rate: round(5 / 7),
      completion_rate: 0.75,
      total_trips: 3,
    });
    expect((await d.call("GET", "/driver/profile")).json).toMatchObject({
      rating: 4.33,
      badge: "bronze",
    });
  });

  it("gives a new driver zeros and no transactions", async () => {
    const d = await freshDriver();
    const e = (await d.call("GET", "/driver/earnings")).json;
    expect(e).toMatchObject({
      balance: 0,
      today: { trips: 0 },
      week: { trips: 0 },
      transactions: [],
    });
    expect((await d.call("GET", "/driver/performance")).json).toEqual({
      rating: 5,
      acceptance_rate: 0,
      completion_rate: 0,
      total_trips: 0,
    });
    expect((await d.call("GET", "/rides?page=1")).json.data).toEqual([]);
  });
});

function round(n: number) {
  return Math.round(n * 10_000) / 10_000;
}
