import { describe, expect, it } from "vitest";
import {
  QvMarkerSnapper,
  qvConnect,
  qvNearestWithin,
  qvSmoothLite,
  qvSmoothPolyline,
  type QvConnector,
} from "./qv_map_lines";

const p = (lat: number, lng: number) => ({ lat, lng });
/** Degrees of latitude for a distance in km (the approximation's 111 km per degree). */
const km = (d: number) => d / 111;

describe("qvSmoothPolyline", () => {
  it("cuts a right angle with long legs into 12 points that leave the legs only near the corner", () => {
    const corner = p(24, 120);
    const out = qvSmoothPolyline([p(23.99, 120), corner, p(24, 120.01)]);
    expect(out).toHaveLength(12);
    expect(out[0]).toEqual(p(23.99, 120));
    expect(out[11]).toEqual(p(24, 120.01));
    for (const q of out) {
      const onLeg = Math.abs(q.lng - 120) < 1e-12 || Math.abs(q.lat - 24) < 1e-12;
      if (!onLeg)
        expect(
          Math.max(Math.abs(q.lat - corner.lat), Math.abs(q.lng - corner.lng)),
        ).toBeLessThanOrEqual(1.08e-4 + 1e-12);
    }
  });

  it.each([
    ["two points", [p(0, 0), p(1, 1)]],
    ["one point", [p(0, 0)]],
    ["none", []],
  ])("leaves %s unchanged", (_n, pts) => {
    expect(qvSmoothPolyline(pts)).toEqual(pts);
  });

  it("handles repeated points (zero-length segments) without NaN", () => {
    const out = qvSmoothPolyline([p(0, 0), p(0, 0), p(0, 1)]);
    expect(out.every((q) => Number.isFinite(q.lat) && Number.isFinite(q.lng))).toBe(true);
  });

  it("draws lists of more than 400 points unsmoothed, in map coordinates", () => {
    const long = Array.from({ length: 401 }, (_, i) => p(i * 1e-4, 190 + (i % 2) * 1e-4));
    const out = qvSmoothLite(long);
    expect(out).toHaveLength(401);
    expect(out[0].lng).toBeCloseTo(-170, 9);
    expect(qvSmoothLite(long.slice(0, 400))).toHaveLength(400 * 4);
  });
});

describe("snapping and connectors", () => {
  const routeEnd = p(24.15, 120.67);
  const route = [p(24.14, 120.66), p(24.14, 120.67), routeEnd];

  it.each([
    ["80 m: drawn on the route's end, no connector", 0.08, true, 0],
    ["200 m: stays, joined by a connector", 0.2, false, 1],
    ["400 m: stays, no connector", 0.4, false, 0],
    ["8 m: snapped, and a gap under 12 m gets no connector anyway", 0.008, true, 0],
  ])("a pickup %s", (_n, dKm, snapped, connectors) => {
    const origin = p(routeEnd.lat + km(dKm), routeEnd.lng);
    const at = new QvMarkerSnapper().snapOrigin(origin, [], route, true);
    expect(at).toEqual(snapped ? routeEnd : origin);
    const out: QvConnector[] = [];
    qvConnect(out, at, routeEnd);
    expect(out).toHaveLength(connectors);
    if (connectors) expect(out[0]).toEqual([routeEnd, origin]);
  });

  it("does not connect across a gap under 12 m", () => {
    const out: QvConnector[] = [];
    qvConnect(out, p(24, 120), p(24 + km(0.011), 120));
    expect(out).toEqual([]);
  });

  it("prefers the earliest of equally near candidates and none beyond 0.12 km", () => {
    const a = p(24 + km(0.05), 120);
    const b = p(24 - km(0.05), 120);
    expect(qvNearestWithin(p(24, 120), [a, b])).toBe(a);
    expect(qvNearestWithin(p(24, 120), [p(24 + km(0.121), 120)])).toBeNull();
  });

  it("uses the trail's first point, or the route's first point when the route does not start at the car", () => {
    const origin = p(24.14 + km(0.03), 120.66);
    expect(new QvMarkerSnapper().snapOrigin(origin, [], route, false)).toEqual(route[0]);
    const trail0 = p(24.14 + km(0.02), 120.66);
    expect(new QvMarkerSnapper().snapOrigin(origin, [trail0], route, false)).toEqual(trail0);
    // From the car, the route's first point is the car, not the pickup.
    expect(new QvMarkerSnapper().snapOrigin(origin, [], route, true)).toEqual(origin);
  });

  it("keeps a snap while the input stays, even when the candidates move away; a new input snaps afresh", () => {
    const s = new QvMarkerSnapper();
    const dest = p(routeEnd.lat + km(0.05), routeEnd.lng);
    expect(s.snapDest(dest, route)).toEqual(routeEnd);
    const far = [route[0], p(30, 130)];
    expect(s.snapDest(dest, far)).toEqual(routeEnd);
    const moved = p(dest.lat + 1e-6, dest.lng);
    expect(s.snapDest(moved, far)).toEqual(moved);
  });

  it("snaps the destination only onto a route of at least 2 points", () => {
    const dest = p(routeEnd.lat + km(0.05), routeEnd.lng);
    expect(new QvMarkerSnapper().snapDest(dest, [routeEnd])).toEqual(dest);
  });
});
