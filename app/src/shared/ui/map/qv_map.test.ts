import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MapGoneError,
  type MapCamera,
  type MapEngine,
  type MapLineGroup,
  type MapMarker,
  type MapPolyline,
  type MapStyleRule,
} from "../../../platform/map_engine";
import {
  PREF_3D,
  PREF_TRAFFIC,
  QvMapState,
  qvCamGuard,
  qvResetMapPrefCache,
  type QvMapInputs,
  type QvMapPrefStore,
  type QvMarkerSource,
} from "./qv_map";
import { QvCameraFit } from "./qv_camera_fit";
import { qvInsetsAll, type LatLng, type QvMapPalette } from "./qv_map_geo";

const light: QvMapPalette = {
  surface: 0xffffffff,
  surfaceAlt: 0xfff6f7f9,
  textPrimary: 0xff0e0f12,
  textTertiary: 0xff9aa1ac,
  line: 0x170e0f12,
  accent: 0xff2f6b4e,
  accentDeep: 0xff245840,
  isDark: false,
};
const p = (lat: number, lng: number): LatLng => ({ lat, lng });
const km = (d: number) => d / 111;

class FakeEngine implements MapEngine {
  disposed = false;
  gone = false;
  cam: MapCamera = { target: p(0, 0), zoom: 15, tilt: 0, bearing: 0 };
  moves: MapCamera[] = [];
  lines: Record<MapLineGroup, MapPolyline[][]> = { body: [], head: [] };
  markers: MapMarker[] = [];
  style: MapStyleRule[] | null = null;
  traffic = false;
  private move = new Set<(c: MapCamera) => void>();
  private down = new Set<() => void>();
  moveCamera(c: MapCamera): void {
    if (this.gone) throw new MapGoneError();
    this.cam = c;
    this.moves.push(c);
    for (const l of this.move) l(c);
  }
  camera(): MapCamera {
    return this.cam;
  }
  setMarkers(m: readonly MapMarker[]): void {
    this.markers = [...m];
  }
  setPolylines(g: MapLineGroup, l: readonly MapPolyline[]): void {
    this.lines[g].push([...l]);
  }
  setStyle(s: MapStyleRule[] | null): void {
    this.style = s;
  }
  setTraffic(on: boolean): void {
    this.traffic = on;
  }
  setGestures(): void {}
  onCameraMove(l: (c: MapCamera) => void) {
    this.move.add(l);
    return () => this.move.delete(l);
  }
  onPointerDown(l: () => void) {
    this.down.add(l);
    return () => this.down.delete(l);
  }
  touch(): void {
    for (const l of this.down) l();
  }
  /** The user pans the map. */
  pan(c: MapCamera): void {
    this.cam = c;
    for (const l of this.move) l(c);
  }
  dispose(): void {
    this.disposed = true;
  }
  marker(id: string): MapMarker | undefined {
    return this.markers.find((m) => m.id === id);
  }
  lastLines(g: MapLineGroup): MapPolyline[] {
    return this.lines[g].at(-1) ?? [];
  }
}

/** Display frames advanced by hand, 60 per second. */
class FakeFrames {
  now = 0;
  private queue: ((t: number) => void)[] = [];
  request(cb: (t: number) => void) {
    this.queue.push(cb);
    return () => {
      this.queue = this.queue.filter((q) => q !== cb);
    };
  }
  frame(): void {
    this.now += 1000 / 60;
    const q = this.queue;
    this.queue = [];
    for (const cb of q) cb(this.now);
  }
  run(ms: number): void {
    for (let t = 0; t < ms; t += 1000 / 60) this.frame();
  }
}

class MemoryPrefs implements QvMapPrefStore {
  values = new Map<string, boolean>();
  fail = false;
  async getBool(k: string) {
    if (this.fail) throw new Error("store broken");
    return this.values.get(k) ?? null;
  }
  async setBool(k: string, v: boolean) {
    this.values.set(k, v);
  }
}

const bmp = (key: string) => ({
  image: { key, png: new Blob(), width: 10, height: 10, ratio: 3 },
  anchor: { x: 0.5, y: 0.5 },
});
const markers: QvMarkerSource = {
  car: async (r) => bmp(`car|${r}`),
  passenger: async () => bmp("pax"),
  dest: async (_p, l) => bmp(`dest|${l}`),
  origin: async (_p, l, _r, pulse) => bmp(`origin|${l}|${pulse}`),
  trailCap: async () => bmp("cap"),
};

const base: QvMapInputs = {
  origin: null,
  dest: null,
  car: null,
  passenger: null,
  route: [],
  trail: [],
  originLabel: "上車",
  destLabel: "目的地",
  follow: false,
  focus: null,
  followPadding: { left: 56, top: 215, right: 56, bottom: 320 },
  fitPadding: qvInsetsAll(48),
  interactive: false,
  routeFromCar: false,
};
const size = { width: 390, height: 844 };

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

async function mount(inputs: Partial<QvMapInputs>, prefs = new MemoryPrefs(), palette = light) {
  const frames = new FakeFrames();
  const engine = new FakeEngine();
  const state = new QvMapState({ ...base, ...inputs }, { prefs, frames, markers });
  state.setEnvironment(palette, 3);
  state.setSize(size.width, size.height);
  await settle();
  state.onMapCreated(engine);
  const update = (patch: Partial<QvMapInputs>) => state.update({ ...state.inputs, ...patch });
  return { state, engine, frames, prefs, update };
}

