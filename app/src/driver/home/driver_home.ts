import type { LatLng } from "../../shared/models/lat_lng";
import {
  qvIsRecord as isObject,
  qvRoundHalfAway as roundHalfAway,
} from "../../shared/models/qv_fields";
import { QvObservable } from "../../shared/state/observable";
import { QvTimers } from "../../shared/state/timers";
import { DriverPendingCompletions, completionSettled } from "./driver_home_pending";
import { DriverRideMessages } from "./driver_home_messages";
import { DriverOfferVoice } from "./driver_home_offer_speech";
import { DriverOfferChannel } from "./driver_home_offers";
import { DriverPositioning } from "./driver_home_positioning";
import {
  DriverRideView,
  qvIntValue,
  rideIdOf,
  type DriverRideContext,
  type DriverRideId,
  type DriverRideRecord,
} from "./driver_home_ride_view";
import type { DriverHomeServices, DriverRouteTracker } from "./driver_home_services";

export type DriverHomePhase =
  "offline" | "online" | "offered" | "accepted" | "arrived" | "ongoing" | "completed";

export interface DriverSettlement {
  commission: number | null;
  net: number | null;
}

export interface DriverHomeInputs {
  /** Told whether a ride phase is shown; the shell hides its tab bar while true. */
  onImmersive?: (immersive: boolean) => void;
  /** Switches the shell to the order tab. */
  onOpenTrips?: () => void;
}

/** Where the car is placed when no position has ever been known. */
export const SIM_START: LatLng = { lat: 24.1573, lng: 120.666 };

export { LOCATION_ASK } from "./driver_home_positioning";

/** An offer's countdown when its record has no `offer_expires_in`: the backend's offer length (`DEFAULT_OFFER_TTL_MS`). */
export const OFFER_SECONDS_DEFAULT = 15;
const POLL_MS = 1000;
const OFFER_TICK_MS = 1000;
const PAX_POLL_MS = 3000;
/** Unanswered completions are asked again at the HTTP time limit. */
export const COMPLETION_RETRY_MS = 15_000;

const ARRIVED_CANCEL_TEXT =
  "你已經到達上車點。取消前先用訊息或電話聯絡乘客，取消紀錄會計入接單表現。";
const ACCEPTED_CANCEL_TEXT =
  "你已接下這筆訂單並在前往途中。取消紀錄會計入接單表現，平台會把這單改派給其他司機。";

type TimerField = "_pollTimer" | "_offerTimer" | "_paxTimer";

function numericPair(v: unknown): LatLng | null {
  if (!isObject(v)) return null;
  const { lat, lng } = v;
  return typeof lat === "number" &&
    typeof lng === "number" &&
    Number.isFinite(lat) &&
    Number.isFinite(lng)
    ? { lat, lng }
    : null;
}

function wholeOrNone(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
}

/**
 * The driver's working cycle behind the home screen:
 *
 *   offline → online → offered → accepted → arrived → ongoing → completed → online
 *
 * Offers arrive by a 1 s poll and by the realtime feed at once; the ride is
 * driven through the backend; positions stream in every phase. Every timer is
 * kept in one registry and every step after a wait re-checks `mounted`, so
 * `dispose` leaves nothing running behind.
 */
export class DriverHomeState extends QvObservable implements DriverRideContext {
  _phase: DriverHomePhase = "offline";
  _ride: DriverRideRecord | null = null;
  _offerLeft = OFFER_SECONDS_DEFAULT;

  _pollTimer: (() => void) | null = null;
  _offerTimer: (() => void) | null = null;
  _paxTimer: (() => void) | null = null;

  _hasFix = false;
  _tracker: DriverRouteTracker | null = null;
  _carPos: LatLng;
  _trail: LatLng[] = [];
  _route: LatLng[] | null = null;
  _routeNext = 0;
  _routeMeters = 0;
  _routeSeconds = 0;
  _routeProgress = 0;

  _paxPos: LatLng | null = null;
  _paxMisses = 0;

  _paxStars = 5;
  _rated = false;
  _settlement: DriverSettlement | null = null;
  _earnings: Record<string, unknown> | null = null;

