import { afterEach, describe, expect, it, vi } from "vitest";
import type { LatLng } from "../models/lat_lng";
import type {
  LocationPlatform,
  QvDevicePosition,
  QvLocationPermission,
} from "../../platform/location";
import { QvLocationService, type QvLastFixStore } from "./qv_location";

class FakePlatform implements LocationPlatform {
  filtersDistance = false;
  serviceOn = true;
  permission: QvLocationPermission = "whileInUse";
  /** What the dialog answers when asked. */
  answer: QvLocationPermission = "whileInUse";
  calls: string[] = [];
  onPosition: ((p: QvDevicePosition) => void) | null = null;
  onError: ((e: unknown) => void) | null = null;
  stops = 0;
  current: () => Promise<QvDevicePosition> = async () => ({ lat: 24.15, lng: 120.66 });

  async isServiceEnabled() {
    this.calls.push("service");
    return this.serviceOn;
  }
  async checkPermission() {
    this.calls.push("check");
    return this.permission;
  }
  async requestPermission() {
    this.calls.push("request");
    this.permission = this.answer;
    return this.answer;
  }
  watchPosition(
    _o: unknown,
    onPosition: (p: QvDevicePosition) => void,
    onError: (e: unknown) => void,
  ) {
    this.calls.push("watch");
    this.onPosition = onPosition;
    this.onError = onError;
    return () => {
      this.stops++;
      this.onPosition = null;
    };
  }
  getCurrentPosition(o: { timeoutMs: number }) {
    this.calls.push(`current:${o.timeoutMs}`);
    return this.current();
  }
}

class FakeStore implements QvLastFixStore {
  saved: LatLng[] = [];
  stored: LatLng | null = null;
  failSave = false;
  async loadLastFix() {
    return this.stored;
  }
  async saveLastFix(lat: number, lng: number) {
    if (this.failSave) throw new Error("disk full");
    this.saved.push({ lat, lng });
  }
}

function setup() {
  const platform = new FakePlatform();
  const store = new FakeStore();
  const loc = new QvLocationService({ platform, store });
  return { platform, store, loc };
}

async function listen(loc: QvLocationService) {
  const fixes: LatLng[] = [];
  let done = false;
  const cancel = loc.stream().listen(
    (f) => fixes.push(f),
    () => (done = true),
  );
  // Let the permission checks before the watch run.
  await new Promise((r) => setTimeout(r, 0));
  return { fixes, cancel, isDone: () => done };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("QvLocation permissions", () => {
  it("permanently denied: not 'denied', the stream ends at once, acquire gives null, no dialog", async () => {
    const { platform, loc } = setup();
    platform.permission = "deniedForever";
    expect(await loc.isLocationDenied()).toBe(false);
    const s = await listen(loc);
    expect(s.isDone()).toBe(true);
    expect(s.fixes).toEqual([]);
    expect(await loc.acquire()).toBeNull();
    expect(platform.calls).not.toContain("request");
    expect(platform.calls).not.toContain("watch");
  });

  it.each([
    { answer: "whileInUse" as const, delivers: true },
    { answer: "always" as const, delivers: true },
    { answer: "denied" as const, delivers: false },
    { answer: "deniedForever" as const, delivers: false },
  ])("still askable and the dialog answers $answer", async ({ answer, delivers }) => {
    const { platform, loc } = setup();
    platform.permission = "denied";
    platform.answer = answer;
    expect(await loc.isLocationDenied()).toBe(true);
    const s = await listen(loc);
    expect(platform.calls).toContain("request");
    platform.onPosition?.({ lat: 24.1, lng: 120.6 });
    expect(s.fixes).toEqual(delivers ? [{ lat: 24.1, lng: 120.6 }] : []);
    expect(s.isDone()).toBe(!delivers);
    platform.permission = "denied";
    expect(await loc.acquire()).toEqual(delivers ? { lat: 24.15, lng: 120.66 } : null);
  });

  it("location service off: no permission query at all", async () => {
    const { platform, loc } = setup();
    platform.serviceOn = false;
    const s = await listen(loc);
    expect(s.isDone()).toBe(true);
    expect(await loc.acquire()).toBeNull();
    expect(platform.calls).toEqual(["service", "service"]);
  });

  it("a failing permission query is not 'denied' and ends the stream quietly", async () => {
    const { platform, loc } = setup();
    platform.checkPermission = async () => {
      throw new Error("plugin missing");
    };
    expect(await loc.isLocationDenied()).toBe(false);
    const s = await listen(loc);
    expect(s.isDone()).toBe(true);
    expect(await loc.acquire()).toBeNull();
  });
});

describe("QvLocation stream", () => {
  it("drops fixes within 8 m of the last delivered one, remembering and saving each delivered fix", async () => {
    const { platform, store, loc } = setup();
    const s = await listen(loc);
    const base = { lat: 24.15, lng: 120.66 };
    const north = (m: number) => ({ lat: base.lat + m / 111_195, lng: base.lng });
    for (const p of [base, north(5), north(7.9), north(8.1), north(12), north(16.2)])
      platform.onPosition?.(p);
    expect(s.fixes).toEqual([base, north(8.1), north(16.2)]);
    expect(store.saved).toEqual(s.fixes);
    expect(loc.lastKnown).toEqual(north(16.2));
  });

  it("relays every fix when the platform filters by itself", async () => {
    const { platform, loc } = setup();
    platform.filtersDistance = true;
    const s = await listen(loc);
    platform.onPosition?.({ lat: 1, lng: 1 });
    platform.onPosition?.({ lat: 1, lng: 1 });
    expect(s.fixes).toHaveLength(2);
  });

  it("drops platform errors and malformed positions and goes on", async () => {
    const { platform, loc } = setup();
    const s = await listen(loc);
    platform.onError?.(new Error("timeout"));
    platform.onPosition?.({ lat: Number.NaN, lng: 1 });
    platform.onPosition?.({ lat: 2, lng: 3 });
    expect(s.fixes).toEqual([{ lat: 2, lng: 3 }]);
    expect(s.isDone()).toBe(false);
  });

  it("cancel stops the platform watch; a cancel before the watch starts never starts it", async () => {
    const { platform, loc } = setup();
    const s = await listen(loc);
    s.cancel();
    expect(platform.stops).toBe(1);
    const early = loc.stream().listen(() => {});
    early();
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.calls.filter((c) => c === "watch")).toHaveLength(1);
  });

  it("a failing save is ignored", async () => {
    const { platform, store, loc } = setup();
    store.failSave = true;
    const s = await listen(loc);
    platform.onPosition?.({ lat: 5, lng: 6 });
    expect(s.fixes).toEqual([{ lat: 5, lng: 6 }]);
    expect(loc.lastKnown).toEqual({ lat: 5, lng: 6 });
  });

  it("the slots can be replaced and callers go through them", async () => {
    const { loc } = setup();
    loc.acquire = async () => ({ lat: 9, lng: 9 });
    expect(await loc.acquire()).toEqual({ lat: 9, lng: 9 });
  });
});