beforeEach(() => {
  vi.useFakeTimers();
  qvResetMapPrefCache();
});
afterEach(() => vi.useRealTimers());

const origin = p(24.14, 120.66);
const dest = p(24.16, 120.68);
const route = [origin, p(24.15, 120.66), p(24.15, 120.68), dest];

describe("static map", () => {
  it("fits the trip when created and refits only when the route's length changes", async () => {
    const { engine, frames, update } = await mount({ origin, dest, route });
    const fit = QvCameraFit.compute(p(24.14, 120.66), p(24.16, 120.68), qvInsetsAll(48), size, 16);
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

/** A ride in progress: following the car to the destination. */
async function ride(extra: Partial<QvMapInputs> = {}) {
  const m = await mount({
    origin,
    dest,
    route,
    follow: true,
    focus: dest,
    interactive: true,
    routeFromCar: true,
    ...extra,
  });
  m.update({ car: route[0] });
  m.frames.frame();
  return m;
}

describe("following", () => {
  it("places the first fix at once and fits car and focus in 2D", async () => {
    const { engine, state } = await ride();
    expect(state.drawnCar).toEqual(route[0]);
    const v = QvCameraFit.compute(route[0], dest, base.followPadding, size, 16.5);
    expect(engine.moves.at(-1)).toMatchObject({ zoom: v.zoom, tilt: 0, bearing: 0 });
  });

  it("glides to the next fix over 1.6 s, processing at most one frame per 33 ms, and moves the camera each time", async () => {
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
    expect(engine.moves.length - moves).toBe(state.stats.processedFrames);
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
    const v = QvCameraFit.compute(p(24.141, 120.66), dest, base.followPadding, size, 16.5);
    expect(engine.moves.at(-1)!.target.lat).toBeCloseTo(v.lat, 12);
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
    const v = QvCameraFit.compute(p(24.14, 120.661), dest, base.followPadding, size, 16.5);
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

describe("preferences", () => {
  it("applies choices made on one map to a map created later in the run at once, and stores them", async () => {
    const prefs = new MemoryPrefs();
    const a = await mount({ interactive: true }, prefs);
    a.state.toggle3d();
    a.state.toggleTraffic();
    expect(prefs.values.get(PREF_3D)).toBe(true);
    expect(prefs.values.get(PREF_TRAFFIC)).toBe(true);
    const b = new QvMapState(base, { prefs, frames: new FakeFrames(), markers });
    expect(b.is3d).toBe(true);
    expect(b.traffic).toBe(true);
  });

  it("applies the stored choices of the last run once the store is read", async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set(PREF_3D, true);
    prefs.values.set(PREF_TRAFFIC, true);
    const frames = new FakeFrames();
    const engine = new FakeEngine();
    const state = new QvMapState({ ...base, origin }, { prefs, frames, markers });
    expect(state.is3d).toBe(false); // not read yet
    state.setEnvironment(light, 3);
    state.onMapCreated(engine);
    await settle();
    expect(state.is3d).toBe(true);
    expect(engine.traffic).toBe(true);
    expect(engine.moves.at(-1)).toEqual({ target: origin, zoom: 15, tilt: 57, bearing: 0 });
  });

  it("leaves both choices off when the store cannot be read", async () => {
    const prefs = new MemoryPrefs();
    prefs.fail = true;
    const { state } = await mount({}, prefs);
    expect(state.is3d).toBe(false);
    expect(state.traffic).toBe(false);
  });
});

describe("markers", () => {
  it.each([
    ["within 70 m hides the pickup marker", 0.06, false],
    ["at 80 m leaves it", 0.08, true],
  ])("the passenger %s", async (_n, dKm, shown) => {
    const { engine } = await mount({
      origin,
      dest,
      route,
      passenger: p(origin.lat + km(dKm), origin.lng),
    });
    expect(!!engine.marker("origin")).toBe(shown);
    expect(engine.marker("passenger")).toBeDefined();
  });

  it("cycles the eight pickup frames every 140 ms only on an interactive map with both ends", async () => {
    const live = await mount({ origin, dest, route, interactive: true });
    const keys: string[] = [];
    for (let i = 0; i < 9; i++) {
      keys.push(live.engine.marker("origin")!.image.key);
      await vi.advanceTimersByTimeAsync(140);
    }
    // The documented pulse radii, in order, then round again.
    const pulses = [4, 5.5, 7, 8.5, 10, 8.5, 7, 5.5, 4];
    expect(keys).toEqual(pulses.map((v) => `origin|上車|${v}`));
    const still = await mount({ origin, dest, route });
    await vi.advanceTimersByTimeAsync(140 * 5);
    expect(still.engine.marker("origin")!.image.key).toBe(`origin|上車|4`);
  });

  it("replaces only the destination chip when its label changes", async () => {
    const { engine, update } = await mount({ origin, dest, route });
    const originKey = engine.marker("origin")!.image.key;
    update({ destLabel: "台北" });
    await settle();
    expect(engine.marker("dest")!.image.key).toBe("dest|台北");
    expect(engine.marker("origin")!.image.key).toBe(originKey);
  });
});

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
