import { describe, expect, it, vi } from "vitest";
import { QvCameraFit } from "./qv_camera_fit";
import { QvMapState, qvCamGuard } from "./qv_map";
import {
  FakeEngine,
  FakeFrames,
  MemoryPrefs,
  base,
  dest,
  light,
  mount,
  origin,
  p,
  ride,
  route,
  size,
  freshMapRunEachCase,
  settle,
} from "./qv_map.test_driver";
import type { MapCamera } from "../../../platform/map_engine";
import type { QvMarkerSource } from "./qv_map_marker_layer";
import { qvGrowInsets, qvInsetsAll, type QvEdgeInsets } from "./qv_map_geo";

freshMapRunEachCase();

/** The test's markers are 10 px squares on their points: a fit leaves their 5 px more on every side. */
const withReach = (i: QvEdgeInsets) => qvGrowInsets(i, qvInsetsAll(5));

describe("static map", () => {
  it("fits the trip when created and refits only when the route's length changes", async () => {
    const { engine, frames, update } = await mount({ origin, dest, route });
    const fit = QvCameraFit.compute(
      p(24.14, 120.66),
      p(24.16, 120.68),
      withReach(qvInsetsAll(48)),
      size,
      16,
    );
    expect(engine.moves).toHaveLength(1);
    expect(engine.moves[0]).toMatchObject({ zoom: fit.zoom, tilt: 0, bearing: 0 });
    expect(engine.moves[0].target.lat).toBeCloseTo(fit.lat, 12);

    update({}); // the first rebuild records the static view
    frames.frame();
    const moves = engine.moves.length;
    update({ route: [...route] }); // new list, same length: centre, zoom and length unchanged
    frames.frame();
    update({});
    frames.frame();
    expect(engine.moves).toHaveLength(moves);

    update({ route: [...route, p(24.17, 120.69)] });
    frames.frame();
    expect(engine.moves).toHaveLength(moves + 1);
    expect(engine.moves.at(-1)!.zoom).toBeLessThan(engine.moves[0].zoom);
  });

  it("moves to the single known point when the trip is incomplete", async () => {
    const { engine, frames, update } = await mount({});
    update({ origin });
    frames.frame();
    expect(engine.moves.at(-1)).toEqual({ target: origin, zoom: 15, tilt: 0, bearing: 0 });
  });

  it("sets the 18-rule style only for a dark palette", async () => {
    const { state } = await mount({});
    expect(state.style()).toBeNull();
    const dark = await mount({}, new MemoryPrefs(), { ...light, isDark: true });
    const rules = dark.state.style()!;
    expect(rules).toHaveLength(18);
    expect(rules[0]).toEqual({ elementType: "geometry", stylers: [{ color: "#242f3e" }] });
    expect(rules[17]).toEqual({
      featureType: "water",
      elementType: "labels.text.stroke",
      stylers: [{ color: "#17263c" }],
    });
  });
});

