/*
 * Checks that the cash of a completed ride reaches the backend even when the request gets no
 * answer. Most of the tests run a whole home: completing a ride stores an entry in the
 * preferences, sends it, and either removes it on a verdict or asks again every
 * COMPLETION_RETRY_MS. The restart tests hand stored entries to a new home, which must send them
 * and must not bring the finished ride back. The last groups test the verdict rule and the store
 * on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COMPLETION_RETRY_MS } from "./driver_home";
import { DriverHomeTestDriver, MemoryPrefs, rideRecord } from "./driver_home.test_driver";
import {
  DriverPendingCompletions,
  PENDING_COMPLETIONS_KEY,
  completionSettled,
} from "./driver_home_pending";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A null status is what completionSettled reads as "ask again"; the null value leaves the
 * settlement null too.
 */
const NO_ANSWER = { status: null, value: null };
/**
 * Reads the preferences, not the store's memory, so it shows what a restart would find. A missing
 * key reads as an empty list.
 */
const stored = (prefs: MemoryPrefs) =>
  JSON.parse(prefs.map.get(PENDING_COMPLETIONS_KEY) ?? "[]") as unknown;

describe("a completion without an answer", () => {
  it("shows the completion view, keeps the cash pending and retries until the backend answers", async () => {
    const home = new DriverHomeTestDriver((f) => (f.api.completeAnswer = NO_ANSWER));
    await home.toOngoing().complete().expectPhase("completed");
    expect(home.state._settlement).toBeNull();
    expect(stored(home.f.prefs)).toEqual([{ rideId: 42, cash: 300 }]);

    // The first, unanswered request is cleared from the count, so the calls below are retries
    // only. The retry is due at exactly 15 s: none at 14,999 ms, one a millisecond later.
    await home
      .resetCalls()
      .tick(COMPLETION_RETRY_MS - 1)
      .expectCalls("completeAnswered", 0);
    await home.tick(1).expectCalls("completeAnswered", 1);
    await home.tick(COMPLETION_RETRY_MS).expectCalls("completeAnswered", 2);

    home.api.completeAnswer = { status: 200, value: { commission: 30, net: 270 } };
    await home.tick(COMPLETION_RETRY_MS).expectCalls("completeAnswered", 3);
    // The store removes the key when its list becomes empty; it does not write an empty array.
    expect(home.f.prefs.map.has(PENDING_COMPLETIONS_KEY)).toBe(false);
    // The view still shown for that ride gets its figures.
    expect(home.state._settlement).toEqual({ commission: 30, net: 270 });
    // Four more intervals bring no call, because scheduleRetry sets no timer while the list is
    // empty.
    await home.tick(COMPLETION_RETRY_MS * 4).expectCalls("completeAnswered", 3);
    expect(home.state.timersActive).toBeGreaterThan(0); // the offer poll only
  });

  it("is written before the request goes out", async () => {
    const home = new DriverHomeTestDriver();
    await home.toOngoing();
    // Holding the answer stops deliver between its write and the verdict, the moment at which a
    // crash could otherwise lose the cash.
    const gates = home.api.hold("completeAnswered");
    await home.complete();
    expect(stored(home.f.prefs)).toEqual([{ rideId: 42, cash: 300 }]);
    gates[0].resolve({ status: 200, value: {} });
    await home.tick(0).expectPhase("completed");
    expect(home.f.prefs.map.has(PENDING_COMPLETIONS_KEY)).toBe(false);
  });

  it("after a restart is sent again and its ride is not restored", async () => {
    const first = new DriverHomeTestDriver((f) => (f.api.completeAnswer = NO_ANSWER));
    await first.toOngoing().complete().dispose();

    const again = new DriverHomeTestDriver((f) => {
      // Copying the stored entries into a second home plays the restart; nothing else survives
      // from the first one.
      for (const [k, v] of first.f.prefs.map) f.prefs.map.set(k, v);
      // The backend never heard of the completion: the ride is still ongoing there.
      f.api.active = rideRecord({ status: "ongoing" });
      f.api.completeAnswer = NO_ANSWER;
    });
    await again.start().expectPhase("offline");
    // The stored completion goes out during start itself, without waiting for the first retry
    // interval. No ride watch is opened, since ride 42 is over for the driver.
    expect(again.api.argsOf("completeAnswered")).toEqual([[42, 300]]);
    expect(again.f.watches).toEqual([]);
    again.api.completeAnswer = { status: 200, value: { commission: 30, net: 270 } };
    await again.tick(COMPLETION_RETRY_MS).expectCalls("completeAnswered", 2);
    expect(again.f.prefs.map.has(PENDING_COMPLETIONS_KEY)).toBe(false);
    // The driver can work on.
    await again.goOnline().expectPhase("online");
  });

  it("does not restore the ride when the retry settles while the active ride is being asked", async () => {
    const home = new DriverHomeTestDriver((f) => {
      f.prefs.map.set(PENDING_COMPLETIONS_KEY, JSON.stringify([{ rideId: 42, cash: 300 }]));
    });
    // The order matters: the retry settles and removes the entry first, and only then does the
    // backend's older view of ride 42 arrive. A look at the pending list at that point would no
    // longer find the ride.
    const gates = home.api.hold("activeRide");
    await home.start().expectCalls("completeAnswered", 1);
    expect(home.f.prefs.map.has(PENDING_COMPLETIONS_KEY)).toBe(false);
    gates[0].resolve(rideRecord({ status: "ongoing" }));
    await home.tick(0).expectPhase("offline");
  });
});

describe("what counts as an answer", () => {
  // Refusals such as 404, 409 and 422 settle as well, or the same completion would be sent every
  // 15 s without end. 401, 408 and 429 are the exceptions among the 4xx codes.
  it.each([
    [null, false],
    [200, true],
    [204, true],
    [404, true],
    [409, true],
    [422, true],
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
  ])("status %s settles: %s", (status, settled) => expect(completionSettled(status)).toBe(settled));
});

describe("the store", () => {
  it("survives a damaged entry and keeps entries added while it loads", async () => {
    const prefs = new MemoryPrefs();
    prefs.map.set(
      PENDING_COMPLETIONS_KEY,
      JSON.stringify([{ rideId: 1, cash: 100 }, { rideId: "x" }, 7]),
    );
    const store = new DriverPendingCompletions(prefs);
    // Loading is left running while an entry is added. The write waits for the load, so it stores
    // the merged list, [1, 2], and does not replace ride 1 with ride 2 alone. The entry without
    // cash and the bare 7 are dropped in parsing.
    const loading = store.load();
    await store.add({ rideId: 2, cash: 200 });
    await loading;
    expect(store.list).toEqual([
      { rideId: 1, cash: 100 },
      { rideId: 2, cash: 200 },
    ]);
    // Ids are compared as text, so the number 2 is found under "2".
    expect(store.has("2")).toBe(true);
    expect(JSON.parse(prefs.map.get(PENDING_COMPLETIONS_KEY)!)).toEqual(store.list);

    prefs.map.set(PENDING_COMPLETIONS_KEY, "{not json");
    // A new store is needed because load reads the preferences once and then returns the same
    // promise.
    const broken = new DriverPendingCompletions(prefs);
    await broken.load();
    expect(broken.list).toEqual([]);
  });
});