  /** The screen is shown: started and not yet disposed. */
  mounted = false;

  readonly view: DriverRideView;
  readonly pending: DriverPendingCompletions;
  readonly messages: DriverRideMessages;
  readonly offers: DriverOfferChannel;
  readonly positioning: DriverPositioning;
  readonly voice: DriverOfferVoice;

  private readonly _timers = new QvTimers();
  private _started = false;
  private _disposed = false;
  private _pollK = 0;
  // Bumped whenever a poll stops, so an answer to a stopped poll is dropped.
  private _paxGen = 0;
  private _accepting = false;
  // Counts offers shown; each shown ride id keeps the count it was shown at, so a
  // fetch that started before an offer was shown cannot show that offer again.
  private _offerSeq = 0;
  private readonly _shownOffers = new Map<string, number>();
  private _completing = false;
  private _retrying = new Set<string>();
  private _retryTimer: (() => void) | null = null;

  constructor(
    private readonly deps: DriverHomeServices,
    private readonly inputs: DriverHomeInputs = {},
  ) {
    super();
    this._carPos = deps.location.lastKnown ?? SIM_START;
    this.view = new DriverRideView(this, deps.now ?? Date.now);
    this.pending = new DriverPendingCompletions(deps.prefs);
    const parts = {
      host: this,
      deps,
      timers: this._timers,
      spawn: (p: Promise<unknown>) => this._spawn(p),
      change: (mutator: () => void) => this.setState(mutator),
    };
    this.messages = new DriverRideMessages(parts);
    this.offers = new DriverOfferChannel(parts);
    this.positioning = new DriverPositioning(parts);
    this.voice = new DriverOfferVoice(parts);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Accepted, arrived or ongoing. */
  get inRide(): boolean {
    return this._phase === "accepted" || this._phase === "arrived" || this._phase === "ongoing";
  }

  // ── Messages ───────────────────────────────────────────────────────────
  get _unread(): number {
    return this.messages.unread;
  }
  get _seenPaxMsgs(): number {
    return this.messages.seen;
  }
  get _rideLive(): boolean {
    return this.messages.live;
  }
  get _msgTimer(): (() => void) | null {
    return this.messages.timer;
  }

  get _api() {
    return this.deps.api;
  }

  get _immersive(): boolean {
    return this._phase !== "offline" && this._phase !== "online";
  }

  get _watchingOffers(): boolean {
    return this._phase === "online" || this._phase === "completed";
  }

  /** Following a route: towards the pickup point or the destination. */
  get _following(): boolean {
    return this._phase === "accepted" || this._phase === "ongoing";
  }

  /** The realtime offer feed is connected. */
  get _offersLive(): boolean {
    return this.offers.live;
  }

  get _offerFeedOn(): boolean {
    return this.offers.on;
  }

  /** Timers still scheduled; zero after `dispose`. */
  get timersActive(): number {
    return this._timers.active;
  }

  // ── Ride view ──────────────────────────────────────────────────────────
  get _rideId(): DriverRideId | null {
    return this.view._rideId;
  }
  get _fare(): number {
    return this.view._fare;
  }
  get _breakdown(): Record<string, unknown> | null {
    return this.view._breakdown;
  }
  get _tripKm(): number {
    return this.view._tripKm;
  }
  get _tripMin(): number {
    return this.view._tripMin;
  }
  get _originLabel(): string {
    return this.view._originLabel;
  }
  get _destLabel(): string {
    return this.view._destLabel;
  }
  get _paxName(): string {
    return this.view._paxName;
  }
  get _ridePickup(): LatLng {
    return this.view._ridePickup;
  }
  get _rideDest(): LatLng {
    return this.view._rideDest;
  }
  get _mapOrigin(): LatLng | null {
    return this.view._mapOrigin;
  }
  get _mapDest(): LatLng | null {
    return this.view._mapDest;
  }
  get _mapRoute(): LatLng[] {
    return this.view._mapRoute;
  }
  get _remainMin(): number {
    return this.view._remainMin;
  }
  get _etaStr(): string {
    return this.view._etaStr;
  }
  get remainKmText(): string {
    return this.view.remainKmText;
  }
  get pickupMinutes(): number {
    return this.view.pickupMinutes;
  }

  // ── Lifecycle ──────────────────────────────────────────────────────────

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this.mounted = true;
    this.offers.listen(
      (id) => this._spawn(this._onRealtimeOffer(id)),
      // Polling slows to every 10 s from here: read the current offer at once.
      () => this._spawn(this._offerOnSubscribe()),
    );
    this._spawn(this._boot());
    this._loadEarnings();
    this._spawn(this.positioning.startGps());
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.mounted = false;
    this._timers.dispose();
    this._pollTimer = this._offerTimer = this._paxTimer = this._retryTimer = null;
    this.voice.silence();
    this.positioning.dispose();
    this.offers.dispose();
    this.messages.dispose();
  }

