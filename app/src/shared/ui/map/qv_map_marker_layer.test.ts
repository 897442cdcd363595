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

/** A marker source that notes each image it is asked for. */
function recording() {
  const drawn: string[] = [];
  const record: QvMarkerSource = {
    car: async () => (drawn.push("car"), bmp("car")),
    passenger: async () => (drawn.push("passenger"), bmp("pax")),
    dest: async () => (drawn.push("dest"), bmp("dest")),
    origin: async () => (drawn.push("origin"), bmp("origin")),
    trailCap: async () => (drawn.push("trail cap"), bmp("cap")),
  };
  return { drawn, record };
}

/** A map state showing the car only, before its engine is up. */
function carOnlyMap(markers: QvMarkerSource): QvMapState {
  const state = new QvMapState(
    { ...base, car: origin },
    { prefs: new MemoryPrefs(), frames: new FakeFrames(), markers },
  );
  state.setEnvironment(light, 3);
  return state;
}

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

  it.each([
    ["runs on an interactive map showing both ends", { dest, interactive: true }, true],
    ["holds on a map that takes no gestures", { dest }, false],
    ["holds with no destination", { dest: null, interactive: true }, false],
  ])("the pickup's pulse %s, and the page is not woken for it", async (_n, patch, running) => {
    const { engine } = await mount({ origin, route, ...patch });
    expect(engine.marker("origin")!.pulse?.running).toBe(running);
    // The other images come once the map is up; after that nothing is redrawn.
    await vi.advanceTimersByTimeAsync(1500);
    const sets = engine.markerSets;
    await vi.advanceTimersByTimeAsync(140 * 9);
    expect(engine.markerSets).toBe(sets);
  });

  it("stops the pickup's pulse when the map stops taking gestures", async () => {
    const { engine, update } = await mount({ origin, dest, route, interactive: true });
    update({ interactive: false });
    await settle();
    expect(engine.marker("origin")!.pulse?.running).toBe(false);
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
    const { drawn, record } = recording();
    const state = carOnlyMap(record);
    await settle();
    expect(drawn).toEqual(["car", "trail cap"]);
    // An offer shown before the map is up asks for its pickup at once.
    state.update({ ...state.inputs, origin });
    await settle();
    expect(drawn.filter((d) => d === "origin")).toHaveLength(1);
    const engine = new FakeEngine();
    state.onMapCreated(engine);
    await settle();
    expect(drawn).not.toContain("dest");
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn.slice(-2).sort()).toEqual(["dest", "passenger"]);
    expect(drawn).toHaveLength(5);
  });

  it.each([
    ["pickup", { origin }, "origin"],
    ["destination", { dest }, "dest"],
    ["passenger", { passenger: p(origin.lat + km(0.2), origin.lng) }, "passenger"],
  ] as const)(
    "a %s coming into view has its image asked for by the update that shows it",
    async (_n, patch, kind) => {
      const { drawn, record } = recording();
      const state = carOnlyMap(record);
      await settle();
      expect(drawn).not.toContain(kind);
      state.update({ ...state.inputs, ...patch });
      await settle();
      expect(drawn.filter((d) => d === kind)).toHaveLength(1);
      // Shown again by the next update: asked for once only.
      state.update({ ...state.inputs });
      await settle();
      expect(drawn.filter((d) => d === kind)).toHaveLength(1);
    },
  );
});