describe("QvLocation single position", () => {
  it("asks with high accuracy and the 8 s limit, remembers the result", async () => {
    const { platform, store, loc } = setup();
    expect(await loc.acquire()).toEqual({ lat: 24.15, lng: 120.66 });
    expect(platform.calls).toContain("current:8000");
    expect(store.saved).toEqual([{ lat: 24.15, lng: 120.66 }]);
  });

  it("no answer within 8 s gives null and keeps lastKnown; a late answer is not remembered", async () => {
    vi.useFakeTimers();
    const { platform, loc, store } = setup();
    loc.lastKnown = { lat: 1, lng: 1 };
    let answer: (p: QvDevicePosition) => void = () => {};
    platform.current = () => new Promise((r) => (answer = r));
    let result: LatLng | null | undefined;
    void loc.acquire().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    answer({ lat: 2, lng: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(loc.lastKnown).toEqual({ lat: 1, lng: 1 });
    expect(store.saved).toEqual([]);
  });

  it("a platform failure gives null", async () => {
    const { platform, loc } = setup();
    platform.current = async () => {
      throw new Error("timeout");
    };
    expect(await loc.acquire()).toBeNull();
  });
});

describe("QvLocation lastKnown", () => {
  it.each([
    { name: "stored", stored: { lat: 24.1, lng: 120.6 }, expected: { lat: 24.1, lng: 120.6 } },
    { name: "missing", stored: null, expected: null },
  ])("loads the $name fix", async ({ stored, expected }) => {
    const { store, loc } = setup();
    store.stored = stored;
    await loc.loadLastKnown();
    expect(loc.lastKnown).toEqual(expected);
  });

  it("keeps a live fix over the stored one", async () => {
    const { store, loc } = setup();
    store.stored = { lat: 1, lng: 1 };
    await loc.acquire();
    await loc.loadLastKnown();
    expect(loc.lastKnown).toEqual({ lat: 24.15, lng: 120.66 });
  });

  it("a live fix arriving while the store is read wins", async () => {
    const { platform, store, loc } = setup();
    let release: (v: LatLng | null) => void = () => {};
    store.loadLastFix = () => new Promise((r) => (release = r));
    const loading = loc.loadLastKnown();
    const s = await listen(loc);
    platform.onPosition?.({ lat: 3, lng: 4 });
    release({ lat: 1, lng: 1 });
    await loading;
    expect(s.fixes).toHaveLength(1);
    expect(loc.lastKnown).toEqual({ lat: 3, lng: 4 });
  });

  it("a failing store gives none", async () => {
    const { store, loc } = setup();
    store.loadLastFix = async () => {
      throw new Error("corrupt");
    };
    await loc.loadLastKnown();
    expect(loc.lastKnown).toBeNull();
  });
});