  /** The one place a phase changes; `onImmersive` hears every change. */
  private _enter(phase: DriverHomePhase, alsoChange?: () => void): void {
    // An offer's summary is about that offer: whatever ends the offer ends the words.
    if (phase !== "offered") this.voice.silence();
    this.setState(() => {
      this._phase = phase;
      alsoChange?.();
    });
    this.inputs.onImmersive?.(this._immersive);
  }

  /** The order tab, for the offline sheet's history link and the income strip. */
  _openTrips(): void {
    this.inputs.onOpenTrips?.();
  }

  _setState(phase: DriverHomePhase): void {
    this._enter(phase);
  }

  private _afterPaint(step: () => void): void {
    if (this.deps.afterPaint) this.deps.afterPaint(step);
    else step();
  }

  private _spawn(p: Promise<unknown>): void {
    p.catch((e: unknown) => this.deps.reportError(e));
  }

  private _every(field: TimerField, ms: number, tick: () => void): void {
    this._cancel(field);
    this[field] = this._timers.setInterval(tick, ms);
  }

  private _cancel(field: TimerField): void {
    this[field]?.();
    this[field] = null;
  }

  // ── Workflow ───────────────────────────────────────────────────────────

  async _boot(): Promise<void> {
    await this.pending.load();
    // Taken before asking: a retry may settle while the answer is on its way.
    const unsettled = this.pending.list.map((p) => String(p.rideId));
    this._spawn(this._retryPending());
    const ride = await this._api.activeRide();
    if (!this.mounted || !ride) return;
    // A ride whose completion is still on its way is over for this driver.
    const id = rideIdOf(ride);
    if (id !== null && (unsettled.includes(String(id)) || this.pending.has(id))) return;
    // Only while nothing else has been shown: an offer or ride taken while this was
    // asked is newer than the answer and must not be replaced by it.
    if (this._phase !== "offline" && this._phase !== "online") return;
    this._cancel("_pollTimer");
    this._ride = ride;
    const reported = numericPair(ride["driver_location"]);
    const status = ride["status"];
    if (reported) this._carPos = reported;
    else if (status === "ongoing") this._carPos = this._ridePickup;
    if (status === "ongoing") {
      this._setState("ongoing");
      this._spawn(this._driveTowards(this._rideDest));
    } else if (status === "arrived") {
      this._setState("arrived");
      this._startPaxPolling();
    } else {
      this._setState("accepted");
      this._spawn(this._driveTowards(this._ridePickup));
      this._startPaxPolling();
    }
    this._startMsgPolling();
  }

  async _goOnline(): Promise<void> {
    try {
      // Only from offline, before and after each wait: a ride restored meanwhile (or a
      // second tap) must not be turned back into waiting.
      if (!this.mounted || this._phase !== "offline") return;
      if (!this._hasFix) {
        const fix = await this.positioning.acquireRealFix();
        if (!fix || !this.mounted) return;
        this.setState(() => (this._carPos = fix));
        this.positioning.restartGps();
      }
      this.deps.haptics.medium();
      await this._api.goOnline(this._carPos.lat, this._carPos.lng);
      if (!this.mounted || this._phase !== "offline") return;
      this._setState("online");
      this._startPolling();
      this._spawn(this.offers.connect());
    } catch (e) {
      this.deps.reportError(e);
    }
  }

