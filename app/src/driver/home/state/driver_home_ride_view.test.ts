/*
 * Checks the values derived from a ride record: lenient number parsing, fare and labels, trip
 * estimates, remaining time, and the points drawn on the map. Expectations go through a small
 * factory that wraps a record and a few context overrides in a fresh view, so no state passes
 * between cases. The clock is passed in as well, which keeps the arrival time independent of when
 * the tests run. Many rows sit on a boundary, where a fallback, a rounding or a clamp decides the
 * result.
 */
import { describe, expect, it } from "vitest";
import type { LatLng } from "../../../shared/models/lat_lng";
import {
  DriverRideView,
  qvCoord,
  qvIntValue,
  qvKmBetween,
  type DriverRideContext,
  type DriverRideRecord,
} from "./driver_home_ride_view";

const CAR: LatLng = { lat: 25.0, lng: 121.0 };

/**
 * Builds a view over an accepted ride with no route, the car at CAR and all route figures at zero.
 * Fields in `over` are spread last, so a test names only what it changes.
 */
function view(
  ride: DriverRideRecord | null,
  over: Partial<DriverRideContext> = {},
  now = Date.now,
) {
  const ctx: DriverRideContext = {
    _ride: ride,
    _phase: "accepted",
    _carPos: CAR,
    _route: null,
    _routeNext: 0,
    _routeMeters: 0,
    _routeSeconds: 0,
    _routeProgress: 0,
    ...over,
  };
  return new DriverRideView(ctx, now);
}

describe("lenient readers", () => {
  it.each([
    [25.0478, 25.0478],
    ["25.0478", 25.0478],
    [" 121.5 ", 121.5],
    [3, 3],
    [null, null],
    [undefined, null],
    ["north", null],
    ["", null],
    [true, null],
    [{ lat: 1 }, null],
  ])("_coord(%j) = %j", (v, want) => expect(qvCoord(v)).toBe(want));

  // Numbers are truncated toward zero, so -3.7 gives -3, not -4. Text must be an integer as a
  // whole: "42.5" is refused, although the number 42.9 is accepted.
  it.each([
    [42, 42],
    [42.9, 42],
    [-3.7, -3],
    ["42", 42],
    ["42.5", null],
    ["x42", null],
    [null, null],
    [false, null],
  ])("_intValue(%j) = %j", (v, want) => expect(qvIntValue(v)).toBe(want));

  it("measures great-circle distances", () => {
    expect(qvKmBetween(CAR, CAR)).toBe(0);
    // One degree of longitude shrinks with the cosine of the latitude: about 111.2 km times cos
    // 25° gives 100.8 km.
    expect(qvKmBetween({ lat: 25, lng: 121 }, { lat: 25, lng: 122 })).toBeCloseTo(100.8, 1);
  });
});

describe("ride record values", () => {
  // The fare is cut, not rounded, and text counts as no fare, unlike coordinates, which may arrive
  // as text.
  it.each([
    [{}, 0],
    [{ fare_total: 315.8 }, 315],
    [{ fare_total: null }, 0],
    [{ fare_total: "300" }, 0],
  ])("fare of %j is %d", (ride, fare) => expect(view(ride)._fare).toBe(fare));

  it("labels and passenger name fall back when missing at either level", () => {
    const v = view({ passenger: {} });
    expect([v._originLabel, v._destLabel, v._paxName]).toEqual(["上車點", "目的地", "乘客"]);
    expect(view({})._paxName).toBe("乘客");
    expect(view({ passenger: { name: "林先生" }, origin_label: "台中車站" })._paxName).toBe(
      "林先生",
    );
  });

  // A point is taken whole or not at all: one unreadable half discards the other, so a ride
  // coordinate is never paired with one of the car's.
  it("reads a pickup given as text, and falls back to the car when one half is missing", () => {
    expect(view({ origin_lat: "25.0478", origin_lng: 121.517 })._ridePickup).toEqual({
      lat: 25.0478,
      lng: 121.517,
    });
    expect(view({ origin_lng: 121.517 })._ridePickup).toEqual(CAR);
    expect(view({ dest_lat: 25.1, dest_lng: "east" })._rideDest).toEqual(CAR);
  });

  // Without a duration, 7.96 km at 25 km/h is 19.1 minutes, rounded up to 20. A given duration is
  // truncated instead, so 18.9 becomes 18.
  it.each([
    { label: "distance only", bd: { distance_km: 7.96 }, km: 7.96, min: 20 },
    { label: "both", bd: { distance_km: 7.96, duration_min: 18.9 }, km: 7.96, min: 18 },
  ])("breakdown with $label", ({ bd, km, min }) => {
    const v = view({ fare_breakdown: bd });
    expect(v._tripKm).toBe(km);
    expect(v._tripMin).toBe(min);
  });

  it("without a breakdown estimates the trip at 1.25 times the great circle and 25 km/h", () => {
    const ride = { origin_lat: 25, origin_lng: 121, dest_lat: 25, dest_lng: 122 };
    const v = view(ride);
    const km = qvKmBetween({ lat: 25, lng: 121 }, { lat: 25, lng: 122 }) * 1.25;
    expect(v._tripKm).toBeCloseTo(km, 9);
    expect(v._tripMin).toBe(Math.ceil((km / 25) * 60));
  });
});

