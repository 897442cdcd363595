import { describe, expect, it } from "vitest";
import type { MapPolyline } from "../../../platform/map_engine";
import { dest, km, mount, origin, p, ride, route, freshMapRunEachCase } from "./qv_map.test_driver";

freshMapRunEachCase();

describe("polylines", () => {
  const ids = (lines: MapPolyline[]) => lines.map((l) => l.id);

  it("draws the route from the car: the body skips the first point and the head joins the car to it", async () => {
    const { engine, state, frames, update } = await ride();
    expect(engine.lastLines("body").find((l) => l.id === "route")!.points[0]).toEqual(route[1]);
    expect(engine.lastLines("head").find((l) => l.id === "route-head")!.points).toEqual([
      route[0],
      route[1],
    ]);
    update({ car: p(24.145, 120.66) });
    frames.run(800);
    const head = engine.lastLines("head").find((l) => l.id === "route-head")!.points;
    // Heads follow the car in 1/20 steps of the glide: the line ends at most one step behind it.
    expect(head[0].lat).toBeGreaterThan(route[0].lat);
    expect(head[0].lat).toBeLessThanOrEqual(state.drawnCar!.lat);
    expect(state.drawnCar!.lat - head[0].lat).toBeLessThan((0.005 / 20) * 2);
    expect(head.slice(1)).toEqual([p(24.145, 120.66), route[1]]);
  });

  it("keeps the body and rebuilds the heads at most 21 times per glide", async () => {
    const { engine, state, frames, update } = await ride();
    const body = state.stats.bodyBuilds;
    const heads = engine.lines.head.length;
    update({ car: p(24.141, 120.66) });
    frames.run(1700);
    expect(state.stats.bodyBuilds - body).toBe(0);
    expect(engine.lines.head.length - heads).toBeLessThanOrEqual(22); // 21 buckets and the final rest state
  });

  describe("heads while the car glides at street zoom", () => {
    // Zoom 16.5 at latitude 24.14: 156543 m × cos(lat) / 2^16.5 per logical px.
    const metresPerPx = (zoom: number) =>
      (156543.03 * Math.cos((24.14 * Math.PI) / 180)) / 2 ** zoom;
    const gapPx = (
      a: { lat: number; lng: number },
      b: { lat: number; lng: number },
      zoom: number,
    ) =>
      (Math.hypot(a.lat - b.lat, (a.lng - b.lng) * Math.cos((a.lat * Math.PI) / 180)) * 111_000) /
      metresPerPx(zoom);
    const near = p(origin.lat + km(0.2), origin.lng);

    it.each([
      // One fix a second at 30 km/h: the car moves 8 m, about 5 px.
      ["a city-speed fix", 0.0083, 4],
      // A fix 60 m on: the heads must keep up with it.
      ["a long fix", 0.06, 21],
    ])("after %s the head ends under the car (30 px wide) at every frame", async (_n, d, most) => {
      const { engine, state, frames, update } = await ride({ focus: near });
      update({ car: p(origin.lat + km(d), origin.lng) });
      const heads = engine.lines.head.length;
      let worst = 0;
      for (let t = 0; t < 1700; t += 1000 / 60) {
        frames.frame();
        const head = engine.lastLines("head").find((l) => l.id === "route-head")!.points;
        worst = Math.max(worst, gapPx(head[0], state.drawnCar!, engine.cam.zoom));
      }
      expect(engine.cam.zoom).toBe(16.5);
      expect(worst).toBeLessThan(15);
      // Drawn afresh only as often as the car moves on screen, and once at rest.
      expect(engine.lines.head.length - heads).toBeLessThanOrEqual(most + 1);
      expect(engine.lastLines("head").find((l) => l.id === "route-head")!.points[0]).toEqual(
        state.drawnCar,
      );
    });
  });

  it("draws newly recorded trail points in with the trail head, then joins them to the body", async () => {
    const t0 = [p(24.14, 120.66), p(24.1405, 120.66)];
    const { engine, frames, update } = await ride({ trail: t0 });
    const t1 = [...t0, p(24.141, 120.66), p(24.1415, 120.66)];
    update({ car: p(24.1415, 120.66), trail: t1 });
    frames.frame();
    frames.frame();
    expect(ids(engine.lastLines("head"))).toContain("trail-head");
    const body = engine.lastLines("body").find((l) => l.id === "trail")!;
    expect(body.points.at(-1)).toEqual(t0[1]); // the new points are not in the body yet
    frames.run(1700);
    // The next fix starts a glide from the last known trail point: everything before it joins the body.
    const t2 = [...t1, p(24.142, 120.66)];
    update({ car: p(24.142, 120.66), trail: t2 });
    const joined = engine.lastLines("body").find((l) => l.id === "trail")!.points;
    expect(joined.at(-1)).toEqual(t1[3]);
  });

  it("drops the trail animation when the trail becomes shorter (a new ride)", async () => {
    const t0 = [p(24.14, 120.66), p(24.1405, 120.66)];
    const { engine, state, frames, update } = await ride({ trail: t0 });
    update({ car: p(24.1415, 120.66), trail: [...t0, p(24.141, 120.66), p(24.1415, 120.66)] });
    frames.run(400);
    expect(ids(engine.lastLines("head"))).toContain("trail-head");
    const drawn = state.drawnCar;
    update({ trail: [] });
    frames.run(400);
    expect(ids(engine.lastLines("head"))).not.toContain("trail-head");
    expect(state.drawnCar).toEqual(drawn); // the glide's path is gone: the car stays where it is drawn
  });

  it("bridges a pickup 200 m from the route's start with a dotted connector", async () => {
    const far = p(origin.lat - km(0.2), origin.lng);
    const { engine } = await mount({ origin: far, dest, route });
    const c = engine.lastLines("body").find((l) => l.id.startsWith("connector"))!;
    expect(c).toMatchObject({
      id: "connector0",
      width: 4,
      zIndex: 1,
      dotGap: 7,
      startCap: "round",
      endCap: "round",
      joint: "mitered",
    });
    expect(c.points).toEqual([origin, far]);
  });
});
