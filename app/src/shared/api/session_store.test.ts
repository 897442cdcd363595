import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureToken } from "../../platform/secure_token";
import { QvSessionStore } from "./session_store";

function fresh() {
  const prefs = new MemoryPreferences();
  const tokens = new MemorySecureToken();
  return { prefs, tokens, session: new QvSessionStore(prefs, tokens) };
}

describe("QvSession", () => {
  it("keeps the token in the secure store only, and removing it removes the key", async () => {
    const { prefs, tokens, session } = fresh();
    await session.saveToken("tok");
    expect(await session.loadToken()).toBe("tok");
    expect(tokens.map.get("qv_token")).toBe("tok");
    expect(prefs.map.size).toBe(0);
    await session.saveToken(null);
    expect(await session.loadToken()).toBeNull();
    expect(tokens.map.has("qv_token")).toBe(false);
  });

  it("writes the latitude before the longitude, each awaited", async () => {
    const order: string[] = [];
    const prefs = new MemoryPreferences();
    const set = prefs.set.bind(prefs);
    prefs.set = async (k, v) => {
      order.push(`start ${k}`);
      await new Promise((r) => setTimeout(r, 5));
      await set(k, v);
      order.push(`done ${k}`);
    };
    const session = new QvSessionStore(prefs, new MemorySecureToken());
    await session.saveLastFix(25.0478, 121.517);
    expect(order).toEqual([
      "start qv_last_lat",
      "done qv_last_lat",
      "start qv_last_lng",
      "done qv_last_lng",
    ]);
    expect(await session.loadLastFix()).toEqual({ lat: 25.0478, lng: 121.517 });
  });

  it.each<[string, Record<string, string>, unknown]>([
    ["both present", { qv_last_lat: "25.5", qv_last_lng: "121" }, { lat: 25.5, lng: 121 }],
    ["only the latitude", { qv_last_lat: "25.5" }, null],
    ["only the longitude", { qv_last_lng: "121" }, null],
    ["a value that is not a number", { qv_last_lat: "north", qv_last_lng: "121" }, null],
    ["nothing", {}, null],
  ])("loadLastFix with %s", async (_n, stored, expected) => {
    const { prefs, session } = fresh();
    for (const [k, v] of Object.entries(stored)) prefs.map.set(k, v);
    expect(await session.loadLastFix()).toEqual(expected);
  });

  it("store errors reach the caller", async () => {
    const prefs = new MemoryPreferences();
    prefs.get = async () => {
      throw new Error("disk");
    };
    const tokens = new MemorySecureToken();
    tokens.get = async () => {
      throw new Error("locked");
    };
    const session = new QvSessionStore(prefs, tokens);
    await expect(session.loadLastFix()).rejects.toThrow("disk");
    await expect(session.loadToken()).rejects.toThrow("locked");
  });
});
