import type { LatLng } from "../../../shared/models/lat_lng";
import { qvCoord, qvIsRecord as isObject } from "../../../shared/models/qv_fields";
import { qvHhmm } from "../../../shared/models/qv_time";

export { qvCoord };

/** The ride record as the backend sent it: an offer or the active ride. */
export type DriverRideRecord = Record<string, unknown>;
export type DriverRideId = number | string;

/** Road distance is this much longer than the great circle. */
export const ROAD_FACTOR = 1.25;
/** Average town speed used for every estimate the backend does not give. */
export const AVERAGE_KMH = 25;

const INTEGER = /^[+-]?\d+$/;

function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "object") return null;
  return String(v).trim();
}

/** An integer as is, another number truncated, text parsed as a decimal integer. */
export function qvIntValue(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? Math.trunc(v) : null;
  const t = asText(v);
  if (t === null || !INTEGER.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Haversine on a sphere of diameter 12742 km. */
export function qvKmBetween(a: LatLng, b: LatLng): number {
  const r = Math.PI / 180;
  const lat1 = a.lat * r;
  const lat2 = b.lat * r;
  const dLat = lat2 - lat1;
  const dLng = (b.lng - a.lng) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(Math.min(1, h)));
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function member(ride: DriverRideRecord | null, key: string): unknown {
  if (!ride) return undefined;
  const v = ride[key];
  return v === null ? undefined : v;
}

/**
 * A `{lat, lng}` object of finite JSON numbers, as a ride record nests the car's
 * and the passenger's positions, or null; `qvLatLngOf` reads two flat fields.
 */
export function qvNumericLatLng(v: unknown): LatLng | null {
  if (!isObject(v)) return null;
  const { lat, lng } = v;
  return typeof lat === "number" &&
    typeof lng === "number" &&
    Number.isFinite(lat) &&
    Number.isFinite(lng)
    ? { lat, lng }
    : null;
}

/** The seconds an offer stands, rounded half away from zero as a countdown shows them; null when not given. */
export function qvOfferSeconds(offer: DriverRideRecord): number | null {
  const v = offer["offer_expires_in"];
  return typeof v === "number" && Number.isFinite(v)
    ? Math.sign(v) * Math.round(Math.abs(v))
    : null;
}

export function rideIdOf(ride: DriverRideRecord | null): DriverRideId | null {
  const v = member(ride, "id");
  return typeof v === "number" || typeof v === "string" ? v : null;
}

/** What the derived values read from the home state besides the ride. */
export interface DriverRideContext {
  readonly _ride: DriverRideRecord | null;
  readonly _phase: string;
  readonly _carPos: LatLng;
  readonly _route: LatLng[] | null;
  readonly _routeNext: number;
  readonly _routeMeters: number;
  readonly _routeSeconds: number;
  readonly _routeProgress: number;
}

/**
 * Every value the workflow and the screens read from the ride record, derived
 * on each read so the record itself stays exactly as received.
 */
export class DriverRideView {
  constructor(
    private readonly s: DriverRideContext,
    private readonly now: () => number = Date.now,
  ) {}

  get _rideId(): DriverRideId | null {
    return rideIdOf(this.s._ride);
  }

  get _fare(): number {
    const v = member(this.s._ride, "fare_total");
    return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
  }

  get _breakdown(): Record<string, unknown> | null {
    const v = member(this.s._ride, "fare_breakdown");
    return isObject(v) ? v : null;
  }

  get _tripKm(): number {
    const v = this._breakdown?.["distance_km"];
    if (typeof v === "number" && Number.isFinite(v)) return v;
    return qvKmBetween(this._ridePickup, this._rideDest) * ROAD_FACTOR;
  }

  get _tripMin(): number {
    const v = this._breakdown?.["duration_min"];
    if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
    return Math.ceil((this._tripKm / AVERAGE_KMH) * 60);
  }

  get _originLabel(): string {
    const v = member(this.s._ride, "origin_label");
    return typeof v === "string" ? v : "上車點";
  }

  get _destLabel(): string {
    const v = member(this.s._ride, "dest_label");
    return typeof v === "string" ? v : "目的地";
  }

  get _paxName(): string {
    const p = member(this.s._ride, "passenger");
    const name = isObject(p) ? p["name"] : undefined;
    return typeof name === "string" ? name : "乘客";
  }

  private _point(latKey: string, lngKey: string): LatLng {
    const lat = qvCoord(member(this.s._ride, latKey));
    const lng = qvCoord(member(this.s._ride, lngKey));
    return lat === null || lng === null ? this.s._carPos : { lat, lng };
  }

  get _ridePickup(): LatLng {
    return this._point("origin_lat", "origin_lng");
  }

  get _rideDest(): LatLng {
    return this._point("dest_lat", "dest_lng");
  }

  private get _inRide(): boolean {
    const p = this.s._phase;
    return p === "accepted" || p === "arrived" || p === "ongoing";
  }

  get _mapOrigin(): LatLng | null {
    return this._inRide ? this._ridePickup : null;
  }

  get _mapDest(): LatLng | null {
    return this.s._phase === "ongoing" ? this._rideDest : null;
  }

  get _mapRoute(): LatLng[] {
    if (!this._inRide) return [];
    const car = this.s._carPos;
    const target = this.s._phase === "accepted" ? this._ridePickup : this._rideDest;
    const route = this.s._route;
    if (!route) return [car, { lat: car.lat, lng: target.lng }, target];
    const from = clamp(this.s._routeNext, 0, route.length);
    return [car, ...route.slice(from)];
  }

  private get _leftSeconds(): number {
    return this.s._routeSeconds * (1 - this.s._routeProgress);
  }

  get _remainMin(): number {
    return clamp(Math.ceil(this._leftSeconds / 60), 1, 999);
  }

  get _etaStr(): string {
    return qvHhmm(new Date(this.now() + Math.round(this._leftSeconds) * 1000));
  }

  get remainKmText(): string {
    return `${((this.s._routeMeters * (1 - this.s._routeProgress)) / 1000).toFixed(1)} km`;
  }

  get pickupMinutes(): number {
    const km = qvKmBetween(this.s._carPos, this._ridePickup) * ROAD_FACTOR;
    return clamp(Math.ceil((km / AVERAGE_KMH) * 60), 1, 99);
  }
}
