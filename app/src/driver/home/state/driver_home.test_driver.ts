/*
 * Provides the fakes and the chainable driver with which tests steer the driver home state. A
 * single DriverHomeFakes object holds all adjustable answers and all recorded effects;
 * driverHomeServices wraps it as the services the state expects, and DriverHomeTestDriver builds
 * the state on top. Steps queue on a promise chain and run in order once awaited, each followed by
 * a settling of pending promises. Timers move only when a step advances the fake clock.
 */
import { afterEach, beforeEach, expect, vi } from "vitest";
import type { LatLng } from "../../../shared/models/lat_lng";
import { RecordingSpeech } from "../../../platform/speech";
import { QvStream } from "../../../shared/state/qv_stream";
import { QvRouteTracker } from "../../../shared/ui/map/qv_route_tracker";
import { DriverHomeState, type DriverHomeInputs, type DriverHomePhase } from "./driver_home";
import type { DriverRideRecord } from "./driver_home_ride_view";
import type {
  DriverAnswered,
  DriverChatArgs,
  DriverHomeApi,
  DriverHomeServices,
  DriverOfferFeed,
  DriverPermissionAsk,
  DriverPhoto,
  DriverPhotoRequest,
  DriverPrefs,
  DriverRideWatch,
  DriverRoute,
  DriverToastKind,
} from "./driver_home_services";

/**
 * The token is a plain field and not an operation, so it can be neither held nor counted.
 */
type ApiName = Exclude<keyof DriverHomeApi, "token">;
type Call = { name: ApiName; args: unknown[] };

/** Fake timers from a Friday morning, 2026-12-19 09:05 local time; real ones again after each test. */
export function fakeHomeClock(): void {
  beforeEach(() => {
    // Timers are faked first, so that the date set next and the timers advance on one clock. Month
    // 11 is December, as months count from zero.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 19, 9, 5, 0));
  });
  afterEach(() => vi.useRealTimers());
}

/** A promise the test settles by hand. */
export class Gate<T> {
  /**
   * Declared above promise on purpose. The Promise constructor runs its callback at once and fills
   * both fields; under standard class field rules, declaring them later would reset them to
   * undefined.
   */
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/**
 * The backend as the home state sees it. Each operation answers from the
 * fields below; `hold(name)` makes the next calls wait for a gate instead.
 */
export class FakeDriverApi implements DriverHomeApi {
  token: string | null = "tok";
  /**
   * All operations share this one list, so tests can compare the order of different calls.
   */
  calls: Call[] = [];
  offer: DriverRideRecord | null = null;
  active: DriverRideRecord | null = null;
  /** Status of the active-ride read; null = no answer at all. */
  activeStatus: number | null = 200;
  /**
   * False is a refusal by the backend; an Error makes the call reject, like a lost connection.
   */
  acceptResult: boolean | Error = true;
  completeAnswer: DriverAnswered<Record<string, unknown> | null> = {
    status: 200,
    value: { commission: 30, net: 270 },
  };
  cancelResult = true;
  profile: Record<string, unknown> | null = { id: 7 };
  earnings: Record<string, unknown> = { today_income: 1200 };
  route: DriverRoute | null = null;
  // null: the read fails.
  messages: unknown[] | null = [];
  goOnlineError: Error | null = null;
  private _held = new Map<ApiName, Gate<unknown>[]>();

  /** Later calls of `name` wait; settle them with the returned list's gates. */
  hold(name: ApiName): Gate<unknown>[] {
    // The same array is stored and returned, so it is empty at first and grows as calls come in.
    // Holding a name again starts a new list; gates in the old one can still be settled.
    const gates: Gate<unknown>[] = [];
    this._held.set(name, gates);
    return gates;
  }

  release(name: ApiName): void {
    // Affects later calls only. Those already waiting stay open until their own gate is settled.
    this._held.delete(name);
  }

  count(name: ApiName): number {
    return this.calls.filter((c) => c.name === name).length;
  }