describe("following", () => {
  /** The camera that frames the car and the destination while following, at most zoom 16.5. */
  const followView = (car: { lat: number; lng: number }) =>
    QvCameraFit.compute(car, dest, withReach(base.followPadding), size, 16.5);

  it("places the first fix at once and fits car and focus in 2D", async () => {
    const { engine, state } = await ride();
    expect(state.drawnCar).toEqual(route[0]);
    const v = followView(route[0]);
    expect(engine.moves.at(-1)).toMatchObject({ zoom: v.zoom, tilt: 0, bearing: 0 });
  });

  it("glides to the next fix over 1.6 s, processing at most one frame per 33 ms, and moves the camera with each drawn one", async () => {
    const { engine, state, frames, update } = await ride();
    const moves = engine.moves.length;
    update({ car: p(24.141, 120.66) });
    frames.run(800);
    const mid = state.drawnCar!;
    expect(mid.lat).toBeGreaterThan(24.14);
    expect(mid.lat).toBeLessThan(24.141);
    frames.run(900);
    expect(state.drawnCar).toEqual(p(24.141, 120.66));
    expect(state.stats.processedFrames).toBeGreaterThanOrEqual(45);
    expect(state.stats.processedFrames).toBeLessThanOrEqual(50);
    expect(state.stats.skippedFrames).toBeGreaterThan(40);
    expect(state.stats.drawnFrames + state.stats.heldFrames).toBe(state.stats.processedFrames);
    expect(engine.moves.length - moves).toBe(state.stats.drawnFrames);
    const v = followView(p(24.141, 120.66));
    expect(engine.moves.at(-1)!.target).toEqual({ lat: v.lat, lng: v.lng });
  });

  describe("draws a glide frame only once the screen moves by a visible step", () => {
    /** Screen px of a point under a north-up camera (a world 256 × 2^zoom px wide). */
    const screen = (c: MapCamera, q: { lat: number; lng: number }) => {
      const w = (x: { lat: number; lng: number }) => {
        const s = Math.sin((x.lat * Math.PI) / 180);
        return { x: (x.lng + 180) / 360, y: 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI) };
      };
      const k = 256 * 2 ** c.zoom;
      const [a, t] = [w(q), w(c.target)];
      return { x: (a.x - t.x) * k + size.width / 2, y: (a.y - t.y) * k + size.height / 2 };
    };
    const near = p(origin.lat + 0.0018, origin.lng);

    it.each([
      // 30 km/h, a fix a second, framed close with a pickup 200 m on: the map moves 5 px in the glide.
      ["a city-speed fix at street zoom", near, 0.000075, 12],
      // 111 m framed with the destination 2 km away.
      ["a long fix framed with the destination", dest, 0.001, 30],
    ])("%s", async (_n, focus, dLat, mostDrawn) => {
      const { engine, state, frames, update } = await ride({ focus });
      const to = p(origin.lat + dLat, origin.lng);
      let cam = engine.moves.at(-1)!;
      let car = state.drawnCar!;
      update({ car: to });
      let worst = 0;
      let drawn = 0;
      for (let t = 0; t < 1700; t += 1000 / 60) {
        frames.frame();
        const next = engine.moves.at(-1)!;
        if (next === cam) continue;
        drawn++;
        // What the driver sees move: the car, the pickup and the screen's corners on the ground.
        const now = engine.marker("driver")!.position;
        const steps = [
          [screen(cam, car), screen(next, now)],
          [screen(cam, origin), screen(next, origin)],
          [screen(cam, dest), screen(next, dest)],
        ].map(([a, b]) => Math.hypot(a.x - b.x, a.y - b.y));
        worst = Math.max(worst, ...steps);
        cam = next;
        car = now;
      }
      expect(drawn).toBeLessThanOrEqual(mostDrawn);
      // As smooth as a frame each 33 ms: no step of a pixel or more.
      expect(worst).toBeLessThan(1);
      expect(engine.marker("driver")!.position).toEqual(to);
    });
  });

  it("starts the next glide from the half-way point, never jumping back", async () => {
    const { state, frames, update } = await ride();
    update({ car: p(24.141, 120.66) });
    frames.run(800);
    const mid = state.drawnCar!;
    update({ car: p(24.142, 120.66) });
    frames.frame();
    frames.frame();
    expect(state.drawnCar!.lat).toBeGreaterThanOrEqual(mid.lat);
    expect(state.drawnCar!.lat - mid.lat).toBeLessThan(1e-5);
  });

  it("places a fix equal to the drawn car without a glide", async () => {
    const { state, frames, update } = await ride();
    update({ car: { ...route[0] } });
    frames.run(100);
    expect(state.stats.processedFrames).toBe(0);
  });

  it("stops following on a touch; the re-centre button brings the camera back to the car", async () => {
    const { engine, state, frames, update } = await ride();
    expect(state.followingCar).toBe(true);
    engine.touch();
    expect(state.followingCar).toBe(false);
    const moves = engine.moves.length;
    update({ car: p(24.141, 120.66) });
    frames.run(1700);
    expect(engine.moves.length).toBe(moves); // the car moves, the camera stays
    state.recenter();
    expect(state.followingCar).toBe(true);
    const v = followView(p(24.141, 120.66));
    expect(engine.moves.at(-1)!.target.lat).toBeCloseTo(v.lat, 12);
  });

  it("kept hidden under another screen it takes no inputs; shown again it follows the car afresh", async () => {
    const { engine, state, frames, update } = await ride();
    engine.touch();
    state.setParked(true);
    const moves = engine.moves.length;
    const lines = engine.lines.body.length;
    update({ car: p(24.141, 120.66), follow: false, trail: [] });
    frames.run(1700);
    expect([engine.moves.length, engine.lines.body.length]).toEqual([moves, lines]);
    expect(state.stats.processedFrames).toBe(0);
    state.setParked(false);
    expect(state.followingCar).toBe(true);
    update({ car: p(24.142, 120.66) });
    frames.run(1700);
    const v = followView(p(24.142, 120.66));
    expect(engine.moves.at(-1)!.target.lat).toBeCloseTo(v.lat, 12);
  });

  it("parks with the inputs of the screen it comes back to: their camera is set out of sight, once", async () => {
    const { engine, state, frames, update } = await ride();
    frames.run(100);
    const waitingAt = p(24.15, 120.675);
    const waiting = {
      ...state.inputs,
      origin: null,
      dest: null,
      route: [],
      trail: [],
      follow: false,
      focus: null,
      car: waitingAt,
    };
    state.setParked(true, waiting);
    frames.run(1700);
    const parkedAt = engine.moves.at(-1)!;
    expect(parkedAt.target).toEqual(waitingAt);
    update({ car: p(24.16, 120.68) }); // parked: not taken
    frames.run(1700);
    expect(engine.moves.at(-1)).toBe(parkedAt);
    state.setParked(false);
    state.update(waiting); // back on the screen it was readied for: nothing to move
    frames.run(1700);
    expect(engine.moves.at(-1)).toBe(parkedAt);
  });

  it("ignores touches on a map that is not interactive", async () => {
    const { engine, state } = await ride({ interactive: false });
    engine.touch();
    expect(state.followingCar).toBe(true);
  });

  it("switches to 3D with tilt 57, zoom 17 and the heading as bearing, and back to the 2D fit", async () => {
    const { engine, state, frames, update } = await ride();
    update({ car: p(24.14, 120.661) }); // 100 m east: the heading turns
    frames.run(1700);
    expect(state.heading).toBeGreaterThan(0);
    state.toggle3d();
    expect(engine.moves.at(-1)).toEqual({
      target: p(24.14, 120.661),
      zoom: 17,
      tilt: 57,
      bearing: state.heading,
    });
    const driver = engine.marker("driver")!;
    expect(driver.rotation).toBe(0); // heading − camera bearing
    state.toggle3d();
    const v = followView(p(24.14, 120.661));
    expect(engine.moves.at(-1)).toMatchObject({ zoom: v.zoom, tilt: 0, bearing: 0 });
    expect(engine.marker("driver")!.rotation).toBeCloseTo(state.heading, 9);
  });

  it("returns to a flat, north-up camera when leaving 3D while following without a focus", async () => {
    const { engine, state, frames, update } = await ride({ focus: null });
    update({ car: p(24.14, 120.661) });
    frames.run(1700);
    state.toggle3d();
    const zoom = engine.moves.at(-1)!.zoom;
    state.toggle3d();
    expect(engine.moves.at(-1)).toEqual({ target: p(24.14, 120.661), zoom, tilt: 0, bearing: 0 });
    expect(engine.marker("driver")!.rotation).toBeCloseTo(state.heading, 9);
  });

  // After 3D following the camera bearing was the heading; a north-up move must not leave the car turned by it.
  it.each([
    [
      "the user takes over and switches to 2D",
      (m: Awaited<ReturnType<typeof ride>>) => (m.engine.touch(), m.state.toggle3d()),
    ],
    [
      "the user takes over and presses re-centre off a ride",
      (m: Awaited<ReturnType<typeof ride>>) => (m.update({ follow: false }), m.state.recenter()),
    ],
    [
      "the ride ends (following stops, static camera)",
      (m: Awaited<ReturnType<typeof ride>>) => (
        m.update({ follow: false, origin: null, dest: null, focus: null }),
        m.frames.frame()
      ),
    ],
  ])("points the car along its heading once a north-up move follows 3D: %s", async (_n, after) => {
    const m = await ride();
    m.update({ car: p(24.14, 120.661) });
    m.frames.run(1700);
    m.state.toggle3d();
    expect(m.state.heading).toBeGreaterThan(10);
    expect(m.engine.marker("driver")!.rotation).toBeCloseTo(0, 9);
    after(m);
    expect(m.engine.moves.at(-1)!.bearing).toBe(0);
    expect(m.engine.marker("driver")!.rotation).toBeCloseTo(m.state.heading, 9);
  });
});