  _goOffline(): void {
    this.deps.haptics.light();
    this._cancel("_pollTimer");
    this._cancel("_offerTimer");
    this._stopPaxPolling();
    this._stopMsgPolling();
    this._spawn(this.offers.disconnect());
    this._setState("offline");
  }

  _startPolling(): void {
    this._pollK = 0;
    this._every("_pollTimer", POLL_MS, () => this._spawn(this._pollTick()));
  }

  private async _pollTick(): Promise<void> {
    if (!this._watchingOffers) return;
    const k = this._pollK++;
    if (k % 5 === 0) this._spawn(this._api.goOnline(this._carPos.lat, this._carPos.lng));
    if (this._offersLive && k % 10 !== 0) return;
    const since = this._offerSeq;
    const offer = await this._api.currentOffer();
    if (offer && this.mounted && this._watchingOffers && this._isNewOffer(offer, since))
      this._onOffer(offer);
  }

  async _onRealtimeOffer(rideId: number): Promise<void> {
    if (!this._watchingOffers || !this.mounted) return;
    const since = this._offerSeq;
    const offer = await this._api.currentOffer();
    if (!offer || !this.mounted || !this._watchingOffers) return;
    const id = qvIntValue(offer["id"]);
    if (id !== null && id !== rideId) return;
    if (this._isNewOffer(offer, since)) this._onOffer(offer);
  }

  /** The feed's subscription went live: what was pushed while it was being made is read now. */
  async _offerOnSubscribe(): Promise<void> {
    if (!this._watchingOffers || !this.mounted) return;
    const since = this._offerSeq;
    const offer = await this._api.currentOffer();
    if (offer && this.mounted && this._watchingOffers && this._isNewOffer(offer, since))
      this._onOffer(offer);
  }

  /** False for an offer shown after the fetch that brought it had started: a late copy. */
  private _isNewOffer(offer: DriverRideRecord, since: number): boolean {
    const id = rideIdOf(offer);
    if (id === null) return true;
    return (this._shownOffers.get(String(id)) ?? -1) <= since;
  }

  _onOffer(offer: DriverRideRecord): void {
    const shownId = rideIdOf(offer);
    this._offerSeq++;
    if (shownId !== null) {
      this._shownOffers.delete(String(shownId));
      this._shownOffers.set(String(shownId), this._offerSeq);
      // A day's offers at most; the oldest go first.
      if (this._shownOffers.size > 100)
        this._shownOffers.delete(this._shownOffers.keys().next().value!);
    }
    this._cancel("_pollTimer");
    if (this._phase === "completed") this._submitPaxRating();
    const expires = offer["offer_expires_in"];
    const left =
      typeof expires === "number" && Number.isFinite(expires)
        ? roundHalfAway(expires)
        : OFFER_SECONDS_DEFAULT;
    this._enter("offered", () => {
      this._ride = offer;
      this._offerLeft = left;
      this._paxStars = 5;
      this._rated = false;
      this._settlement = null;
    });
    // The sheet is built and painted first; the chime, the vibration and the
    // words then tell of an offer already on screen, one frame later.
    this._afterPaint(() => {
      if (!this.mounted || this._phase !== "offered" || this._ride !== offer) return;
      this._spawn(this.deps.playOfferChime());
      this.deps.haptics.vibrate();
      this.voice.announce(offer);
    });
    this._every("_offerTimer", OFFER_TICK_MS, () => {
      if (!this.mounted) return this._cancel("_offerTimer");
      this.setState(() => (this._offerLeft -= 1));
      if (this._offerLeft < 1) {
        this._cancel("_offerTimer");
        this._backToOnline();
      }
    });
  }