describe("route estimates", () => {
  // Minutes round up and are then held within 1 to 999: 601 s is 10.02 minutes and shows 11, a
  // finished route still shows 1, and 70,000 s would be 1167.
  it.each([
    { seconds: 600, progress: 1, want: 1 },
    { seconds: 600, progress: 0.5, want: 5 },
    { seconds: 601, progress: 0, want: 11 },
    { seconds: 70_000, progress: 0, want: 999 },
  ])("_remainMin for $seconds s at progress $progress is $want", ({ seconds, progress, want }) => {
    expect(view({}, { _routeSeconds: seconds, _routeProgress: progress })._remainMin).toBe(want);
  });

  it("_etaStr rolls over midnight", () => {
    const at2350 = new Date(2026, 0, 1, 23, 50).getTime();
    expect(view({}, { _routeSeconds: 1200 }, () => at2350)._etaStr).toBe("00:10");
  });

  it("remainKmText has one decimal", () => {
    expect(view({}, { _routeMeters: 12345, _routeProgress: 0.5 }).remainKmText).toBe("6.2 km");
    expect(view({}, { _routeMeters: 0 }).remainKmText).toBe("0.0 km");
  });

  // The far pickup is over 200 km away, which at 25 km/h is more than 600 minutes before the cap.
  it("pickupMinutes is 1 at the pickup point and at most 99", () => {
    expect(view({ origin_lat: CAR.lat, origin_lng: CAR.lng }).pickupMinutes).toBe(1);
    expect(view({ origin_lat: 23, origin_lng: 120 }).pickupMinutes).toBe(99);
  });
});

describe("map values", () => {
  const ride = { origin_lat: 25.01, origin_lng: 121.02, dest_lat: 25.05, dest_lng: 121.06 };
  const route = Array.from({ length: 10 }, (_, i) => ({ lat: 25 + i / 1000, lng: 121 }));

  // In "arrived" the route already leads to the destination, although the destination marker stays
  // null until "ongoing".
  it.each([
    ["offline", null, null, 0],
    ["online", null, null, 0],
    ["offered", null, null, 0],
    ["accepted", { lat: 25.01, lng: 121.02 }, null, 3],
    ["arrived", { lat: 25.01, lng: 121.02 }, null, 3],
    ["ongoing", { lat: 25.01, lng: 121.02 }, { lat: 25.05, lng: 121.06 }, 3],
    ["completed", null, null, 0],
  ])("in %s: origin %j, dest %j, substitute route of %d points", (phase, origin, dest, n) => {
    const v = view(ride, { _phase: phase });
    expect(v._mapOrigin).toEqual(origin);
    expect(v._mapDest).toEqual(dest);
    expect(v._mapRoute).toHaveLength(n);
  });

  it("the substitute runs along the car's latitude, then the target's longitude", () => {
    expect(view(ride, { _phase: "ongoing" })._mapRoute).toEqual([
      CAR,
      { lat: 25.0, lng: 121.06 },
      { lat: 25.05, lng: 121.06 },
    ]);
  });

  // The index is clamped to the ten route points. 12 becomes 10 and leaves the car alone; -3
  // becomes 0, where an unclamped slice would keep just the last three points.
  it.each([
    [0, 11],
    [4, 7],
    [12, 1],
    [-3, 11],
  ])("with _routeNext %d the route is the car plus what is left (%d points)", (next, n) => {
    const r = view(ride, { _route: route, _routeNext: next })._mapRoute;
    expect(r).toHaveLength(n);
    expect(r[0]).toEqual(CAR);
  });
});