describe("3D while not following", () => {
  it.each([
    [14, 16],
    [18, 18],
  ])("keeps the target and raises zoom %s to %s", async (zoom, expected) => {
    const { engine, state } = await mount({ origin, dest, route, interactive: true });
    const target = p(24.15, 120.67);
    engine.pan({ target, zoom, tilt: 0, bearing: 30 });
    state.toggle3d();
    expect(engine.moves.at(-1)).toEqual({ target, zoom: expected, tilt: 57, bearing: 0 });
    state.toggle3d();
    expect(engine.moves.at(-1)).toEqual({ target, zoom: expected, tilt: 0, bearing: 0 });
  });
});

describe("qvCamGuard", () => {
  it("forgets a controller whose map is gone and passes other errors on", async () => {
    const { engine, state } = await mount({ interactive: true });
    engine.gone = true;
    state.recenter();
    expect(state.hasController).toBe(false);
    engine.gone = false;
    state.recenter();
    expect(engine.moves).toHaveLength(0);
    expect(qvCamGuard(engine, () => {})).toBe(true);
    expect(() =>
      qvCamGuard(engine, () => {
        throw new TypeError("bug");
      }),
    ).toThrow(TypeError);
  });

  it("does nothing after disposal", async () => {
    const { engine, state, frames, update } = await ride();
    state.dispose();
    const moves = engine.moves.length;
    update({ car: p(24.141, 120.66) });
    frames.run(1700);
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.moves.length).toBe(moves);
  });
});

