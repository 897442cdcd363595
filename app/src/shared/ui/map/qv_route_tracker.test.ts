import { describe, expect, it } from "vitest";
import type { LatLng } from "../../models/lat_lng";
import { QvRouteTracker } from "./qv_route_tracker";

const p = (lat: number, lng: number): LatLng => ({ lat, lng });
// A straight route eastwards along the equator, 0.01° long, in ten segments.
const straight = Array.from({ length: 11 }, (_, i) => p(0, i * 0.001));

describe("QvRouteTracker", () => {
  it.each([
    {
      name: "halfway along a two-point route, 50 m aside",
      route: [p(0, 0), p(0, 0.01)],
      fix: p(0.00045, 0.005),
      progress: 0.5,
      next: 1,
    },
    {
      name: "at the end of a three-point route",
      route: [p(0, 0), p(0, 0.01), p(0.01, 0.01)],
      fix: p(0.01, 0.01),
      progress: 1,
      next: 2,
    },
    {
      name: "over a repeated point",
      route: [p(0, 0), p(0, 0), p(0, 0.01)],
      fix: p(0, 0.005),
      progress: 0.5,
      next: 2,
    },
    {
      name: "on a U-turn, the outbound leg keeps a fix equally near both legs",
      route: [p(0, 0), p(0, 0.01), p(0.0001, 0.01), p(0.0001, 0)],
      fix: p(0.00005, 0.005),
      progress: 0.005 / 0.0201,
      next: 1,
    },
  ])("snaps a first fix: $name", ({ route, fix, progress, next }) => {
    const t = new QvRouteTracker(route);
    expect(t.advance(fix)).toBe(false);
    expect(t.progress).toBeCloseTo(progress, 9);
    expect(t.nextIndex).toBe(next);
  });

  it("starts at zero progress with the first vertex ahead", () => {
    const t = new QvRouteTracker(straight);
    expect(t.progress).toBe(0);
    expect(t.nextIndex).toBe(1);
  });

  it("counts off-route fixes: the second in a row and later ones say true, a fix back on resets", () => {
    const t = new QvRouteTracker([p(0, 0), p(0, 0.01)]);
    const away = p(0.0018, 0.005); // ~200 m north of the route
    expect([away, away, away].map((f) => t.advance(f))).toEqual([false, true, true]);
    expect(t.progress).toBe(0);
    expect(t.advance(p(0, 0.002))).toBe(false);
    expect(t.advance(away)).toBe(false);
    expect(t.advance(away)).toBe(true);
  });

  it.each([
    {
      name: "just inside the off-route distance (0.00139°) is on the route",
      aside: 0.00139,
      off: false,
    },
    { name: "just past the off-route distance (0.00141°) is off it", aside: 0.00141, off: true },
  ])("$name", ({ aside, off }) => {
    const t = new QvRouteTracker([p(0, 0), p(0, 0.01)]);
    expect([t.advance(p(aside, 0.003)), t.advance(p(aside, 0.004))]).toEqual([false, off]);
    expect(t.progress).toBeCloseTo(off ? 0 : 0.4, 9);
  });

  it("never moves backwards: a fix on the route behind the furthest point changes nothing", () => {
    const t = new QvRouteTracker(straight);
    t.advance(p(0, 0.0065));
    const away = p(0.0018, 0.0065);
    expect(t.advance(away)).toBe(false);
    // On the route, inside the current segment, behind the furthest point.
    expect(t.advance(p(0.0001, 0.0062))).toBe(false);
    expect(t.progress).toBeCloseTo(0.65, 9);
    expect(t.nextIndex).toBe(7);
    // It was an on-route fix: the off-route count starts again.
    expect(t.advance(away)).toBe(false);
  });

  // Out along lat 0, a 0.0005° connector north, back along lat 0.0005: a fix between
  // the legs is y from the outbound leg and 0.0005 − y from the return leg.
  const uTurn = [p(0, 0), p(0, 0.01), p(0.0005, 0.01), p(0.0005, 0)];
  it.each([
    {
      name: "less than 2.2e-4 closer keeps the outbound leg",
      y: 0.00035,
      progress: 0.005 / 0.0205,
      next: 1,
    },
    {
      name: "more than 2.2e-4 closer takes the return leg",
      y: 0.00037,
      progress: 0.0155 / 0.0205,
      next: 3,
    },
  ])("a later segment wins only when clearly closer: $name", ({ y, progress, next }) => {
    const t = new QvRouteTracker(uTurn);
    expect(t.advance(p(y, 0.005))).toBe(false);
    expect(t.progress).toBeCloseTo(progress, 9);
    expect(t.nextIndex).toBe(next);
  });

  // A hairpin: out 0.002° along lat 0, 0.0005° north, back along lat 0.0005. The return
  // leg starts 0.0025 along the route. After a fix at the start, a fix on the return leg
  // at lng x is 0.0005 from the outbound leg (near enough to keep it) and the reach is
  // 1.6 × hypot(0.0005, x) + 2.7e-4: the return leg is searched only when that reaches 0.0025.
  const hairpin = [p(0, 0), p(0, 0.002), p(0.0005, 0.002), p(0.0005, 0)];
  it.each([
    {
      name: "a reach 1e-5 short of the return leg keeps the outbound leg",
      fixes: [p(0, 0), p(0.0005, 0.001294)],
      progress: 0.001294 / 0.0045,
      next: 1,
    },
    {
      name: "a reach 1e-5 past the start of the return leg takes it",
      fixes: [p(0, 0), p(0.0005, 0.001308)],
      progress: (0.0025 + 0.002 - 0.001308) / 0.0045,
      next: 3,
    },
    {
      name: "the reach runs from the previous fix even when that one was off the route",
      fixes: [p(0, 0), p(0.003, 0.001), p(0.0005, 0.001294)],
      progress: (0.0025 + 0.002 - 0.001294) / 0.0045,
      next: 3,
    },
  ])("bounds the search by the plausible reach: $name", ({ fixes, progress, next }) => {
    const t = new QvRouteTracker(hairpin);
    for (const f of fixes) expect(t.advance(f)).toBe(false);
    expect(t.progress).toBeCloseTo(progress, 9);
    expect(t.nextIndex).toBe(next);
  });

  it("snaps a fix beyond the reach window through the second search, and progress jumps", () => {
    // A long hairpin whose return leg comes back 0.002° north of the start: from a fix at
    // the start, a fix on the return leg moved 0.002 (reach 0.0035, far short of the
    // return leg at 0.012) and is 0.002 from the outbound leg, the only one in reach.
    const t = new QvRouteTracker([p(0, 0), p(0, 0.01), p(0.002, 0.01), p(0.002, 0)]);
    t.advance(p(0, 0.0001));
    expect(t.advance(p(0.002, 0.0001))).toBe(false);
    expect(t.progress).toBeCloseTo((0.012 + 0.0099) / 0.022, 9);
    expect(t.nextIndex).toBe(3);
  });

  it.each([
    { name: "no points", route: [] as LatLng[], next: 0 },
    { name: "one point", route: [p(24.15, 120.66)], next: 1 },
  ])(
    "a route with $name has no segments: progress 1, every fix off the route",
    ({ route, next }) => {
      const t = new QvRouteTracker(route);
      expect(t.progress).toBe(1);
      expect(t.advance(p(24.15, 120.66))).toBe(false);
      expect(t.advance(p(24.15, 120.66))).toBe(true);
      expect(t.nextIndex).toBe(next);
    },
  );
});
