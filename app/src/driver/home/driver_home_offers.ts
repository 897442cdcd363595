import { qvIntValue } from "./driver_home_ride_view";
import type { DriverHomeServices, DriverOfferFeed } from "./driver_home_services";

/** What the offer feed reads of the home it belongs to. */
export interface DriverOffersHost {
  readonly mounted: boolean;
  /** Online or just completed: a new offer may come. */
  readonly _watchingOffers: boolean;
}

export interface DriverOffersParts {
  host: DriverOffersHost;
  deps: Pick<DriverHomeServices, "api" | "createOfferFeed">;
  spawn: (p: Promise<unknown>) => void;
  /** Applies a change and tells the home's listeners. */
  change: (mutator: () => void) => void;
}

/**
 * The realtime offer feed on the driver's own channel: connected while the
 * driver waits for offers, it announces an offer's ride id at once (the 1 s
 * poll then slows down while it is live).
 */
export class DriverOfferChannel {
  /** The feed is connected. */
  live = false;
  /** Connecting or connected. */
  on = false;
  private _feed: DriverOfferFeed | null = null;
  private _idsSub: (() => void) | null = null;
  private _liveSub: (() => void) | null = null;

  constructor(private readonly p: DriverOffersParts) {}

  private get _realtime(): DriverOfferFeed {
    this._feed ??= this.p.deps.createOfferFeed();
    return this._feed;
  }

  /**
   * Listens to the feed for the home's whole life. `onSubscribed` hears every
   * subscription going live, the first and each after a reconnect: an offer
   * pushed while it was being made reached no socket.
   */
  listen(onOffer: (rideId: number) => void, onSubscribed: () => void = () => {}): void {
    const feed = this._realtime;
    this._idsSub = feed.offeredRideIds.listen(onOffer);
    this._liveSub = feed.connected.listen((live) => {
      if (!this.p.host.mounted) return;
      this.p.change(() => (this.live = live));
      if (live) onSubscribed();
    });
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

  dispose(): void {
    this._idsSub?.();
    this._liveSub?.();
    this._idsSub = this._liveSub = null;
    if (this._feed) this.p.spawn(this._feed.dispose());
  }
}
