import type { LatLng } from "../../../shared/models/lat_lng";
import {
  AVERAGE_KMH,
  ROAD_FACTOR,
  qvKmBetween,
  type DriverRideView,
} from "./driver_home_ride_view";
import type {
  DriverHomeServices,
  DriverPermissionAsk,
  DriverRouteTracker,
} from "./driver_home_services";

export const LOCATION_ASK: DriverPermissionAsk = {
  title: "開啟定位",
  body: "接單、導航與向乘客上報你的位置都需要定位。",
  icon: "my_location",
};

/** The home's position and route fields this part reads and writes. */
export interface DriverPositionHost {
  readonly mounted: boolean;
  readonly _phase: string;
  /** Following a route: towards the pickup point or the destination. */
  readonly _following: boolean;
  readonly view: Pick<DriverRideView, "_ridePickup" | "_rideDest">;
  _hasFix: boolean;
  _carPos: LatLng;
  _trail: LatLng[];
  _route: LatLng[] | null;
  _routeNext: number;
  _routeMeters: number;
  _routeSeconds: number;
  _routeProgress: number;
  _tracker: DriverRouteTracker | null;
}

export interface DriverPositioningParts {
  host: DriverPositionHost;
  deps: Pick<
    DriverHomeServices,
    "api" | "location" | "createTracker" | "showPermissionSheet" | "toast"
  >;
  spawn: (p: Promise<unknown>) => void;
  /** Applies a change and tells the home's listeners. */
  change: (mutator: () => void) => void;
}

/**
 * The car's position: the location stream, reporting each fix to the
 * backend, the trail of a ride, and the route it follows (fetched again when
 * the car leaves it).
 */
export class DriverPositioning {
  private _gpsSub: (() => void) | null = null;
  // Bumped for each route asked for, so only the latest answer is installed.
  private _routeSeq = 0;

  constructor(private readonly p: DriverPositioningParts) {}

  async startGps(): Promise<void> {
    const { host, deps } = this.p;
    if (!host.mounted) return;
    const denied = await deps.location.isLocationDenied();
    if (!host.mounted) return;
    if (!denied) return this._attach();
    const yes = await deps.showPermissionSheet(LOCATION_ASK);
    if (yes && host.mounted) this._attach();
  }

  /** A stream again from the start, after a fix taken by hand. */
  restartGps(): void {
    this._gpsSub?.();
    this._gpsSub = null;
    this._attach();
  }

  dispose(): void {
    this._gpsSub?.();
    this._gpsSub = null;
  }

  /** A route still being fetched for the old ride must not be installed. */
  forgetRoute(): void {
    this._routeSeq++;
    this.p.host._tracker = null;
  }

  /** A real fix, asked for once when none has come yet: false when there is none. */
  async ensureFix(): Promise<boolean> {
    const { host, change } = this.p;
    if (host._hasFix) return true;
    const fix = await this.acquireRealFix();
    if (!fix || !host.mounted) return false;
    change(() => (host._carPos = fix));
    this.restartGps();
    return true;
  }

  async acquireRealFix(): Promise<LatLng | null> {
    const { host, deps } = this.p;
    const denied = await deps.location.isLocationDenied();
    if (denied) {
      if (!host.mounted) return null;
      const yes = await deps.showPermissionSheet(LOCATION_ASK);
      if (!yes || !host.mounted) return null;
    }
    const fix = await deps.location.acquire();
    if (!fix && host.mounted) deps.toast("取不到定位，請開啟定位服務後再上線", "error");
    return fix;
  }

  async driveTowards(target: LatLng, from?: LatLng): Promise<void> {
    const { host, deps } = this.p;
    const seq = ++this._routeSeq;
    const start = from ?? host._carPos;
    const route = await deps.api.fetchRoute(start, target);
    const points = route?.points ?? [start, { lat: start.lat, lng: target.lng }, target];
    if (!host.mounted || seq !== this._routeSeq) return;
    const meters = route?.distanceM ?? qvKmBetween(start, target) * ROAD_FACTOR * 1000;
    const seconds = route?.durationS ?? (meters / 1000 / AVERAGE_KMH) * 3600;
    this.p.change(() => {
      host._route = points;
      host._routeNext = 1;
      host._routeMeters = meters;
      host._routeSeconds = seconds;
      host._routeProgress = 0;
      host._tracker = host._hasFix && points.length >= 2 ? deps.createTracker(points) : null;
    });
  }

  private _attach(): void {
    if (!this.p.host.mounted) return;
    this._gpsSub?.();
    this._gpsSub = this.p.deps.location.stream((fix) => this._onFix(fix));
  }

  private _onFix(fix: LatLng): void {
    const { host, deps, spawn } = this.p;
    if (!host.mounted) return;
    const hadFix = host._hasFix;
    const following = host._following;
    const tracker = host._tracker;
    const off = following && tracker ? tracker.advance(fix) : false;
    this.p.change(() => {
      host._hasFix = true;
      host._carPos = fix;
      if (following && tracker) {
        host._routeNext = tracker.nextIndex;
        host._routeProgress = tracker.progress;
      }
      if (host._phase !== "offline" && host._phase !== "online") {
        const last = host._trail[host._trail.length - 1];
        if (!last || last.lat !== fix.lat || last.lng !== fix.lng)
          host._trail = [...host._trail, fix];
      }
    });
    if (!hadFix && following && !host._tracker && host._route && host._route.length >= 2) {
      host._tracker = deps.createTracker(host._route);
    }
    if (off) this._rerouteFrom(fix);
    spawn(deps.api.goOnline(fix.lat, fix.lng));
  }

  private _rerouteFrom(fix: LatLng): void {
    const { host } = this.p;
    const target =
      host._phase === "accepted"
        ? host.view._ridePickup
        : host._phase === "ongoing"
          ? host.view._rideDest
          : null;
    if (target) this.p.spawn(this.driveTowards(target, fix));
  }
}
