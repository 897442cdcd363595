import { describe, expect, it } from "vitest";
import { QvMapState } from "./qv_map";
import { qvHeldFrames } from "./qv_map_glide";
import { qvNewFrameHold } from "../controls/qv_frame_hold";
import {
  FakeEngine,
  FakeFrames,
  FakeSleepyFrames,
  MemoryPrefs,
  base,
  dest,
  freshMapRunEachCase,
  light,
  markers,
  origin,
  p,
  route,
  settle,
  size,
} from "./qv_map.test_driver";

freshMapRunEachCase();

/** A ride followed on frames that a slide's hold can pause. */
async function heldRide(display: FakeFrames = new FakeFrames()) {
  const hold = qvNewFrameHold();
  const frames = qvHeldFrames(display, hold, () => display.now);
  const engine = new FakeEngine();
  const state = new QvMapState(
    { ...base, origin, dest, route, follow: true, focus: dest, routeFromCar: true },
    { prefs: new MemoryPrefs(), frames, markers },
  );
  state.setEnvironment(light, 3);
  state.setSize(size.width, size.height);
  await settle();
  state.onMapCreated(engine);
  const update = (car: { lat: number; lng: number }) => state.update({ ...state.inputs, car });
  update(route[0]);
  display.frame();
  return { state, engine, display, hold, update };
}

describe("frames asked for only while the car moves", () => {
  it.each([
    { what: "display frames", hold: 0 },
    { what: "frames held by a slide for 0.5 s mid-glide", hold: 500 },
  ])(
    "on $what with timers: one frame per 33 ms, none in between, none after the glide",
    async ({ hold: holdMs }) => {
      const display = new FakeSleepyFrames();
      const { state, hold, update } = await heldRide(display);
      const to = p(24.141, 120.66);
      const woken = display.woken;
      const start = display.now;
      update(to);
      let arrived = -1;
      const times: number[] = [];
      const was = { processed: 0 };
      for (let i = 0; i < 200 && arrived < 0; i++) {
        if (holdMs && i === 30) {
          const release = hold.hold();
          display.run(holdMs);
          release();
        }
        was.processed = state.stats.processedFrames;
        display.frame();
        if (state.stats.processedFrames > was.processed) times.push(display.now);
        if (state.drawnCar?.lat === to.lat) arrived = display.now - start;
      }
      // The glide takes its 1.6 s (and the held time), frame after frame at 60 Hz.
      expect(arrived).toBeGreaterThanOrEqual(1600 + holdMs);
      expect(arrived).toBeLessThan(1600 + holdMs + 2 * (1000 / 60));
      expect(state.stats.skippedFrames).toBe(0);
      const gaps = times.slice(1).map((t, i) => t - times[i]);
      for (const g of gaps.slice(0, -1).filter((g) => g < holdMs))
        expect(g).toBeGreaterThanOrEqual(33);
      // Each second frame of the display (96 in 1.6 s), not every one; a held frame wakes nothing.
      expect(display.woken - woken).toBeLessThanOrEqual(50);
      expect(display.woken - woken).toBeGreaterThanOrEqual(45);
      const after = display.woken;
      display.run(2000);
      expect(display.woken).toBe(after);
    },
  );
});

describe("map frames under a slide's hold", () => {
  it("a glide stops while held and goes on from where the car stopped, taking the rest of its 1.6 s", async () => {
    const { state, engine, display, hold, update } = await heldRide();
    const to = p(24.141, 120.66);
    update(to);
    display.run(400);
    const stopped = state.drawnCar!;
    const moves = engine.moves.length;
    const release = hold.hold();
    display.run(1500);
    expect(engine.moves.length).toBe(moves);
    expect(state.drawnCar).toEqual(stopped);
    release();
    display.frame();
    display.frame();
    // On from the stopped place by a frame's step, not from where 1.5 s more of glide would be.
    const next = state.drawnCar!;
    expect(next.lat).toBeGreaterThanOrEqual(stopped.lat);
    expect(next.lat - stopped.lat).toBeLessThan(0.05 * (to.lat - route[0].lat));
    expect(engine.moves.length).toBeGreaterThan(moves);
    // 1.2 s of the glide were left.
    display.run(1000);
    expect(state.drawnCar!.lat).toBeLessThan(to.lat);
    display.run(300);
    expect(state.drawnCar).toEqual(to);
  });

  it("a fix that comes while held draws nothing until the release; the car then glides to it", async () => {
    const { state, engine, display, hold, update } = await heldRide();
    display.run(100);
    const [moves, markerSets, lineSets] = [
      engine.moves.length,
      engine.markerSets,
      engine.lines.body.length + engine.lines.head.length,
    ];
    const release = hold.hold();
    const to = p(24.141, 120.66);
    update(p(24.1405, 120.66));
    update(to);
    display.run(500);
    expect([
      engine.moves.length,
      engine.markerSets,
      engine.lines.body.length + engine.lines.head.length,
    ]).toEqual([moves, markerSets, lineSets]);
    expect(state.drawnCar).toEqual(route[0]);
    release();
    display.run(1700);
    expect(state.drawnCar).toEqual(to);
    expect(engine.marker("driver")!.position).toEqual(to);
  });

  it("a frame asked for while held waits for the release; one cancelled meanwhile never comes", async () => {
    const display = new FakeFrames();
    const hold = qvNewFrameHold();
    const frames = qvHeldFrames(display, hold, () => display.now);
    const seen: string[] = [];
    frames.request(() => seen.push("before"));
    const release = hold.hold();
    // A frame asked for before the hold but not yet run is held too.
    display.frame();
    frames.request(() => seen.push("kept"));
    const cancel = frames.request(() => seen.push("cancelled"));
    cancel();
    display.run(200);
    expect(seen).toEqual([]);
    release();
    release();
    display.frame();
    expect(seen.sort()).toEqual(["before", "kept"]);
  });
});