  async _accept(): Promise<void> {
    if (this._phase !== "offered" || this._accepting) return;
    // Silent from the tap on, not from the backend's answer.
    this.voice.silence();
    this._cancel("_offerTimer");
    this.deps.haptics.medium();
    const id = this._rideId;
    this._accepting = true;
    let accepted: boolean;
    try {
      accepted = id !== null && (await this._api.accept(id));
    } catch (e) {
      // The offer sheet stays, countdown stopped: the driver may try again or skip.
      this.deps.reportError(e);
      return;
    } finally {
      this._accepting = false;
    }
    // The driver may have skipped it and been shown another offer meanwhile.
    if (!this.mounted || this._phase !== "offered" || this._rideId !== id) return;
    if (accepted) {
      this._setState("accepted");
      this._spawn(this._driveTowards(this._ridePickup));
      this._startPaxPolling();
      this._startMsgPolling();
    } else {
      this.deps.toast("派單已逾時或被搶單", "error");
      this._backToOnline();
    }
  }

  async _decline(): Promise<void> {
    if (this._phase !== "offered") return;
    this.voice.silence();
    this._cancel("_offerTimer");
    const id = this._rideId;
    this._backToOnline();
    if (id !== null) {
      try {
        await this._api.decline(id);
      } catch (e) {
        this.deps.reportError(e);
      }
    }
  }

  async _arrive(): Promise<void> {
    const id = this._rideId;
    if (this._phase !== "accepted" || id === null) return;
    try {
      await this._api.arrive(id);
    } catch (e) {
      this.deps.reportError(e);
      return;
    }
    if (this.mounted && this._phase === "accepted" && this._rideId === id)
      this._setState("arrived");
  }

  async _pickup(): Promise<void> {
    const id = this._rideId;
    if (this._phase !== "arrived" || id === null) return;
    try {
      await this._api.start(id);
    } catch (e) {
      this.deps.reportError(e);
      return;
    }
    if (!this.mounted || this._phase !== "arrived" || this._rideId !== id) return;
    this._stopPaxPolling();
    this._enter("ongoing", () => (this._trail = []));
    this._spawn(this._driveTowards(this._rideDest, this._ridePickup));
  }

  async _complete(): Promise<void> {
    if (this._phase !== "ongoing" || this._completing) return;
    this._completing = true;
    try {
      this._stopMsgPolling();
      const id = this._rideId;
      const cash = this._fare;
      let result: Record<string, unknown> | null = null;
      if (id !== null) {
        // Written before it is sent: the cash collected must reach the backend.
        await this.pending.add({ rideId: id, cash });
        const answer = await this._api.completeAnswered(id, cash);
        result = answer.value;
        if (completionSettled(answer.status)) await this.pending.remove(id);
        else this._schedulePendingRetry();
      }
      if (!this.mounted) return;
      this._enter("completed", () => (this._settlement = this._settlementOf(result)));
      this._loadEarnings();
      this._startPolling();
      this._spawn(this.offers.connect());
    } finally {
      this._completing = false;
    }
  }

  private _settlementOf(result: Record<string, unknown> | null): DriverSettlement | null {
    if (!result) return null;
    return { commission: wholeOrNone(result["commission"]), net: wholeOrNone(result["net"]) };
  }

