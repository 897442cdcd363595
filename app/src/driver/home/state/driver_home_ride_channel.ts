import type { LatLng } from "../../../shared/models/lat_lng";
import { QvStream } from "../../../shared/state/qv_stream";
import { qvIntValue, type DriverRideId } from "./driver_home_ride_view";
import type { DriverHomeServices, DriverRideWatch } from "./driver_home_services";

/** What the ride channel reads of the home it belongs to. */
export interface DriverRideChannelHost {
  readonly mounted: boolean;
  readonly disposed: boolean;
}

export interface DriverRideChannelParts {
  host: DriverRideChannelHost;
  deps: Pick<DriverHomeServices, "api" | "createRideWatch">;
  spawn: (p: Promise<unknown>) => void;
  /** Applies a change and tells the home's listeners. */
  change: (mutator: () => void) => void;
}

/**
 * The current ride's private channel, one ride at a time: opened when a ride
 * is taken, closed when it ends. Its streams outlive the rides, so a listener
 * subscribes once; they close with the home.
 */
export class DriverRideChannel {
  /** The channel is connected. */
  live = false;
  /** A passenger or driver message was written. */
  readonly messages = new QvStream<void>();
  readonly rideUpdates = new QvStream<Record<string, unknown>>();
  readonly driverLocations = new QvStream<LatLng>();
  /** The channel came up: what was written while it was connecting sent no signal. */
  readonly wentLive = new QvStream<void>();

  private _watch: DriverRideWatch | null = null;
  private _subs: (() => void)[] = [];
  // Bumped by every open and close, so a channel opened for a ride left meanwhile is closed again.
  private _gen = 0;

  constructor(private readonly p: DriverRideChannelParts) {}

  /** The signals the chat refreshes on; none before a channel was ever opened. */
  get messageSignals(): QvStream<void> | null {
    return this._watch ? this.messages : null;
  }

  async open(rideId: DriverRideId | null): Promise<void> {
    const { host } = this.p;
    const gen = ++this._gen;
    // An integer as is; anything else only when its text is a decimal integer.
    const id =
      typeof rideId === "number" ? (Number.isInteger(rideId) ? rideId : null) : qvIntValue(rideId);
    if (id === null || !host.mounted) return;
    const watch = this._watchFor();
    await watch.watch(id);
    if (gen !== this._gen && !host.disposed) await watch._stopClient();
  }

  async close(): Promise<void> {
    this._gen++;
    if (this.p.host.mounted) this.p.change(() => (this.live = false));
    if (this._watch) await this._watch._stopClient();
  }

  dispose(): void {
    for (const unsubscribe of this._subs) unsubscribe();
    this._subs = [];
    if (this._watch) this.p.spawn(this._watch.dispose());
    this.messages.close();
    this.rideUpdates.close();
    this.driverLocations.close();
    this.wentLive.close();
  }

  private _watchFor(): DriverRideWatch {
    if (this._watch) return this._watch;
    const { host, deps, change } = this.p;
    const watch = deps.createRideWatch(async (socketId, channelName) => {
      const answer = await deps.api.authorizeBroadcastChannel(channelName, socketId);
      const auth = answer?.["auth"];
      return typeof auth === "string" ? auth : null;
    });
    this._watch = watch;
    this._subs.push(
      watch.messageEvents.listen(() => this.messages.add()),
      watch.rideUpdates.listen((u) => this.rideUpdates.add(u)),
      watch.driverLocations.listen((at) => this.driverLocations.add(at)),
      watch.connected.listen((live) => {
        if (!host.mounted) return;
        const wasLive = this.live;
        change(() => (this.live = live));
        if (live && !wasLive) this.wentLive.add();
      }),
    );
    return watch;
  }
}