describe("markers stay whole in every fit", () => {
  // The sizes the chip layout gives "目的地" and "上車" (label chip above, pin tip or dot at the anchor).
  const chip = (h: number, ay: number) => ({
    image: { key: `m${h}`, png: new Blob(), width: 56, height: h, ratio: 3 },
    anchor: { x: 0.5, y: ay },
  });
  const real: QvMarkerSource = {
    car: async () => ({ ...chip(44, 0.5), image: { ...chip(44, 0.5).image, width: 30 } }),
    passenger: async () => chip(67, 0.69),
    dest: async () => chip(79, 0.841),
    origin: async () => chip(80, 0.6625),
    trailCap: async () => chip(10, 0.5),
  };
  const world = (q: { lat: number; lng: number }) => {
    const sn = Math.sin((q.lat * Math.PI) / 180);
    return { x: (q.lng + 180) / 360, y: 0.5 - Math.log((1 + sn) / (1 - sn)) / (4 * Math.PI) };
  };
  /** Where each marker image lands on a view of `w`×`h` px under camera `c`. */
  const rects = (c: MapCamera, w: number, h: number, m: FakeEngine) =>
    m.markers.map((mk) => {
      const a = world(mk.position);
      const o = world(c.target);
      const k = 256 * 2 ** c.zoom;
      const x = (a.x - o.x) * k + w / 2;
      const y = (a.y - o.y) * k + h / 2;
      const { width, height } = mk.image;
      return {
        id: mk.id,
        left: x - mk.anchor.x * width,
        top: y - mk.anchor.y * height,
        right: x + (1 - mk.anchor.x) * width,
        bottom: y + (1 - mk.anchor.y) * height,
      };
    });
  const open = async (inputs: Partial<typeof base>, w: number, h: number) => {
    const frames = new FakeFrames();
    const engine = new FakeEngine();
    const state = new QvMapState(
      { ...base, ...inputs },
      { prefs: new MemoryPrefs(), frames, markers: real },
    );
    state.setEnvironment(light, 3);
    state.setSize(w, h);
    await settle();
    state.onMapCreated(engine);
    return { state, engine, frames };
  };

  it("a north–south trip in the ride detail's 210 px box shows both markers and their labels inside it", async () => {
    const w = 358;
    const h = 210;
    const { engine } = await open(
      { origin: p(24.1, 120.66), dest: p(24.2, 120.67), fitPadding: qvInsetsAll(12) },
      w,
      h,
    );
    const shown = rects(engine.cam, w, h, engine).filter(
      (r) => r.id === "origin" || r.id === "dest",
    );
    expect(shown.map((r) => r.id).sort()).toEqual(["dest", "origin"]);
    for (const r of shown) {
      expect(r.top, r.id).toBeGreaterThanOrEqual(12 - 1e-6);
      expect(r.bottom, r.id).toBeLessThanOrEqual(h - 12 + 1e-6);
      expect(r.left, r.id).toBeGreaterThanOrEqual(12 - 1e-6);
      expect(r.right, r.id).toBeLessThanOrEqual(w - 12 + 1e-6);
    }
  });

  it("following to the pickup frames the car, the pickup and the passenger walking to it, clear of banner and sheet", async () => {
    const w = 360;
    const h = 740;
    const pad = { left: 56, top: 150, right: 56, bottom: 420 };
    const { engine, state, frames } = await open(
      {
        origin: p(24.15, 120.67),
        passenger: p(24.156, 120.676),
        follow: true,
        focus: p(24.15, 120.67),
        interactive: true,
        followPadding: pad,
      },
      w,
      h,
    );
    state.update({ ...state.inputs, car: p(24.14, 120.66) });
    frames.run(50);
    const shown = rects(engine.cam, w, h, engine);
    expect(shown.map((r) => r.id).sort()).toEqual(["driver", "origin", "passenger"]);
    for (const r of shown) {
      expect(r.top, r.id).toBeGreaterThanOrEqual(pad.top - 1e-6);
      expect(r.bottom, r.id).toBeLessThanOrEqual(h - pad.bottom + 1e-6);
      expect(r.left, r.id).toBeGreaterThanOrEqual(pad.left - 1e-6);
      expect(r.right, r.id).toBeLessThanOrEqual(w - pad.right + 1e-6);
    }
  });
});

