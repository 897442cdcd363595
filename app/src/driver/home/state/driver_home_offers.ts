import type { LatLng } from "../../../shared/models/lat_lng";
import type { QvTimers } from "../../../shared/state/timers";
import { qvIntValue, rideIdOf, type DriverRideRecord } from "./driver_home_ride_view";
import type { DriverHomeServices, DriverOfferFeed } from "./driver_home_services";

const POLL_MS = 1000;

/** What the offer feed reads of the home it belongs to. */
export interface DriverOffersHost {
  readonly mounted: boolean;
  /** Online or just completed: a new offer may come. */
  readonly _watchingOffers: boolean;
  readonly _carPos: LatLng;
}

export interface DriverOffersParts {
  host: DriverOffersHost;
  deps: Pick<DriverHomeServices, "api" | "createOfferFeed">;
  timers: QvTimers;
  spawn: (p: Promise<unknown>) => void;
  /** Applies a change and tells the home's listeners. */
  change: (mutator: () => void) => void;
}

/**
 * How offers reach the waiting driver: the realtime feed on the driver's own
 * channel, connected while the driver waits, announces an offer's ride id at
 * once; a 1 s poll reads the current offer too (every 10 s while the feed is
 * live) and tells the backend where the car is every 5 s.
 */
export class DriverOfferChannel {
  /** The feed is connected. */
  live = false;
  /** Connecting or connected. */
  on = false;
  pollTimer: (() => void) | null = null;
  private _feed: DriverOfferFeed | null = null;
  private _idsSub: (() => void) | null = null;
  private _liveSub: (() => void) | null = null;
  private _show: (offer: DriverRideRecord) => void = () => {};
  private _pollK = 0;
  // Counts offers shown; each shown ride id keeps the count it was shown at, so a
  // fetch that started before an offer was shown cannot show that offer again.
  private _offerSeq = 0;
  private readonly _shownOffers = new Map<string, number>();

  constructor(private readonly p: DriverOffersParts) {}

  private get _realtime(): DriverOfferFeed {
    this._feed ??= this.p.deps.createOfferFeed();
    return this._feed;
  }

  /**
   * Listens to the feed for the home's whole life; `show` gets each offer not
   * shown yet, from the feed or the poll. Every subscription going live, the
   * first and each after a reconnect, reads the current offer at once: one
   * pushed while it was being made reached no socket (and polling slows down
   * from there).
   */
  listen(show: (offer: DriverRideRecord) => void): void {
    const { spawn } = this.p;
    this._show = show;
    const feed = this._realtime;
    this._idsSub = feed.offeredRideIds.listen((id) => spawn(this._onAnnounced(id)));
    this._liveSub = feed.connected.listen((live) => {
      if (!this.p.host.mounted) return;
      this.p.change(() => (this.live = live));
      if (live) spawn(this._readCurrent());
    });
  }

  startPolling(): void {
    this.stopPolling();
    this._pollK = 0;
    this.pollTimer = this.p.timers.setInterval(() => this.p.spawn(this._pollTick()), POLL_MS);
  }

  stopPolling(): void {
    this.pollTimer?.();
    this.pollTimer = null;
  }

  private async _pollTick(): Promise<void> {
    const { host, deps, spawn } = this.p;
    if (!host._watchingOffers) return;
    const k = this._pollK++;
    if (k % 5 === 0) spawn(deps.api.goOnline(host._carPos.lat, host._carPos.lng));
    if (this.live && k % 10 !== 0) return;
    await this._readCurrent();
  }

  private async _onAnnounced(rideId: number): Promise<void> {
    const { host, deps } = this.p;
    if (!host._watchingOffers || !host.mounted) return;
    const since = this._offerSeq;
    const offer = await deps.api.currentOffer();
    if (!offer || !host.mounted || !host._watchingOffers) return;
    const id = qvIntValue(offer["id"]);
    if (id !== null && id !== rideId) return;
    this._offer(offer, since);
  }

  private async _readCurrent(): Promise<void> {
    const { host, deps } = this.p;
    if (!host._watchingOffers || !host.mounted) return;
    const since = this._offerSeq;
    const offer = await deps.api.currentOffer();
    if (offer && host.mounted && host._watchingOffers) this._offer(offer, since);
  }

  /** Shows an offer unless it was shown after the fetch that brought it had started: a late copy. */
  private _offer(offer: DriverRideRecord, since: number): void {
    const id = rideIdOf(offer);
    if (id !== null && (this._shownOffers.get(String(id)) ?? -1) > since) return;
    this._offerSeq++;
    if (id !== null) {
      this._shownOffers.delete(String(id));
      this._shownOffers.set(String(id), this._offerSeq);
      // A day's offers at most; the oldest go first.
      if (this._shownOffers.size > 100)
        this._shownOffers.delete(this._shownOffers.keys().next().value!);
    }
    this._show(offer);
  }

  async connect(): Promise<void> {
    const { host, deps } = this.p;
    if (this.on || !deps.api.token) return;
    const profile = await deps.api.getProfile();
    if (!host.mounted || !host._watchingOffers || this.on) return;
    const id = qvIntValue(profile?.["id"]);
    if (id === null) return;
    this.on = true;
    await this._realtime.connect(id);
  }

  async disconnect(): Promise<void> {
    this.on = false;
    if (this.p.host.mounted) this.p.change(() => (this.live = false));
    if (this._feed) await this._feed.disconnect();
  }

  /** After the home's timers are disposed: the poll is only forgotten here. */
  dispose(): void {
    this.pollTimer = null;
    this._idsSub?.();
    this._liveSub?.();
    this._idsSub = this._liveSub = null;
    if (this._feed) this.p.spawn(this._feed.dispose());
  }
}
