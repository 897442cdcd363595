import { afterEach, beforeEach, vi } from "vitest";
import {
  MapGoneError,
  type MapCamera,
  type MapEngine,
  type MapLineGroup,
  type MapMarker,
  type MapPadding,
  type MapPolyline,
  type MapStyleRule,
} from "../../../platform/map_engine";
import { QvMapState, type QvMapInputs } from "./qv_map";
import { qvInsetsAll, type LatLng, type QvMapPalette } from "./qv_map_geo";
import type { QvMarkerSource } from "./qv_map_marker_layer";
import { qvResetMapPrefCache, type QvMapPrefStore } from "./qv_map_prefs";

// A map state on a recording engine, hand-driven frames and an in-memory store.

export const light: QvMapPalette = {
  surface: 0xffffffff,
  surfaceAlt: 0xfff6f7f9,
  textPrimary: 0xff0e0f12,
  textTertiary: 0xff9aa1ac,
  line: 0x170e0f12,
  accent: 0xff2f6b4e,
  accentDeep: 0xff245840,
  isDark: false,
};
export const p = (lat: number, lng: number): LatLng => ({ lat, lng });
export const km = (d: number) => d / 111;

export class FakeEngine implements MapEngine {
  disposed = false;
  gone = false;
  cam: MapCamera = { target: p(0, 0), zoom: 15, tilt: 0, bearing: 0 };
  moves: MapCamera[] = [];
  lines: Record<MapLineGroup, MapPolyline[][]> = { body: [], head: [] };
  markers: MapMarker[] = [];
  style: MapStyleRule[] | null = null;
  traffic = false;
  padding: MapPadding = { top: 0, right: 0, bottom: 0, left: 0 };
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
  markerSets = 0;
  setMarkers(m: readonly MapMarker[]): void {
    this.markers = [...m];
    this.markerSets++;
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
  setPadding(padding: MapPadding): void {
    this.padding = padding;
  }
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
export class FakeFrames {
  now = 0;
  private queue: ((t: number) => void)[] = [];
  request(cb: (t: number) => void) {
    this.queue.push(cb);
    return () => {
      this.queue = this.queue.filter((q) => q !== cb);
    };
  }
  /** Display frames in which a callback ran. */
  woken = 0;
  frame(): void {
    this.now += 1000 / 60;
    this.beforeFrame();
    const q = this.queue;
    this.queue = [];
    if (q.length) this.woken++;
    for (const cb of q) cb(this.now);
  }
  protected beforeFrame(): void {}
  run(ms: number): void {
    for (let t = 0; t < ms; t += 1000 / 60) this.frame();
  }
}

/** FakeFrames with timers: a sleep that ends before a frame asks for that frame. */
export class FakeSleepyFrames extends FakeFrames {
  private sleeps: { at: number; cb: () => void }[] = [];
  sleepUntil(at: number, cb: () => void) {
    const s = { at, cb };
    this.sleeps.push(s);
    return () => {
      this.sleeps = this.sleeps.filter((x) => x !== s);
    };
  }
  protected override beforeFrame(): void {
    // Timers fire between frames: those due before this frame's start.
    const due = this.sleeps.filter((s) => s.at <= this.now);
    this.sleeps = this.sleeps.filter((s) => !due.includes(s));
    for (const s of due) s.cb();
  }
}

export class MemoryPrefs implements QvMapPrefStore {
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

export const bmp = (key: string) => ({
  image: { key, png: new Blob(), width: 10, height: 10, ratio: 3 },
  anchor: { x: 0.5, y: 0.5 },
});
export const markers: QvMarkerSource = {
  car: async (_p, _label, r) => bmp(`car|${r}`),
  passenger: async () => bmp("pax"),
  dest: async (_p, l) => bmp(`dest|${l}`),
  origin: async (_p, l) => ({
    ...bmp(`origin|${l}`),
    pulse: { x: 5, y: 5, color: 0x2f6b4e, steps: [{ radius: 3, opacity: 0.2 }], stepMs: 140 },
  }),
  trailCap: async () => bmp("cap"),
};

export const base: QvMapInputs = {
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
export const size = { width: 390, height: 844 };

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

export async function mount(
  inputs: Partial<QvMapInputs>,
  prefs = new MemoryPrefs(),
  palette = light,
) {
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

/** Fake timers and a fresh run's preference cache around each case. */
export function freshMapRunEachCase(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    qvResetMapPrefCache();
  });
  afterEach(() => vi.useRealTimers());
}

export const origin = p(24.14, 120.66);
export const dest = p(24.16, 120.68);
export const route = [origin, p(24.15, 120.66), p(24.15, 120.68), dest];

/** A ride in progress: following the car to the destination. */
export async function ride(extra: Partial<QvMapInputs> = {}) {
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