describe("a bar laid over the map's bottom edge", () => {
  const bar = 58;
  // North to south: the fit's zoom depends on the height left free.
  const north = p(24.2, 120.67);
  const south = p(24.1, 120.66);
  const open = async (w: number, h: number, covered: number) => {
    const frames = new FakeFrames();
    const engine = new FakeEngine();
    const state = new QvMapState(
      { ...base, origin: south, dest: north, route: [south, north] },
      { prefs: new MemoryPrefs(), frames, markers: {} as never },
    );
    state.setSize(w, h);
    state.setCoveredBottom(covered);
    state.onMapCreated(engine);
    return { state, engine, frames };
  };

  it("frames the trip above the bar as a map that much shorter would, with the bar as camera padding", async () => {
    const under = await open(360, 740, bar);
    const shorter = await open(360, 740 - bar, 0);
    expect(under.engine.padding).toEqual({ top: 0, right: 0, bottom: bar, left: 0 });
    expect(under.engine.moves).toHaveLength(1);
    expect(under.engine.moves[0]).toEqual(shorter.engine.moves[0]);
  });

  it("a bar coming or going on a live map moves it only once that frame has been painted", async () => {
    const { state, engine, frames } = await open(360, 740, 0);
    state.setCoveredBottom(bar);
    expect(engine.padding.bottom).toBe(0);
    frames.frame(); // the frame with the bar is drawn…
    expect(engine.padding.bottom).toBe(0);
    await vi.advanceTimersByTimeAsync(0); // …and painted
    expect(engine.padding.bottom).toBe(bar);

    // Gone and back before the frame: the map ends where it started.
    state.setCoveredBottom(0);
    state.setCoveredBottom(bar);
    frames.frame();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.padding.bottom).toBe(bar);
  });
});
