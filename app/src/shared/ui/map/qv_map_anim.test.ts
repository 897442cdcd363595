import { describe, expect, it } from "vitest";
import {
  QvHeadingTrack,
  qvBearing,
  qvCumulative,
  qvEaseInOut,
  qvPlanDrive,
  qvPointAt,
  qvSegmentAt,
} from "./qv_map_anim";

const p = (lat: number, lng: number) => ({ lat, lng });

describe("qvBearing", () => {
  it.each([
    ["north", p(24, 120), p(25, 120), 0],
    ["east", p(0, 120), p(0, 121), 90],
    ["south", p(25, 120), p(24, 120), 180],
    ["west", p(0, 121), p(0, 120), 270],
    ["same point", p(24, 120), p(24, 120), 0],
  ])("%s", (_n, a, b, deg) => {
    expect(qvBearing(a, b)).toBeCloseTo(deg, 9);
  });

  it("is the initial great-circle bearing, not the rhumb line", () => {
    // Due east at 60°N starts north of east on a great circle.
    expect(qvBearing(p(60, 0), p(60, 10))).toBeCloseTo(85.67, 1);
  });
});

describe("qvEaseInOut", () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])("maps %s to %s", (t, e) => expect(qvEaseInOut(t)).toBeCloseTo(e, 6));

  it("starts and ends slowly and is symmetric", () => {
    expect(qvEaseInOut(0.1)).toBeLessThan(0.1);
    expect(qvEaseInOut(0.9)).toBeGreaterThan(0.9);
    expect(qvEaseInOut(0.25) + qvEaseInOut(0.75)).toBeCloseTo(1, 6);
  });
});

describe("path position", () => {
  const path = [p(0, 0), p(0, 1), p(0, 1), p(1, 1)];
  const cum = qvCumulative(path);

  it.each([
    [0, 0, p(0, 0)],
    [0.5, 0, p(0, 0.5)],
    [1, 2, p(0, 1)], // passes the zero-length segment
    [1.25, 2, p(0.25, 1)],
    [2, 2, p(1, 1)],
    [5, 2, p(1, 1)], // beyond the end: clamped to the last point
  ])("at d = %s: segment %s, point %o", (d, seg, pt) => {
    expect(qvSegmentAt(cum, d)).toBe(seg);
    const got = qvPointAt(path, cum, d);
    expect(got.lat).toBeCloseTo(pt.lat, 12);
    expect(got.lng).toBeCloseTo(pt.lng, 12);
  });
});

describe("qvPlanDrive", () => {
  const F = p(0, 0);
  const T = p(0, 0.001);
  const t = [p(0, 0.0001), p(0, 0.0002), p(0, 0.0003), p(0, 0.0004)];

  it.each([
    ["no trail: straight", [], [], [F, T], false, 0],
    [
      "first trail: through every point, then to the fix",
      t.slice(0, 2),
      [],
      [F, t[0], t[1], T],
      true,
      0,
    ],
    ["three new points since the last build", t, t.slice(0, 1), [F, t[1], t[2], t[3], T], true, 1],
    ["the new fix is the last trail point: not appended twice", [...t, T], t, [F, T], true, 4],
    ["trail unchanged: straight", t, t, [F, T], false, 0],
    ["trail replaced (old end gone): straight", t.slice(1), [p(5, 5)], [F, T], false, 0],
  ])("%s", (_n, trail, prev, path, growing, from) => {
    const plan = qvPlanDrive(F, T, trail, prev);
    expect(plan.path).toEqual(path);
    expect(plan.growing).toBe(growing);
    expect(plan.trailFrom).toBe(from);
  });
});

describe("QvHeadingTrack", () => {
  /** Positions of a 1.6 s glide at 30 processed frames per second. */
  const glide = (from: { lat: number; lng: number }, dLat: number, dLng: number, frames = 49) =>
    Array.from({ length: frames }, (_, k) => {
      const e = qvEaseInOut(k / (frames - 1));
      return p(from.lat + dLat * e, from.lng + dLng * e);
    });

  it("turns toward 90° in steps of at most 2.5°, only once 1.35e-4 of travel is tracked", () => {
    const h = new QvHeadingTrack();
    const east = glide(p(24, 120), 0, 0.001); // ≈ 100 m
    let travelled = 0;
    let prev = east[0];
    for (const pos of east) {
      travelled += Math.abs(pos.lng - prev.lng);
      prev = pos;
      const before = h.heading;
      h.update(pos);
      const step = ((h.heading - before + 540) % 360) - 180;
      expect(Math.abs(step)).toBeLessThanOrEqual(2.5 + 1e-9);
      if (travelled < 1.35e-4) expect(h.heading).toBe(0);
    }
    expect(h.heading).toBeGreaterThan(0);
    expect(h.heading).toBeLessThanOrEqual(90);
  });

  it("ignores a direction within 2° of the heading", () => {
    const h = new QvHeadingTrack();
    // 1.5° east of north.
    const r = (1.5 * Math.PI) / 180;
    for (const pos of glide(
      p(24, 120),
      0.001 * Math.cos(r),
      (0.001 * Math.sin(r)) / Math.cos((24 * Math.PI) / 180),
    ))
      h.update(pos);
    expect(h.heading).toBe(0);
  });

  it("turns the short way round through north", () => {
    const h = new QvHeadingTrack();
    h.heading = 10;
    for (const pos of glide(p(24, 120), 0, -0.001)) h.update(pos); // heading west
    expect(h.heading).toBeGreaterThan(180); // went 10 → 357.5 → … not 10 → 12.5
  });

  it("reset empties the track but keeps the heading", () => {
    const h = new QvHeadingTrack();
    for (const pos of glide(p(24, 120), 0, 0.001)) h.update(pos);
    const heading = h.heading;
    h.reset();
    expect(h.track).toEqual([]);
    expect(h.cum).toEqual([0]);
    expect(h.heading).toBe(heading);
  });
});
