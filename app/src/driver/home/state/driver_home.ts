import type { LatLng } from "../../../shared/models/lat_lng";
import { qvIsRecord as isObject } from "../../../shared/models/qv_fields";
import { QvObservable } from "../../../shared/state/observable";
import { QvTimers } from "../../../shared/state/timers";
import { DriverPendingCompletions, type DriverSettlement } from "./driver_home_pending";
import { DriverRideMessages } from "./driver_home_messages";
import { DriverRideChannel } from "./driver_home_ride_channel";
import { DriverOfferVoice } from "./driver_home_offer_speech";
import { DriverOfferChannel } from "./driver_home_offers";
import { DriverPassengerWatch } from "./driver_home_passenger";
import { DriverPositioning } from "./driver_home_positioning";
import {
  DriverRideView,
  qvNumericLatLng,
  qvOfferSeconds,
  rideIdOf,
  type DriverRideContext,
  type DriverRideId,
  type DriverRideRecord,
} from "./driver_home_ride_view";
import type { DriverHomeServices, DriverRouteTracker } from "./driver_home_services";

export type DriverHomePhase =
  "offline" | "online" | "offered" | "accepted" | "arrived" | "ongoing" | "completed";

export type { DriverSettlement } from "./driver_home_pending";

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
const OFFER_TICK_MS = 1000;
export { COMPLETION_RETRY_MS } from "./driver_home_pending";

const ARRIVED_CANCEL_TEXT =
  "你已經到達上車點。取消前先用訊息或電話聯絡乘客，取消紀錄會計入接單表現。";
