/*
 * Drives `NativeLocation` through a fake geolocation plugin to check how plugin states, failures
 * and watch callbacks are translated. The fake keeps the watch callback and the watch id's
 * resolver, so a test decides when a position, an error or the id arrives.
 */
import { describe, expect, it } from "vitest";
import { NativeLocation } from "./location";

function plugin(state: string, opts: { serviceOff?: boolean } = {}) {
  const cleared: string[] = [];
  let callback: ((pos: unknown, err?: unknown) => void) | null = null;
  let releaseId: (id: string) => void = () => {};
  return {
    cleared,
    fire: (pos: unknown, err?: unknown) => callback?.(pos, err),
    giveId: (id: string) => releaseId(id),
    checkPermissions: async () => {
      // The wording matters: the service counts as off only when the message matches "not enabled"
      // or "disabled". Other failures read as switched on.
      if (opts.serviceOff) throw new Error("Location services are not enabled");
      return { location: state, coarseLocation: state };
    },
    requestPermissions: async () => ({ location: "granted", coarseLocation: "granted" }),
    watchPosition: (_o: unknown, cb: (pos: unknown, err?: unknown) => void) => {
      callback = cb;
      // The id stays pending until `giveId`, which leaves room to stop the watch before it is
      // known.
      return new Promise<string>((r) => (releaseId = r));
    },
    clearWatch: async ({ id }: { id: string }) => void cleared.push(id),
    getCurrentPosition: async () => ({
      coords: { latitude: 1, longitude: 2, accuracy: 5, heading: null, speed: null },
    }),
  };
}

const at = (lat: number, lng: number) => ({
  coords: { latitude: lat, longitude: lng, accuracy: 5, heading: 90, speed: 3 },
});

describe("native location", () => {
  // Only "denied" is final; both prompt states may still be asked, so they map to the askable
  // "denied".
  it.each([
    { state: "prompt", permission: "denied" },
    { state: "prompt-with-rationale", permission: "denied" },
    { state: "denied", permission: "deniedForever" },
    { state: "granted", permission: "whileInUse" },
  ])("Android's $state reads as $permission", async ({ state, permission }) => {
    expect(await new NativeLocation(plugin(state) as never).checkPermission()).toBe(permission);
  });

  it("a switched-off location service is told apart from other failures", async () => {
    expect(
      await new NativeLocation(plugin("granted", { serviceOff: true }) as never).isServiceEnabled(),
    ).toBe(false);
    expect(await new NativeLocation(plugin("granted") as never).isServiceEnabled()).toBe(true);
  });

  it("relays positions and errors; a stop before the watch id arrives still clears the watch", async () => {
    const p = plugin("granted");
    const got: unknown[] = [];
    const errors: unknown[] = [];
    const stop = new NativeLocation(p as never).watchPosition(
      { highAccuracy: true, distanceFilterM: 8 },
      (pos) => got.push(pos),
      (e) => errors.push(e),
    );
    p.fire(at(24.1, 120.6));
    p.fire(null, new Error("timeout"));
    // With no id yet, `stop` can only set a flag. The position fired next is dropped because of
    // it, and the watch is cleared when id "7" arrives.
    stop();
    p.fire(at(24.2, 120.6));
    p.giveId("7");
    // The clearing happens in a promise callback, so it needs a turn to run before the checks.
    await new Promise((r) => setTimeout(r, 0));
    // Only the first fix got through, flattened from `coords`; the null position went to the error
    // callback instead.
    expect(got).toEqual([{ lat: 24.1, lng: 120.6, accuracy: 5, heading: 90, speed: 3 }]);
    expect(errors).toHaveLength(1);
    expect(p.cleared).toEqual(["7"]);
  });
});
