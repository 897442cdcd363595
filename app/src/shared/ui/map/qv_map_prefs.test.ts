import { describe, expect, it } from "vitest";
import { QvMapState } from "./qv_map";
import {
  FakeEngine,
  FakeFrames,
  MemoryPrefs,
  base,
  light,
  markers,
  mount,
  origin,
  settle,
  freshMapRunEachCase,
} from "./qv_map.test_driver";
import { PREF_3D, PREF_TRAFFIC } from "./qv_map_prefs";

freshMapRunEachCase();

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
