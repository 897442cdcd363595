import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/preferences";
import {
  DriverPrefsStore,
  loadDriverPrefs,
  qvDriverHomeStats,
  qvDriverSpokenOffers,
} from "./driver_prefs";

describe("driver preferences", () => {
  it("home stats: true on a fresh install, and a stored false survives a restart", async () => {
    const prefs = new MemoryPreferences();
    const store = new DriverPrefsStore(prefs);
    expect(await store.homeStatsVisible()).toBe(true);
    await loadDriverPrefs(store);
    expect(qvDriverHomeStats.value).toBe(true);

    qvDriverHomeStats.value = false; // the switch sets the value first, then writes
    const write = store.setHomeStatsVisible(false);
    expect(qvDriverHomeStats.value).toBe(false);
    await write;

    qvDriverHomeStats.value = true; // a restart starts from true again
    await loadDriverPrefs(new DriverPrefsStore(prefs));
    expect(qvDriverHomeStats.value).toBe(false);
  });

  // What installed apps already hold under their key must keep its meaning.
  it.each<[string | null, boolean]>([
    ["false", false],
    ["true", true],
    [null, true],
    ["", true],
    ["0", true],
  ])("a stored qv_driver_home_stats of %j shows the figures: %s", async (stored, shown) => {
    const prefs = new MemoryPreferences();
    if (stored !== null) prefs.map.set("qv_driver_home_stats", stored);
    await loadDriverPrefs(new DriverPrefsStore(prefs));
    expect(qvDriverHomeStats.value).toBe(shown);
    qvDriverHomeStats.value = true;
  });

  // Speaking is opt-in: only the text the switch writes for "on" turns it on.
  it.each<[string | null, boolean]>([
    [null, false],
    ["true", true],
    ["false", false],
    ["", false],
    ["1", false],
  ])("a stored qv_driver_spoken_offers of %j speaks offers: %s", async (stored, on) => {
    const prefs = new MemoryPreferences();
    if (stored !== null) prefs.map.set("qv_driver_spoken_offers", stored);
    await loadDriverPrefs(new DriverPrefsStore(prefs));
    expect(qvDriverSpokenOffers.value).toBe(on);
    expect(qvDriverHomeStats.value).toBe(true);
    qvDriverSpokenOffers.value = false;
  });

  it("writes the text the next start reads, under the same key", async () => {
    const prefs = new MemoryPreferences();
    const store = new DriverPrefsStore(prefs);
    await store.setHomeStatsVisible(false);
    expect([...prefs.map]).toEqual([["qv_driver_home_stats", "false"]]);
    await store.setHomeStatsVisible(true);
    expect([...prefs.map]).toEqual([["qv_driver_home_stats", "true"]]);
  });

  it("store errors reach the caller and leave the value as it was", async () => {
    const prefs = new MemoryPreferences();
    prefs.get = async () => {
      throw new Error("disk");
    };
    qvDriverHomeStats.value = true;
    await expect(loadDriverPrefs(new DriverPrefsStore(prefs))).rejects.toThrow("disk");
    expect(qvDriverHomeStats.value).toBe(true);
  });
});
