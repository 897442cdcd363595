/*
 * Checks when a new offer rings, when its summary is spoken and what silences it. A test driver
 * moves the home state through offers, answers and disposal, while a fake clock advances only by
 * the ticks a test asks for. The results are read from the fakes: a chime count, a list of haptics
 * and an ordered speech log of "speak" and "stop" entries. Order matters in each chain, since the
 * same step before or after a tick falls on a different side of the chime or the speech.
 */
import { describe, expect, it } from "vitest";
import { DriverHomeTestDriver, fakeHomeClock, rideRecord } from "./driver_home.test_driver";

fakeHomeClock();

// The chime lasts 0.8 s; the summary follows it 1 s after the offer is shown.
const spoken = () =>
  new DriverHomeTestDriver((f) => {
    f.spokenOffers = true;
  });

describe("spoken offers", () => {
  it("off by default: the chime alone", async () => {
    const home = new DriverHomeTestDriver();
    await home.toOffered().tick(5_000);
    expect(home.f.chimes).toBe(1);
    expect(home.f.speech.log).toEqual([]);
  });

  it("on: the summary of the sheet's figures, once the chime has played", async () => {
    const home = spoken();
    // One millisecond short of the delay, so the following tick of 1 pins the start of the speech
    // to exactly 1 s.
    await home.toOffered().tick(999);
    expect(home.f.chimes).toBe(1);
    expect(home.f.speech.log).toEqual([]);
    await home.tick(1);
    expect(home.f.speech.log).toHaveLength(1);
    const text = home.f.speech.log[0]!;
    expect(text).toMatch(/^speak 新訂單，/);
    expect(text).toContain("預估收入 300 元");
    // The expected minutes come from the view itself, so the spoken figure has to match the one
    // derived for the screen.
    expect(text).toContain(`上車點約 ${home.state.view.pickupMinutes} 分鐘`);
  });

  // Setting `unpainted` to a list holds the after-paint steps back until `paint()`. The countdown
  // does not wait for them: 12 s are left after 3 s, yet the 1 s delay before the words is counted
  // from the paint.
  it("the chime, the vibration and the count to the words start once the sheet is painted", async () => {
    const home = new DriverHomeTestDriver((f) => {
      f.spokenOffers = true;
      f.unpainted = [];
    });
    await home.toOffered().tick(3_000);
    // Shown and counting down, still silent.
    expect(home.state._offerLeft).toBe(12);
    const vibrations = () => home.f.haptics.filter((h) => h === "vibrate").length;
    expect([home.f.chimes, vibrations(), home.f.speech.log]).toEqual([0, 0, []]);
    await home.paint().tick(999);
    expect([home.f.chimes, vibrations()]).toEqual([1, 1]);
    expect(home.f.speech.log).toEqual([]);
    await home.tick(1);
    expect(home.f.speech.log).toHaveLength(1);
  });

  // The number in each row is the expected count of chimes, vibrations and speeches alike. In the
  // second row offer 43 arrives before the paint, so the step held for the declined offer must do
  // nothing.
  it.each<[string, (h: DriverHomeTestDriver) => DriverHomeTestDriver, number]>([
    ["skipped", (h) => h.decline(), 0],
    // Only the offer still shown when the frame is painted rings, once.
    [
      "replaced by the next offer",
      (h) =>
        h
          .decline()
          .offer(rideRecord({ id: 43 }))
          .tick(1_000),
      1,
    ],
    ["left with the screen", (h) => h.dispose(), 0],
  ])("an offer %s before its sheet was painted", async (_name, end, rings) => {
    const home = new DriverHomeTestDriver((f) => {
      f.spokenOffers = true;
      f.unpainted = [];
    });
    // The offer ends before the paint, and the 5 s afterwards leave time for a late chime or
    // speech to show up.
    await end(home.toOffered()).paint().tick(5_000);
    expect(home.f.chimes).toBe(rings);
    expect(home.f.haptics.filter((h) => h === "vibrate")).toHaveLength(rings);
    expect(home.f.speech.log.filter((l) => l.startsWith("speak"))).toHaveLength(rings);
  });

  // The accept call is held open in the first row, so the stop cannot come from its answer. The
  // lapse happens 15 s after the offer appeared: 1 s before the speech plus the 14 s here.
  it.each<[string, (h: DriverHomeTestDriver) => DriverHomeTestDriver]>([
    // Silenced when the button is pressed, not when the backend answers.
    ["accepted", (h) => h.do((_, f) => f.api.hold("accept")).accept()],
    ["skipped", (h) => h.decline()],
    ["lapsed", (h) => h.tick(14_000)],
  ])("stops at once when the offer is %s", async (_name, end) => {
    const home = spoken();
    await home.toOffered().tick(1_000);
    // Speech must be under way here, otherwise the checks after the ending would pass without
    // anything having been silenced.
    expect(home.f.speech.speaking).not.toBeNull();
    await end(home);
    expect(home.f.speech.log.at(-1)).toBe("stop");
    expect(home.f.speech.speaking).toBeNull();
  });

  it.each<[string, (h: DriverHomeTestDriver) => DriverHomeTestDriver]>([
    ["accepted", (h) => h.accept()],
    ["skipped", (h) => h.decline()],
  ])("an offer %s before the chime ends is never spoken", async (_name, end) => {
    const home = spoken();
    // 500 ms is inside the 0.8 s chime, and the further 5 s run well past the moment the words
    // were due.
    await end(home.toOffered().tick(500)).tick(5_000);
    expect(home.f.speech.log.filter((l) => l.startsWith("speak"))).toEqual([]);
  });

  it("a skipped offer's words never run into the next offer's", async () => {
    const home = spoken();
    // Skipped half-way through the chime; the next poll finds another offer at once.
    await home
      .toOffered(rideRecord({ id: 42, fare_total: 300 }))
      .tick(500)
      .decline();
    await home
      .offer(rideRecord({ id: 43, fare_total: 180 }))
      .tick(1_000)
      .expectPhase("offered");
    // With no further offer to find, the second tick completes offer 43's own delay. A timer left
    // over from offer 42 would have added another speech by now.
    await home.offer(null).tick(1_000);
    const speeches = home.f.speech.log.filter((l) => l.startsWith("speak"));
    expect(speeches).toHaveLength(1);
    expect(speeches[0]).toContain("預估收入 180 元");
    // Skipped while speaking, then the next one: stopped before it begins.
    await home
      .decline()
      .offer(rideRecord({ id: 44, fare_total: 95 }))
      .tick(1_000)
      .tick(1_000);
    // The order is the point: the stop has to stand between the two summaries, not after the
    // second one.
    expect(home.f.speech.log.slice(-3)).toEqual([
      expect.stringContaining("預估收入 180 元"),
      "stop",
      expect.stringContaining("預估收入 95 元"),
    ]);
  });

  it("the screen going away silences it", async () => {
    const home = spoken();
    await home.toOffered().tick(1_000).dispose();
    expect(home.f.speech.log.at(-1)).toBe("stop");
  });
});
