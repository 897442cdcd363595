import { describe, expect, it } from "vitest";
import { QvRouteTracker, type QvLatLng } from "./qv_route_tracker";

const p = (lat: number, lng: number): QvLatLng => ({ lat, lng });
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

  it("just inside the off-route distance is still on the route", () => {
    const t = new QvRouteTracker([p(0, 0), p(0, 0.01)]);
    expect(t.advance(p(0.00139, 0.003))).toBe(false);
    expect(t.advance(p(0.00139, 0.004))).toBe(false);
    expect(t.progress).toBeCloseTo(0.4, 9);
  });

  it("never moves backwards", () => {
    const t = new QvRouteTracker(straight);
    t.advance(p(0, 0.0065));
    expect(t.advance(p(0, 0.003))).toBe(false);
    expect(t.progress).toBeCloseTo(0.65, 9);
    expect(t.nextIndex).toBe(7);
  });

  it("bounds the forward search by the plausible reach since the previous fix", () => {
    // Out and back 0.0005° apart: after a fix near the start, a fix equally near
    // the far end of the return leg stays on the outbound leg, which is in reach.
    const route = [p(0, 0), p(0, 0.002), p(0.0005, 0.002), p(0.0005, 0)];
    const t = new QvRouteTracker(route);
    t.advance(p(0, 0));
    t.advance(p(0.0003, 0.0002));
    expect(t.nextIndex).toBe(1);
    expect(t.progress).toBeCloseTo(0.0002 / 0.0045, 9);
  });

  it("snaps a fix beyond the reach window through the second search, and progress jumps", () => {
    const t = new QvRouteTracker(straight);
    t.advance(p(0, 0.0001));
    expect(t.advance(p(0, 0.0085))).toBe(false);
    expect(t.progress).toBeCloseTo(0.85, 9);
    expect(t.nextIndex).toBe(9);
  });

  it.each([
    { name: "no points", route: [] as QvLatLng[], next: 0 },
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
