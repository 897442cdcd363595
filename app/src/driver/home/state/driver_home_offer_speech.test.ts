/*
 * Pins the exact sentence spoken for an offer. `spoken` wraps a ride record and a car position in
 * the smallest context the function accepts, and the cases change one part of a complete record at
 * a time. A clause whose figure is missing or implausible must vanish whole, leaving the others in
 * order; the last test feeds junk through the same path.
 */
import { describe, expect, it } from "vitest";
import type { DriverRideRecord } from "./driver_home_ride_view";
import { driverOfferSpeechText } from "./driver_home_offer_speech";

// 0.02° of longitude at 25°N is about 2.02 km: × 1.25 by road = 2.52 km, at 25 km/h 6.05 min → 7.
const CAR = { lat: 25.0, lng: 121.02 };
const PICKUP = { origin_lat: 25.0, origin_lng: 121.0 };
const DEST = { dest_lat: 25.0, dest_lng: 121.1 }; // 0.1° ≈ 10.08 km × 1.25 = 12.6 km
/**
 * The fare of 105.8 is spoken as 105, while 7.96 km is rounded to one decimal and becomes 8.0. The
 * trip's duration is not spoken.
 */
const FULL: DriverRideRecord = {
  id: 7,
  vehicle_type: "moto",
  fare_total: 105.8,
  fare_breakdown: { distance_km: 7.96, duration_min: 19 },
  ...PICKUP,
  ...DEST,
};

function spoken(ride: DriverRideRecord, carPos = CAR): string {
  return driverOfferSpeechText({
    _ride: ride,
    _phase: "offered",
    _carPos: carPos,
    _route: null,
    _routeNext: 0,
    _routeMeters: 0,
    _routeSeconds: 0,
    _routeProgress: 0,
  });
}

const without = (...keys: string[]) =>
  Object.fromEntries(Object.entries(FULL).filter(([k]) => !keys.includes(k)));

describe("the spoken offer", () => {
  // The limits at work: a fare must lie between 1 and 99,999 and a trip may not exceed 500 km, so
  // -50, 1e12 and 90000 km lose their clauses. With no estimate the trip is measured between the
  // two points, which needs both of them.
  it.each<[string, DriverRideRecord, string]>([
    ["a complete offer", FULL, "新訂單，機車，上車點約 7 分鐘，預估收入 105 元，行程約 8.0 公里。"],
    ["no fare", without("fare_total"), "新訂單，機車，上車點約 7 分鐘，行程約 8.0 公里。"],
    [
      "a fare sent as text",
      { ...FULL, fare_total: "105" },
      "新訂單，機車，上車點約 7 分鐘，行程約 8.0 公里。",
    ],
    ["a fare of 0", { ...FULL, fare_total: 0 }, "新訂單，機車，上車點約 7 分鐘，行程約 8.0 公里。"],
    [
      "a negative fare",
      { ...FULL, fare_total: -50 },
      "新訂單，機車，上車點約 7 分鐘，行程約 8.0 公里。",
    ],
    [
      "an absurd fare",
      { ...FULL, fare_total: 1e12 },
      "新訂單，機車，上車點約 7 分鐘，行程約 8.0 公里。",
    ],
    [
      "no pickup point: no minutes (the view would measure the car against itself)",
      without("origin_lat"),
      "新訂單，機車，預估收入 105 元，行程約 8.0 公里。",
    ],
    [
      "a pickup latitude off the globe",
      { ...FULL, origin_lat: 999 },
      "新訂單，機車，預估收入 105 元，行程約 8.0 公里。",
    ],
    [
      "pickup coordinates sent as text",
      { ...FULL, origin_lat: "25.0", origin_lng: "121.0" },
      "新訂單，機車，上車點約 7 分鐘，預估收入 105 元，行程約 8.0 公里。",
    ],
    [
      "no trip estimate: the distance between the two points, by road",
      without("fare_breakdown"),
      "新訂單，機車，上車點約 7 分鐘，預估收入 105 元，行程約 12.6 公里。",
    ],
    [
      "no trip estimate and no destination: no distance",
      without("fare_breakdown", "dest_lat"),
      "新訂單，機車，上車點約 7 分鐘，預估收入 105 元。",
    ],
    [
      "an absurd trip distance",
      { ...FULL, fare_breakdown: { distance_km: 90000 } },
      "新訂單，機車，上車點約 7 分鐘，預估收入 105 元。",
    ],
    [
      "no vehicle class",
      without("vehicle_type"),
      "新訂單，上車點約 7 分鐘，預估收入 105 元，行程約 8.0 公里。",
    ],
    [
      "a vehicle class the app does not know",
      { ...FULL, vehicle_type: "rocket" },
      "新訂單，上車點約 7 分鐘，預估收入 105 元，行程約 8.0 公里。",
    ],
    [
      "a taxi",
      { ...FULL, vehicle_type: "taxi" },
      "新訂單，小黃，上車點約 7 分鐘，預估收入 105 元，行程約 8.0 公里。",
    ],
    ["nothing at all", {}, "新訂單。"],
  ])("%s", (_name, ride, text) => {
    expect(spoken(ride)).toBe(text);
  });

  // Both ends of the range: 0.1 km × 1.25 at 25 km/h is 0.3 min, spoken as 1, and 40.3 km gives
  // about 121 min, held at 99.
  it.each<[string, { lat: number; lng: number }, number]>([
    ["the car 100 m from the pickup", { lat: 25.0, lng: 121.001 }, 1],
    ["the car 40 km from the pickup", { lat: 25.0, lng: 121.4 }, 99],
  ])("%s: 上車點約 %s 分鐘 … as the sheet shows", (_n, car, minutes) => {
    expect(spoken(FULL, car)).toContain(`上車點約 ${String(minutes)} 分鐘`);
  });

  it("never says undefined, NaN or null, whatever the record holds", () => {
    // -1 and 1e300 are finite numbers, so a type check alone would let them through.
    const junk: unknown[] = [null, undefined, NaN, Infinity, "", "abc", {}, [], true, -1, 1e300];
    for (const v of junk) {
      for (const key of [
        "fare_total",
        "origin_lat",
        "dest_lng",
        "fare_breakdown",
        "vehicle_type",
      ]) {
        // `fare_breakdown` comes last on purpose: it is the junk itself when that key is under
        // test, and otherwise carries the junk as its distance, so two fields are bad at once.
        const text = spoken({
          ...FULL,
          [key]: v,
          fare_breakdown: key === "fare_breakdown" ? v : { distance_km: v },
        });
        // `e\+` catches a huge number printed in exponent form, such as 1e+300.
        expect(text, `${key}: ${String(v)}`).not.toMatch(/undefined|NaN|null|Infinity|e\+/);
      }
    }
  });
});
