/*
 * Checks that the web wake lock is held at most once, retaken on return and given back. Fake lock
 * APIs record every lock they hand out, and a fake document fires the visibility listeners on
 * demand, so the tests can count requests and inspect each lock's `released` flag.
 */
import { describe, expect, it } from "vitest";
import { WebKeepAwake } from "./keep_awake";

function fakeDoc() {
  const listeners: (() => void)[] = [];
  return {
    visibilityState: "visible" as DocumentVisibilityState,
    // Ignores the event name, so `fire` runs every registered listener while `visibilityState`
    // stays "visible".
    addEventListener: (_: string, l: () => void) => void listeners.push(l),
    fire() {
      for (const l of listeners) l();
    },
  };
}

describe("WebKeepAwake", () => {
  it("holds one lock, takes it again when the page returns, and releases it on allowSleep", async () => {
    const locks: { released: boolean; release(): Promise<void> }[] = [];
    const api = {
      request: async () => {
        const l = { released: false, release: async () => void (l.released = true) };
        locks.push(l);
        return l;
      },
    };
    const doc = fakeDoc();
    const k = new WebKeepAwake(api, doc as unknown as Document);
    await k.keepAwake();
    await k.keepAwake();
    expect(locks).toHaveLength(1);
    locks[0].released = true; // the browser dropped it while hidden
    doc.fire();
    // The listener does not expose its promise, so a timer turn lets the new request settle before
    // the count.
    await new Promise((r) => setTimeout(r, 0));
    expect(locks).toHaveLength(2);
    await k.allowSleep();
    expect(locks[1].released).toBe(true);
    // Coming back after `allowSleep` must not take a lock, as none is wanted any more.
    doc.fire();
    await new Promise((r) => setTimeout(r, 0));
    expect(locks).toHaveLength(2);
  });

  it("overlapping requests take one lock, and allowSleep releases it", async () => {
    const locks: { released: boolean; release(): Promise<void> }[] = [];
    let grant: () => void = () => {};
    const api = {
      request: () =>
        new Promise<(typeof locks)[number]>((resolve) => {
          // The lock is listed when requested, not when granted, so a duplicate request would show
          // in the count even while pending.
          const l = { released: false, release: async () => void (l.released = true) };
          locks.push(l);
          grant = () => resolve(l);
        }),
    };
    const doc = fakeDoc();
    const k = new WebKeepAwake(api, doc as unknown as Document);
    const first = k.keepAwake();
    // `keepAwake` registers its listener and sends its request before its first await, so both the
    // listener and `grant` are already in place here. This event and the second call join the
    // pending request.
    doc.fire(); // the page comes back while the first request is pending
    const second = k.keepAwake();
    grant();
    await Promise.all([first, second]);
    expect(locks).toHaveLength(1);
    await k.allowSleep();
    expect(locks.every((l) => l.released)).toBe(true);
  });

  it.each([
    { name: "no wake lock API", api: undefined },
    {
      name: "a refused request",
      api: { request: () => Promise.reject(new Error("NotAllowedError")) },
    },
  ])("is harmless with $name", async ({ api }) => {
    // Without an API nothing is requested; a refusal is caught and leaves no lock to release.
    const k = new WebKeepAwake(api, fakeDoc() as unknown as Document);
    await expect(k.keepAwake()).resolves.toBeUndefined();
    await expect(k.allowSleep()).resolves.toBeUndefined();
  });
});
