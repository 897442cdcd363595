import { describe, expect, it, vi } from "vitest";
import { QvMapState } from "./qv_map";
import type { QvMarkerSource } from "./qv_map_marker_layer";
import {
  FakeEngine,
  FakeFrames,
  MemoryPrefs,
  base,
  bmp,
  dest,
  km,
  light,
  mount,
  origin,
  p,
  route,
  settle,
  freshMapRunEachCase,
} from "./qv_map.test_driver";

freshMapRunEachCase();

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

  it("a start on the home map draws the car's image first and the ones nothing shows only after the map is up", async () => {
    const drawn: string[] = [];
    const record: QvMarkerSource = {
      car: async () => (drawn.push("car"), bmp("car")),
      passenger: async () => (drawn.push("passenger"), bmp("pax")),
      dest: async () => (drawn.push("dest"), bmp("dest")),
      origin: async (_p, _l, _r, pulse) => (drawn.push(`origin ${pulse}`), bmp(`o${pulse}`)),
      trailCap: async () => (drawn.push("trail cap"), bmp("cap")),
    };
    const state = new QvMapState(
      { ...base, car: origin },
      { prefs: new MemoryPrefs(), frames: new FakeFrames(), markers: record },
    );
    state.setEnvironment(light, 3);
    await settle();
    expect(drawn).toEqual(["car", "trail cap"]);
    // An offer shown before the map is up asks for its pickup at once.
    state.update({ ...state.inputs, origin });
    await settle();
    expect(drawn.filter((d) => d.startsWith("origin"))).toHaveLength(8);
    const engine = new FakeEngine();
    state.onMapCreated(engine);
    await settle();
    expect(drawn).not.toContain("dest");
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn.slice(-2).sort()).toEqual(["dest", "passenger"]);
    expect(drawn).toHaveLength(12);
  });
});