  argsOf(name: ApiName): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  private async _do<T>(name: ApiName, args: unknown[], answer: () => T): Promise<T> {
    // Recorded before any waiting, so a held call already shows in count and argsOf.
    this.calls.push({ name, args });
    const gates = this._held.get(name);
    if (gates) {
      const g = new Gate<unknown>();
      gates.push(g);
      // A held call returns whatever the gate is resolved with and skips answer, so the configured
      // fields and errors do not apply to it.
      return (await g.promise) as T;
    }
    // Evaluated at the time of the call, so a field changed between two polls shows in the second.
    // A throw in here becomes a rejected promise.
    return answer();
  }

  activeRide = () => this._do("activeRide", [], () => this.active);
  /**
   * The ride is passed on just for status 200; with 500, for example, the value is null even if
   * active is set.
   */
  activeRideAnswered = () =>
    this._do("activeRideAnswered", [], () => ({
      status: this.activeStatus,
      value: this.activeStatus === 200 ? this.active : null,
    }));
  currentOffer = () => this._do("currentOffer", [], () => this.offer);
  goOnline = (lat: number, lng: number) =>
    this._do("goOnline", [lat, lng], () => {
      if (this.goOnlineError) throw this.goOnlineError;
    });
  accept = (id: unknown) =>
    this._do("accept", [id], () => {
      if (this.acceptResult instanceof Error) throw this.acceptResult;
      return this.acceptResult;
    });
  decline = (id: unknown) => this._do("decline", [id], () => undefined);
  arrive = (id: unknown) => this._do("arrive", [id], () => undefined);
  start = (id: unknown) => this._do("start", [id], () => undefined);
  completeAnswered = (id: unknown, cash: number) =>
    this._do("completeAnswered", [id, cash], () => this.completeAnswer);
  cancelRide = (id: unknown, reason: string) =>
    this._do("cancelRide", [id, reason], () => this.cancelResult);
  ratePassenger = (id: unknown, stars: number) =>
    this._do("ratePassenger", [id, stars], () => true);
  getProfile = () => this._do("getProfile", [], () => this.profile);
  getEarnings = () => this._do("getEarnings", [], () => this.earnings);
  fetchRoute = (from: LatLng, to: LatLng) => this._do("fetchRoute", [from, to], () => this.route);
  rideMessages = (id: unknown) => this._do("rideMessages", [id], () => this.messages);
  sendRideMessage = (id: unknown, text: string) =>
    this._do("sendRideMessage", [id, text], () => true);
  sendRideImage = (id: unknown, photo: DriverPhoto) =>
    this._do("sendRideImage", [id, photo], () => true);
  authorizeBroadcastChannel = (channel: string, socketId: string) =>
    this._do("authorizeBroadcastChannel", [channel, socketId], () => ({ auth: "key:sig" }));
}

/**
 * Connecting does not report a live connection by itself. A test sends that on connected, through
 * feedLive, when it wants it.
 */
export class FakeOfferFeed implements DriverOfferFeed {
  readonly offeredRideIds = new QvStream<number>();
  readonly connected = new QvStream<boolean>();
  connects: number[] = [];
  disconnects = 0;
  disposed = false;
  async connect(driverId: number) {
    this.connects.push(driverId);
  }
  async disconnect() {
    this.disconnects++;
  }
  async dispose() {
    this.disposed = true;
    this.offeredRideIds.close();
    this.connected.close();
  }
}

export class FakeRideWatch implements DriverRideWatch {
  readonly messageEvents = new QvStream<void>();
  readonly rideUpdates = new QvStream<Record<string, unknown>>();
  readonly driverLocations = new QvStream<LatLng>();
  readonly connected = new QvStream<boolean>();
  /**
   * Counted apart from stops, so a test can tell a channel that was stopped from one that was not
   * watched at all.
   */
  watched: number[] = [];
  stops = 0;
  disposed = false;
  constructor(readonly authorize: (socketId: string, channel: string) => Promise<string | null>) {}
  async watch(rideId: number) {
    this.watched.push(rideId);
  }
  async _stopClient() {
    this.stops++;
  }
  async dispose() {
    this.disposed = true;
    this.messageEvents.close();
    this.rideUpdates.close();
    this.driverLocations.close();
    this.connected.close();
  }
}

export class FakeLocation {
  lastKnown: LatLng | null = null;
  denied = false;
  acquireResult: LatLng | null = { lat: 24.15, lng: 120.66 };
  listeners: ((fix: LatLng) => void)[] = [];
  /**
   * Counts attachments over the whole test, while listeners holds those still attached; together
   * they show whether a stream was replaced or left running.
   */
  streams = 0;
  async isLocationDenied() {
    return this.denied;
  }
  /**
   * Returns the function that ends the listening. It removes the callback by identity, leaving
   * other listeners in place.
   */
  stream(onFix: (fix: LatLng) => void) {
    this.streams++;
    this.listeners.push(onFix);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== onFix);
    };
  }
  async acquire() {
    return this.acquireResult;
  }
  emit(fix: LatLng) {
    // Iterates over a copy, so a listener attached while a fix is being delivered does not receive
    // that same fix.
    for (const l of [...this.listeners]) l(fix);
  }
}

