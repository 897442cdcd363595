/**
 * An 8-hour shift of the driver home state on a virtual clock: 100 rides with
 * a fix about every second while driving. Reports the requests per minute by
 * kind while waiting (feed up and down), and the heap and leftover timers and
 * listenings before and after.
 *
 *   node --expose-gc --import tsx app/bench/shift_bench.ts
 */
import type { LatLng } from "../src/shared/models/lat_lng";
import { QvStream } from "../src/shared/state/qv_stream";
import { QvRouteTracker } from "../src/shared/ui/map/qv_route_tracker";
import { DriverHomeState } from "../src/driver/home/state/driver_home";
import type { DriverRideRecord } from "../src/driver/home/state/driver_home_ride_view";
import type {
  DriverHomeApi,
  DriverHomeServices,
  DriverPrefs,
} from "../src/driver/home/state/driver_home_services";

// ── Virtual clock ─────────────────────────────────────────────────────────
type Job = { id: number; at: number; every: number | null; fn: () => void };
const real = { setTimeout, clearTimeout, setInterval, clearInterval, now: Date.now };
let now = Date.UTC(2026, 11, 19, 0, 0, 0);
let seq = 0;
const jobs = new Map<number, Job>();
const g = globalThis as unknown as Record<string, unknown>;
g.setTimeout = (fn: () => void, ms = 0) => {
  const id = ++seq;
  jobs.set(id, { id, at: now + ms, every: null, fn });
  return id;
};
g.setInterval = (fn: () => void, ms = 0) => {
  const id = ++seq;
  jobs.set(id, { id, at: now + ms, every: ms, fn });
  return id;
};
g.clearTimeout = g.clearInterval = (id: number) => void jobs.delete(id);
Date.now = () => now;

const flush = () => new Promise<void>((r) => setImmediate(r));

async function advance(ms: number): Promise<void> {
  const end = now + ms;
  for (;;) {
    let next: Job | null = null;
    for (const j of jobs.values())
      if (j.at <= end && (!next || j.at < next.at || (j.at === next.at && j.id < next.id)))
        next = j;
    if (!next) break;
    now = next.at;
    if (next.every !== null) next.at += Math.max(1, next.every);
    else jobs.delete(next.id);
    next.fn();
    await flush();
  }
  now = end;
  await flush();
}

// ── Counting backend ──────────────────────────────────────────────────────
const counts = new Map<string, number>();
const hit = (k: string) => counts.set(k, (counts.get(k) ?? 0) + 1);
let offer: DriverRideRecord | null = null;
let active: DriverRideRecord | null = null;
let rideNo = 0;
let reportSource: "timer" | "fix" = "timer";

const api: DriverHomeApi = {
  token: "tok",
  activeRide: async () => (hit("activeRide"), active),
  activeRideAnswered: async () => (hit("activeRide"), { status: 200, value: active }),
  currentOffer: async () => (hit("currentOffer"), offer),
  goOnline: async () => void hit(`location(${reportSource})`),
  accept: async () => (hit("accept"), (active = offer), (offer = null), true),
  decline: async () => void hit("decline"),
  arrive: async () => void hit("arrive"),
  start: async () => void hit("start"),
  completeAnswered: async () => (
    hit("complete"),
    (active = null),
    { status: 200, value: { commission: 30, net: 270 } }
  ),
  cancelRide: async () => (hit("cancel"), true),
  ratePassenger: async () => (hit("rate"), true),
  getProfile: async () => (hit("profile"), { id: 7 }),
  getEarnings: async () => (hit("earnings"), { today_income: 100 }),
  fetchRoute: async (from: LatLng, to: LatLng) => {
    hit("route");
    const n = 40;
    const points = Array.from({ length: n + 1 }, (_, i) => ({
      lat: from.lat + ((to.lat - from.lat) * i) / n,
      lng: from.lng + ((to.lng - from.lng) * i) / n,
    }));
    return { distanceM: 3000, durationS: 400, points };
  },
  rideMessages: async () => (hit("messages"), [{ sender: "passenger", body: "到了嗎" }]),
  sendRideMessage: async () => true,
  sendRideImage: async () => true,
  authorizeBroadcastChannel: async () => ({ auth: "k:s" }),
};

const feed = {
  offeredRideIds: new QvStream<number>(),
  connected: new QvStream<boolean>(),
  connect: async () => void hit("feed.connect"),
  disconnect: async () => void hit("feed.disconnect"),
  dispose: async () => {
    feed.offeredRideIds.close();
    feed.connected.close();
  },
};
const watch = {
  messageEvents: new QvStream<void>(),
  rideUpdates: new QvStream<Record<string, unknown>>(),
  driverLocations: new QvStream<LatLng>(),
  connected: new QvStream<boolean>(),
  // The ride channel goes live shortly after each watch, as it does against the backend.
  watch: async () => {
    hit("channel.watch");
    setTimeout(() => watch.connected.add(true), 500);
  },
  _stopClient: async () => watch.connected.add(false),
  dispose: async () => {
    watch.messageEvents.close();
    watch.connected.close();
  },
};
let fixListener: ((f: LatLng) => void) | null = null;
const store = new Map<string, string>();
const prefs: DriverPrefs = {
  get: async (k) => store.get(k) ?? null,
  set: async (k, v) => void store.set(k, v),
  remove: async (k) => void store.delete(k),
};

