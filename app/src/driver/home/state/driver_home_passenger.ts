import type { LatLng } from "../../../shared/models/lat_lng";
import type { QvTimers } from "../../../shared/state/timers";
import { qvNumericLatLng } from "./driver_home_ride_view";
import type { DriverHomeServices } from "./driver_home_services";

const PAX_POLL_MS = 3000;
/** "No active ride" this many times running: the passenger cancelled. */
const MISSES_TO_CANCEL = 3;

/** What the passenger poll reads and writes of the home it belongs to. */
export interface DriverPassengerHost {
  readonly mounted: boolean;
  readonly _phase: string;
  _paxPos: LatLng | null;
}

export interface DriverPassengerParts {
  host: DriverPassengerHost;
  deps: Pick<DriverHomeServices, "api">;
  timers: QvTimers;
  spawn: (p: Promise<unknown>) => void;
  /** Applies a change and tells the home's listeners. */
  change: (mutator: () => void) => void;
}

/**
 * On the way to the pickup and waiting there: the active ride is read every
 * 3 s for where the passenger is, and the backend saying three times running
 * that there is no active ride means the passenger cancelled.
 */
export class DriverPassengerWatch {
  timer: (() => void) | null = null;
  misses = 0;
  // Bumped whenever a poll stops, so an answer to a stopped poll is dropped.
  private _gen = 0;

  constructor(
    private readonly p: DriverPassengerParts,
    private readonly cancelled: () => void,
  ) {}

  start(): void {
    this.misses = 0;
    const gen = ++this._gen;
    this.timer?.();
    this.timer = this.p.timers.setInterval(() => this.p.spawn(this._tick(gen)), PAX_POLL_MS);
  }

  /** No poll and no passenger shown; the caller's next change tells the listeners. */
  stop(): void {
    this.timer?.();
    this.timer = null;
    this._gen++;
    this.p.host._paxPos = null;
  }

  /** After the home's timers are disposed: the timer is only forgotten here. */
  dispose(): void {
    this.timer = null;
  }

  private async _tick(gen: number): Promise<void> {
    const { host, deps, change } = this.p;
    if (host._phase !== "accepted" && host._phase !== "arrived") return;
    const { status, value: ride } = await deps.api.activeRideAnswered();
    if (gen !== this._gen) return;
    if (ride) {
      this.misses = 0;
      const pos = qvNumericLatLng(ride["passenger_location"]);
      if (host.mounted && pos) change(() => (host._paxPos = pos));
      return;
    }
    // Only the backend saying "no active ride" is a miss; silence is not.
    if (status === null || status < 200 || status >= 300) return;
    this.misses += 1;
    if (this.misses >= MISSES_TO_CANCEL && host.mounted) this.cancelled();
  }
}