export class MemoryPrefs implements DriverPrefs {
  readonly map = new Map<string, string>();
  async get(key: string) {
    // A missing key gives null, while a stored empty string is returned as it is.
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
}

/**
 * Answers and records side by side. The services read the fields at the time of each call, so a
 * test can change an answer in the middle of a ride.
 */
export interface DriverHomeFakes {
  api: FakeDriverApi;
  feed: FakeOfferFeed;
  watches: FakeRideWatch[];
  location: FakeLocation;
  prefs: MemoryPrefs;
  haptics: string[];
  chimes: number;
  /** Steps waiting for the next paint; null: they run at once. */
  unpainted: (() => void)[] | null;
  speech: RecordingSpeech;
  /** The "語音播報新訂單" switch. */
  spokenOffers: boolean;
  toasts: { message: string; kind: DriverToastKind }[];
  permissionAsks: DriverPermissionAsk[];
  permissionAnswer: boolean;
  /** The reason the cancel sheet gives; a promise keeps the sheet open until it settles. */
  cancelAnswer: string | undefined | Promise<string | undefined>;
  cancelTexts: string[];
  chats: DriverChatArgs[];
  /**
   * Does nothing until a chat is opened; then it holds the function that ends that chat's promise.
   */
  closeChat: () => void;
  photoRequests: DriverPhotoRequest[];
  /**
   * Null is returned as the pick's result, while an Error is thrown, which rejects it.
   */
  photo: DriverPhoto | null | Error;
  immersive: boolean[];
  errors: unknown[];
}

export function driverHomeFakes(): DriverHomeFakes {
  return {
    api: new FakeDriverApi(),
    feed: new FakeOfferFeed(),
    watches: [],
    location: new FakeLocation(),
    prefs: new MemoryPrefs(),
    haptics: [],
    chimes: 0,
    unpainted: null,
    speech: new RecordingSpeech(),
    spokenOffers: false,
    toasts: [],
    permissionAsks: [],
    permissionAnswer: true,
    cancelAnswer: "drv_pax_no_show",
    cancelTexts: [],
    chats: [],
    closeChat: () => {},
    photoRequests: [],
    photo: "/tmp/p.jpg",
    immersive: [],
    errors: [],
  };
}

export function driverHomeServices(f: DriverHomeFakes): DriverHomeServices {
  return {
    api: f.api,
    // The same feed each time, so its counters cover the whole test. Ride watches are new per call
    // and collected in order, the first being watches[0].
    createOfferFeed: () => f.feed,
    createRideWatch: (authorize) => {
      const w = new FakeRideWatch(authorize);
      f.watches.push(w);
      return w;
    },
    location: f.location,
    createTracker: (points) => new QvRouteTracker(points),
    haptics: {
      medium: () => f.haptics.push("medium"),
      light: () => f.haptics.push("light"),
      vibrate: () => f.haptics.push("vibrate"),
    },
    playOfferChime: async () => {
      f.chimes++;
    },
    // With a list in place the step is queued until paint runs it; with null it runs immediately,
    // which suits tests that do not care about frames.
    afterPaint: (step) => (f.unpainted ? f.unpainted.push(step) : step()),
    speech: f.speech,
    spokenOffers: () => f.spokenOffers,
    toast: (message, kind) => f.toasts.push({ message, kind }),
    showPermissionSheet: async (ask) => {
      f.permissionAsks.push(ask);
      return f.permissionAnswer;
    },
    showCancelSheet: async (text) => {
      f.cancelTexts.push(text);
      // Returning a promise from an async function waits for it, which is how a gate in
      // cancelAnswer keeps the sheet open. The text is recorded before that wait.
      return f.cancelAnswer;
    },
    openChat: (args) => {
      f.chats.push(args);
      return new Promise<void>((resolve) => (f.closeChat = resolve));
    },
    pickPhoto: async (req) => {
      f.photoRequests.push(req);
      if (f.photo instanceof Error) throw f.photo;
      return f.photo;
    },
    prefs: f.prefs,
    reportError: (e) => f.errors.push(e),
    // Reads the faked Date, so the state's clock moves together with its timers.
    now: () => Date.now(),
  };
}

export const PICKUP = { lat: 24.16, lng: 120.67 };
export const DEST = { lat: 24.2, lng: 120.7 };

/**
 * The extra fields are spread last and win, including an explicit undefined, which removes a
 * default such as the id. No status is set unless the caller gives one.
 */
export function rideRecord(extra: Record<string, unknown> = {}): DriverRideRecord {
  return {
    id: 42,
    origin_lat: PICKUP.lat,
    origin_lng: PICKUP.lng,
    dest_lat: DEST.lat,
    dest_lng: DEST.lng,
    fare_total: 300,
    offer_expires_in: 15,
    passenger: { name: "王小姐" },
    ...extra,
  };
}

/** Lets every settled promise run its continuations. */
async function settle(): Promise<void> {
  // Several rounds, because a continuation may itself queue more work with zero delay. Advancing
  // by 0 leaves the clock where it is.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * A chainable driver over the home state: each call queues a step, `await`
 * runs them in order under fake timers.
 *
 *   await home.start().goOnline().tick(5_000).expectPhase("online");
 */
export class DriverHomeTestDriver implements PromiseLike<void> {
  readonly f: DriverHomeFakes;
  readonly state: DriverHomeState;
  /**
   * The steps queued since the last await. A step that fails makes the ones after it be skipped,
   * and the failure comes out at the await.
   */
  private _chain: Promise<void> = Promise.resolve();

  constructor(setup?: (f: DriverHomeFakes) => void, inputs: DriverHomeInputs = {}) {
    this.f = driverHomeFakes();
    // Runs before the state exists, so even values read in its constructor can be prepared here.
    setup?.(this.f);
    this.state = new DriverHomeState(driverHomeServices(this.f), {
      ...inputs,
      // Placed after the spread, so it replaces the caller's own callback, records the value and
      // then passes it on.
      onImmersive: (v) => {
        this.f.immersive.push(v);
        inputs.onImmersive?.(v);
      },
    });
  }

  get api(): FakeDriverApi {
    return this.f.api;
  }

  /**
   * Having this method is what makes await work on the driver. For the same reason, returning the
   * driver from an async function would run its chain and hand back undefined instead of the
   * driver.
   */
  then<A = void, B = never>(
    onDone?: ((v: void) => A | PromiseLike<A>) | null,
    onFail?: ((e: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    const chain = this._chain;
    // Each await starts a fresh chain, so a failure already delivered does not carry over to steps
    // queued later.
    this._chain = Promise.resolve();
    return chain.then(onDone, onFail);
  }

  /** Queue any step. */
  do(step: (s: DriverHomeState, f: DriverHomeFakes) => unknown): this {
    this._chain = this._chain.then(async () => {
      // Operations are started, not awaited: a held request must not stall the test.
      const r = step(this.state, this.f);
      // A rejected operation is noted in errors and does not fail the chain. A step that throws
      // directly does fail it.
      if (r instanceof Promise) r.catch((e: unknown) => this.f.errors.push(e));
      await settle();
    });
    return this;
  }

  /**
   * Unlike do, a failed assertion rejects the chain here and surfaces at the await. Nothing is
   * settled afterwards, since a check is expected not to change anything.
   */
  check(assert: (s: DriverHomeState, f: DriverHomeFakes) => void): this {
    this._chain = this._chain.then(() => assert(this.state, this.f));
    return this;
  }

  start() {
    return this.do((s) => s.start());
  }
  goOnline() {
    return this.do((s) => s._goOnline());
  }
  goOffline() {
    return this.do((s) => s._goOffline());
  }
  /**
   * Fires the timers due within ms and then settles. A tick of 0 just lets answers from gates
   * resolved outside the chain take effect.
   */
  tick(ms: number) {
    this._chain = this._chain.then(async () => {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    });
    return this;
  }
  /** The poll will find this offer (none clears it). */
  offer(ride: DriverRideRecord | null) {
    return this.do((_, f) => (f.api.offer = ride));
  }
  announce(rideId: number) {
    return this.do((_, f) => f.feed.offeredRideIds.add(rideId));
  }
  feedLive(live: boolean) {
    return this.do((_, f) => f.feed.connected.add(live));
  }
  channelLive(live: boolean) {
    // Has no effect when no ride watch was created yet.
    return this.do((_, f) => f.watches[0]?.connected.add(live));
  }
  fix(lat: number, lng: number) {
    return this.do((_, f) => f.location.emit({ lat, lng }));
  }
  accept() {
    return this.do((s) => s._accept());
  }
  decline() {
    return this.do((s) => s._decline());
  }
  arrive() {
    return this.do((s) => s._arrive());
  }
  pickup() {
    return this.do((s) => s._pickup());
  }
  complete() {
    return this.do((s) => s._complete());
  }
  cancelOrder() {
    return this.do((s) => s._cancelOrder());
  }
  rate(stars: number) {
    return this.do((s) => s._ratePax(stars));
  }
  finish() {
    return this.do((s) => s._finishRating());
  }
  dispose() {
    return this.do((s) => s.dispose());
  }
  /** The frame is painted: the steps waiting for it run. */
  paint() {
    // The list is emptied before the steps run, so a step that asks for another paint waits for
    // the next call.
    return this.do((_, f) => f.unpainted?.splice(0).forEach((step) => step()));
  }
  /** Online with an offer shown: the common starting point of ride tests. */
  toOffered(ride: DriverRideRecord = rideRecord()) {
    // One second is enough for a poll to find the offer. It is then cleared, so that polls after a
    // decline or cancellation do not bring the same offer back.
    return this.start().goOnline().offer(ride).tick(1000).offer(null).expectPhase("offered");
  }
  toAccepted(ride?: DriverRideRecord) {
    // An omitted ride is passed on as undefined, which makes toOffered use its default record.
    return this.toOffered(ride).accept().expectPhase("accepted");
  }
  toOngoing(ride?: DriverRideRecord) {
    return this.toAccepted(ride).arrive().pickup().expectPhase("ongoing");
  }
  expectPhase(phase: DriverHomePhase) {
    return this.check((s) => expect(s._phase).toBe(phase));
  }
  expectToast(message: string, kind: DriverToastKind) {
    // Compares the latest toast, so earlier ones do not matter, and fails if there is none.
    return this.check((_, f) => expect(f.toasts.at(-1)).toEqual({ message, kind }));
  }
  expectCalls(name: ApiName, n: number) {
    return this.check((_, f) => expect(f.api.count(name), name).toBe(n));
  }
  /** Forget the calls so far, to count from here. */
  resetCalls() {
    // Runs as a queued step, at its place in the chain. Toasts, haptics and held gates are left as
    // they are.
    return this.do((_, f) => (f.api.calls = []));
  }
}