  private _schedulePendingRetry(): void {
    if (this._retryTimer || this._disposed || this.pending.list.length === 0) return;
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = null;
      this._spawn(this._retryPending());
    }, COMPLETION_RETRY_MS);
  }

  /** Asks again for every completion the backend has not answered yet. */
  async _retryPending(): Promise<void> {
    await Promise.all(
      this.pending.list.map(async ({ rideId, cash }) => {
        const key = String(rideId);
        if (this._retrying.has(key) || this._disposed) return;
        this._retrying.add(key);
        try {
          const answer = await this._api.completeAnswered(rideId, cash);
          if (!completionSettled(answer.status)) return;
          await this.pending.remove(rideId);
          // The completion view of that ride can now show its figures.
          if (
            this.mounted &&
            this._phase === "completed" &&
            this._settlement === null &&
            this._rideId === rideId
          ) {
            this.setState(() => (this._settlement = this._settlementOf(answer.value)));
          }
        } finally {
          this._retrying.delete(key);
        }
      }),
    );
    this._schedulePendingRetry();
  }

  async _cancelOrder(): Promise<void> {
    if (this._phase !== "accepted" && this._phase !== "arrived") return;
    const text = this._phase === "arrived" ? ARRIVED_CANCEL_TEXT : ACCEPTED_CANCEL_TEXT;
    const id = this._rideId;
    const reason = await this.deps.showCancelSheet(text);
    if (!reason || !this.mounted) return;
    // The ride may have ended while the sheet was open (the passenger cancelled,
    // a new offer came): a reason chosen for it must not cancel another one.
    if ((this._phase !== "accepted" && this._phase !== "arrived") || this._rideId !== id) return;
    const ok = id !== null && (await this._api.cancelRide(id, reason));
    if (!this.mounted || this._rideId !== id) return;
    if (ok) {
      this.deps.toast("已取消，平台會改派其他司機", "info");
      this._backToOnline();
    } else {
      this.deps.toast("取消失敗，訂單狀態已變更", "error");
    }
  }

  _backToOnline(): void {
    this._cancel("_offerTimer");
    this._stopPaxPolling();
    this._stopMsgPolling();
    this._loadEarnings();
    this.positioning.forgetRoute();
    this._enter("online", () => {
      this._ride = null;
      this._trail = [];
      this._route = null;
      this._routeNext = 0;
      this._paxStars = 5;
      this._rated = false;
      this._settlement = null;
    });
    this._startPolling();
    this._spawn(this.offers.connect());
  }

  _loadEarnings(): void {
    this._spawn(
      this._api.getEarnings().then((map) => {
        if (this.mounted && isObject(map) && Object.keys(map).length > 0) {
          this.setState(() => (this._earnings = map));
        }
      }),
    );
  }

  // ── Rating ─────────────────────────────────────────────────────────────

  _ratePax(stars: number): void {
    if (!Number.isInteger(stars) || stars < 1 || stars > 5) return;
    this.deps.haptics.light();
    this.setState(() => {
      this._paxStars = stars;
      this._rated = true;
    });
    this._submitPaxRating();
  }

  _submitPaxRating(): void {
    const id = this._rideId;
    if (id === null || this._paxStars <= 0) return;
    this._spawn(this._api.ratePassenger(id, this._paxStars));
  }

  _finishRating(): void {
    if (this._phase !== "completed") return;
    this._submitPaxRating();
    this._backToOnline();
  }

  // ── Positioning ────────────────────────────────────────────────────────

  _driveTowards(target: LatLng, from?: LatLng): Promise<void> {
    return this.positioning.driveTowards(target, from);
  }

  // ── Passenger and messages ─────────────────────────────────────────────

  _startPaxPolling(): void {
    this._paxMisses = 0;
    const gen = ++this._paxGen;
    this._every("_paxTimer", PAX_POLL_MS, () => this._spawn(this._paxTick(gen)));
  }

  private async _paxTick(gen: number): Promise<void> {
    if (this._phase !== "accepted" && this._phase !== "arrived") return;
    const { status, value: ride } = await this._api.activeRideAnswered();
    if (gen !== this._paxGen) return;
    if (ride) {
      this._paxMisses = 0;
      const pos = numericPair(ride["passenger_location"]);
      if (this.mounted && pos) this.setState(() => (this._paxPos = pos));
      return;
    }
    // Only the backend saying "no active ride" is a miss; silence is not.
    if (status === null || status < 200 || status >= 300) return;
    this._paxMisses += 1;
    if (this._paxMisses >= 3 && this.mounted) {
      this.deps.haptics.vibrate();
      this.deps.toast("乘客已取消這筆訂單", "info");
      this._backToOnline();
    }
  }

  _stopPaxPolling(): void {
    this._cancel("_paxTimer");
    this._paxGen++;
    this._paxPos = null;
  }

  _startMsgPolling(): void {
    this.messages.start();
  }

  _stopMsgPolling(): void {
    this.messages.stop();
  }

  _refreshUnread(): void {
    this.messages.refresh();
  }

  _openChat(): Promise<void> {
    return this.messages.openChat();
  }
}