const services: DriverHomeServices = {
  api,
  createOfferFeed: () => feed,
  createRideWatch: () => watch,
  location: {
    lastKnown: { lat: 24.1573, lng: 120.666 },
    isLocationDenied: async () => false,
    stream: (onFix) => {
      fixListener = onFix;
      return () => (fixListener = null);
    },
    acquire: async () => ({ lat: 24.1573, lng: 120.666 }),
  },
  createTracker: (points) => new QvRouteTracker(points),
  haptics: { medium() {}, light() {}, vibrate() {} },
  playOfferChime: async () => {},
  speech: { speak: async () => {}, stop: async () => {} },
  spokenOffers: () => false,
  toast: () => {},
  showPermissionSheet: async () => true,
  showCancelSheet: async () => "other",
  openChat: async () => {},
  pickPhoto: async () => null,
  prefs,
  reportError: (e) => {
    throw e;
  },
  now: () => now,
};

// ── Driving helpers ───────────────────────────────────────────────────────
async function driveTo(home: DriverHomeState, target: LatLng, seconds: number): Promise<void> {
  const from = home._carPos;
  for (let s = 1; s <= seconds; s++) {
    reportSource = "fix";
    const t = s / seconds;
    fixListener?.({
      lat: from.lat + (target.lat - from.lat) * t,
      lng: from.lng + (target.lng - from.lng) * t,
    });
    reportSource = "timer";
    await advance(1000);
  }
}

async function waitWithFeed(home: DriverHomeState, live: boolean, minutes: number) {
  feed.connected.add(live);
  await flush();
  counts.clear();
  await advance(minutes * 60_000);
  const perMin = Object.fromEntries([...counts].map(([k, v]) => [k, +(v / minutes).toFixed(2)]));
  return perMin;
}

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

function rideAt(car: LatLng): DriverRideRecord {
  rideNo++;
  return {
    id: rideNo,
    status: "accepted",
    origin_lat: car.lat + 0.004,
    origin_lng: car.lng + 0.003,
    dest_lat: car.lat - 0.01,
    dest_lng: car.lng + 0.012,
    fare_total: 300,
    offer_expires_in: 15,
    passenger: { name: "乘客" },
    fare_breakdown: { distance_km: 3, duration_min: 8 },
  };
}

async function main(): Promise<void> {
  const wall = real.now();
  const home = new DriverHomeState(services, { onImmersive: () => {} });
  home.start();
  await advance(0);
  await home._goOnline();
  await advance(0);

  const up = await waitWithFeed(home, true, 10);
  const down = await waitWithFeed(home, false, 10);
  feed.connected.add(true);

  const heapBefore = heapMb();
  const shiftStart = now;
  const totals = new Map<string, number>();
  const shiftMs = 8 * 3600_000;
  let rides = 0;
  let heapMid = 0;
  counts.clear();
  while (rides < 100 && now - shiftStart < shiftMs) {
    // Waiting: a stationary car still drifts a fix now and then.
    for (let s = 0; s < 60; s += 15) {
      reportSource = "fix";
      fixListener?.({ lat: home._carPos.lat + 0.00001, lng: home._carPos.lng });
      reportSource = "timer";
      await advance(15_000);
    }
    offer = rideAt(home._carPos);
    feed.offeredRideIds.add(offer.id as number);
    await advance(3_000);
    if (home._phase !== "offered")
      throw new Error(`ride ${rides}: no offer shown (${home._phase})`);
    await home._accept();
    await driveTo(home, home.view._ridePickup, 60);
    await home._arrive();
    await advance(20_000);
    await home._pickup();
    await driveTo(home, home.view._rideDest, 120);
    await home._complete();
    await advance(5_000);
    home._ratePax(5);
    home._finishRating();
    await advance(0);
    rides++;
    if (rides === 50) heapMid = heapMb();
  }
  const shiftMin = (now - shiftStart) / 60_000;
  for (const [k, v] of counts) totals.set(k, v);
  const heapAfter = heapMb();
  const timersBefore = home.timersActive;
  home.dispose();
  await advance(0);

  const report = {
    "waiting, feed up (per minute)": up,
    "waiting, feed down (per minute)": down,
    shift: {
      rides,
      virtualMinutes: +shiftMin.toFixed(1),
      requestsPerMinute: Object.fromEntries(
        [...totals].map(([k, v]) => [k, +(v / shiftMin).toFixed(2)]),
      ),
    },
    heapMb: {
      before: +heapBefore.toFixed(2),
      after50Rides: +heapMid.toFixed(2),
      after100Rides: +heapAfter.toFixed(2),
      growthSecondHalf: +(heapAfter - heapMid).toFixed(2),
    },
    leftovers: {
      timersWhileRunning: timersBefore,
      timersAfterDispose: home.timersActive,
      clockJobsAfterDispose: jobs.size,
      locationListening: fixListener !== null,
      feedListeners: feed.offeredRideIds.hasListeners || feed.connected.hasListeners,
      channelListeners: watch.messageEvents.hasListeners || watch.connected.hasListeners,
    },
    wallSeconds: +((real.now() - wall) / 1000).toFixed(1),
  };
  console.log(JSON.stringify(report, null, 2));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