const ACCEPTED_CANCEL_TEXT =
  "你已接下這筆訂單並在前往途中。取消紀錄會計入接單表現，平台會把這單改派給其他司機。";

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

  _offerTimer: (() => void) | null = null;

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

  _paxStars = 5;
  _rated = false;
  _settlement: DriverSettlement | null = null;
  _earnings: Record<string, unknown> | null = null;

  /** The screen is shown: started and not yet disposed. */
  mounted = false;

  readonly view: DriverRideView;
  readonly pending: DriverPendingCompletions;
  readonly rideChannel: DriverRideChannel;
  readonly messages: DriverRideMessages;
  readonly offers: DriverOfferChannel;
  readonly positioning: DriverPositioning;
  readonly passenger: DriverPassengerWatch;
  readonly voice: DriverOfferVoice;

  private readonly _timers = new QvTimers();
  private _started = false;
  private _disposed = false;
  private _accepting = false;
  private _completing = false;

  constructor(
    private readonly deps: DriverHomeServices,
    private readonly inputs: DriverHomeInputs = {},
  ) {
    super();
    this._carPos = deps.location.lastKnown ?? SIM_START;
    this.view = new DriverRideView(this, deps.now ?? Date.now);
    const spawn = (p: Promise<unknown>) => this._spawn(p);
    this.pending = new DriverPendingCompletions(deps.prefs, {
      api: deps.api,
      timers: this._timers,
      spawn,
      disposed: () => this._disposed,
      settled: (rideId, settlement) => this._onRetrySettled(rideId, settlement),
    });
    const parts = {
      host: this,
      deps,
      timers: this._timers,
      spawn,
      change: (mutator: () => void) => this.setState(mutator),
    };
    this.rideChannel = new DriverRideChannel(parts);
    this.messages = new DriverRideMessages({ ...parts, channel: this.rideChannel });
    this.offers = new DriverOfferChannel(parts);
    this.positioning = new DriverPositioning(parts);
    this.passenger = new DriverPassengerWatch(parts, () => {
      this.deps.haptics.vibrate();
      this.deps.toast("乘客已取消這筆訂單", "info");
      this._backToOnline();
    });
    this.voice = new DriverOfferVoice(parts);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Accepted, arrived or ongoing. */
  get inRide(): boolean {
    return this._phase === "accepted" || this._phase === "arrived" || this._phase === "ongoing";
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

  /** Timers still scheduled; zero after `dispose`. */
  get timersActive(): number {
    return this._timers.active;
  }

  // ── Lifecycle ──────────────────────────────────────────────────────────

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this.mounted = true;
    this.offers.listen((offer) => this._onOffer(offer));
    this._spawn(this._boot());
    this._loadEarnings();
    this._spawn(this.positioning.startGps());
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.mounted = false;
    this._timers.dispose();
    this._offerTimer = null;
    this.passenger.dispose();
    this.voice.silence();
    this.positioning.dispose();
    this.offers.dispose();
    this.messages.dispose();
    this.rideChannel.dispose();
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

  private _stopCountdown(): void {
    this._offerTimer?.();
    this._offerTimer = null;
  }

  // ── Workflow ───────────────────────────────────────────────────────────

  async _boot(): Promise<void> {
    await this.pending.load();
    // Taken before asking: a retry may settle while the answer is on its way.
    const unsettled = this.pending.list.map((p) => String(p.rideId));
    this._spawn(this.pending.retry());
    const ride = await this.deps.api.activeRide();
    if (!this.mounted || !ride) return;
    // A ride whose completion is still on its way is over for this driver.
    const id = rideIdOf(ride);
    if (id !== null && (unsettled.includes(String(id)) || this.pending.has(id))) return;
    // Only while nothing else has been shown: an offer or ride taken while this was
    // asked is newer than the answer and must not be replaced by it.
    if (this._phase !== "offline" && this._phase !== "online") return;
    this.offers.stopPolling();
    this._ride = ride;
    const reported = qvNumericLatLng(ride["driver_location"]);
    const status = ride["status"];
    if (reported) this._carPos = reported;
    else if (status === "ongoing") this._carPos = this.view._ridePickup;
    if (status === "ongoing") {
      this._setState("ongoing");
      this._spawn(this.positioning.driveTowards(this.view._rideDest));
    } else if (status === "arrived") {
      this._setState("arrived");
      this.passenger.start();
    } else {
      this._setState("accepted");
      this._spawn(this.positioning.driveTowards(this.view._ridePickup));
      this.passenger.start();
    }
    this.messages.start();
  }

  async _goOnline(): Promise<void> {
    try {
      // Only from offline, before and after each wait: a ride restored meanwhile (or a
      // second tap) must not be turned back into waiting.
      if (!this.mounted || this._phase !== "offline") return;
      if (!(await this.positioning.ensureFix())) return;
      this.deps.haptics.medium();
      await this.deps.api.goOnline(this._carPos.lat, this._carPos.lng);
      if (!this.mounted || this._phase !== "offline") return;
      this._setState("online");
      this.offers.startPolling();
      this._spawn(this.offers.connect());
    } catch (e) {
      this.deps.reportError(e);
    }
  }

  _goOffline(): void {
    this.deps.haptics.light();
    this.offers.stopPolling();
    this._stopCountdown();
    this.passenger.stop();
    this.messages.stop();
    this._spawn(this.offers.disconnect());
    this._setState("offline");
  }

  /** An offer not shown yet, from the feed or the poll. */
  private _onOffer(offer: DriverRideRecord): void {
    this.offers.stopPolling();
    if (this._phase === "completed") this._submitPaxRating();
    const left = qvOfferSeconds(offer) ?? OFFER_SECONDS_DEFAULT;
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
    this._stopCountdown();
    this._offerTimer = this._timers.setInterval(() => {
      if (!this.mounted) return this._stopCountdown();
      this.setState(() => (this._offerLeft -= 1));
      if (this._offerLeft < 1) {
        this._stopCountdown();
        this._backToOnline();
      }
    }, OFFER_TICK_MS);
  }

  async _accept(): Promise<void> {
    if (this._phase !== "offered" || this._accepting) return;
    // Silent from the tap on, not from the backend's answer.
    this.voice.silence();
    this._stopCountdown();
    this.deps.haptics.medium();
    const id = this.view._rideId;
    this._accepting = true;
    let accepted: boolean;
    try {
      accepted = id !== null && (await this.deps.api.accept(id));
    } catch (e) {
      // The offer sheet stays, countdown stopped: the driver may try again or skip.
      this.deps.reportError(e);
      return;
    } finally {
      this._accepting = false;
    }
    // The driver may have skipped it and been shown another offer meanwhile.
    if (!this.mounted || this._phase !== "offered" || this.view._rideId !== id) return;
    if (accepted) {
      this._setState("accepted");
      this._spawn(this.positioning.driveTowards(this.view._ridePickup));
      this.passenger.start();
      this.messages.start();
    } else {
      this.deps.toast("派單已逾時或被搶單", "error");
      this._backToOnline();
    }
  }

  async _decline(): Promise<void> {
    if (this._phase !== "offered") return;
    this.voice.silence();
    this._stopCountdown();
    const id = this.view._rideId;
    this._backToOnline();
    if (id !== null) {
      try {
        await this.deps.api.decline(id);
      } catch (e) {
        this.deps.reportError(e);
      }
    }
  }

  async _arrive(): Promise<void> {
    const id = this.view._rideId;
    if (this._phase !== "accepted" || id === null) return;
    try {
      await this.deps.api.arrive(id);
    } catch (e) {
      this.deps.reportError(e);
      return;
    }
    if (this.mounted && this._phase === "accepted" && this.view._rideId === id)
      this._setState("arrived");
  }

  async _pickup(): Promise<void> {
    const id = this.view._rideId;
    if (this._phase !== "arrived" || id === null) return;
    try {
      await this.deps.api.start(id);
    } catch (e) {
      this.deps.reportError(e);
      return;
    }
    if (!this.mounted || this._phase !== "arrived" || this.view._rideId !== id) return;
    this.passenger.stop();
    this._enter("ongoing", () => (this._trail = []));
    this._spawn(this.positioning.driveTowards(this.view._rideDest, this.view._ridePickup));
  }

  async _complete(): Promise<void> {
    if (this._phase !== "ongoing" || this._completing) return;
    this._completing = true;
    try {
      this.messages.stop();
      const id = this.view._rideId;
      const settlement = id === null ? null : await this.pending.deliver(id, this.view._fare);
      if (!this.mounted) return;
      this._enter("completed", () => (this._settlement = settlement));
      this._loadEarnings();
      this.offers.startPolling();
      this._spawn(this.offers.connect());
    } finally {
      this._completing = false;
    }
  }

  /** A completion asked again was answered: the completion view of that ride can show its figures. */
  private _onRetrySettled(rideId: DriverRideId, settlement: DriverSettlement | null): void {
    if (
      this.mounted &&
      this._phase === "completed" &&
      this._settlement === null &&
      this.view._rideId === rideId
    ) {
      this.setState(() => (this._settlement = settlement));
    }
  }

  async _cancelOrder(): Promise<void> {
    if (this._phase !== "accepted" && this._phase !== "arrived") return;
    const text = this._phase === "arrived" ? ARRIVED_CANCEL_TEXT : ACCEPTED_CANCEL_TEXT;
    const id = this.view._rideId;
    const reason = await this.deps.showCancelSheet(text);
    if (!reason || !this.mounted) return;
    // The ride may have ended while the sheet was open (the passenger cancelled,
    // a new offer came): a reason chosen for it must not cancel another one.
    if ((this._phase !== "accepted" && this._phase !== "arrived") || this.view._rideId !== id)
      return;
    const ok = id !== null && (await this.deps.api.cancelRide(id, reason));
    if (!this.mounted || this.view._rideId !== id) return;
    if (ok) {
      this.deps.toast("已取消，平台會改派其他司機", "info");
      this._backToOnline();
    } else {
      this.deps.toast("取消失敗，訂單狀態已變更", "error");
    }
  }

  _backToOnline(): void {
    this._stopCountdown();
    this.passenger.stop();
    this.messages.stop();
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
    this.offers.startPolling();
    this._spawn(this.offers.connect());
  }

  _loadEarnings(): void {
    this._spawn(
      this.deps.api.getEarnings().then((map) => {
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
    const id = this.view._rideId;
    if (id === null || this._paxStars <= 0) return;
    this._spawn(this.deps.api.ratePassenger(id, this._paxStars));
  }

  _finishRating(): void {
    if (this._phase !== "completed") return;
    this._submitPaxRating();
    this._backToOnline();
  }

  // ── Messages ───────────────────────────────────────────────────────────

  _openChat(): Promise<void> {
    return this.messages.openChat();
  }
}
