import type { LatLng } from "../models/lat_lng";
import {
  qvDeviceLocationPlatform,
  type LocationPlatform,
  type QvLocationPermission,
} from "../../platform/location";
import { QvSession } from "./session_store";

/**
 * The one location facade of the run: permission state, a continuous fix
 * stream, a single fix with a time limit, and the last position seen
 * (persisted so the next start can place the car before the first fix).
 * Nothing here raises to its caller: failures end the stream or give null.
 */

/** Where the last fix is kept between runs (the session store). */
export interface QvLastFixStore {
  loadLastFix(): Promise<LatLng | null>;
  saveLastFix(lat: number, lng: number): Promise<void>;
}

/** A single-subscription stream of fixes; it may end without a value. */
export interface QvFixStream {
  /** Starts the stream; `onDone` runs once when it ends by itself. Returns a cancel. */
  listen(onFix: (fix: LatLng) => void, onDone?: () => void): () => void;
}

export const QV_STREAM_DISTANCE_FILTER_M = 8;
export const QV_ACQUIRE_LIMIT_MS = 8_000;

const EARTH_DIAMETER_KM = 12742;

function metresBetween(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return EARTH_DIAMETER_KM * 1000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function isCoord(p: { lat: unknown; lng: unknown } | null | undefined): p is LatLng {
  return (
    !!p &&
    typeof p.lat === "number" &&
    typeof p.lng === "number" &&
    Number.isFinite(p.lat) &&
    Number.isFinite(p.lng)
  );
}

const noStore: QvLastFixStore = {
  loadLastFix: async () => null,
  saveLastFix: async () => {},
};

export interface QvLocationOptions {
  platform?: LocationPlatform;
  store?: QvLastFixStore;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
}

export class QvLocationService {
  lastKnown: LatLng | null = null;
  /** Replaceable slots; callers go through them. */
  stream: () => QvFixStream = () => this._stream();
  acquire: () => Promise<LatLng | null> = () => this._acquire();

  private _platform: LocationPlatform | null;
  private _store: QvLastFixStore;
  private _setTimeout: (fn: () => void, ms: number) => unknown;
  private _clearTimeout: (id: unknown) => void;

  constructor(options: QvLocationOptions = {}) {
    this._platform = options.platform ?? null;
    this._store = options.store ?? noStore;
    this._setTimeout = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this._clearTimeout =
      options.clearTimeout ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));
  }

  /** Start-up wiring: the session store, and the simulated source in development. */
  configure(options: { platform?: LocationPlatform; store?: QvLastFixStore }): void {
    if (options.platform) this._platform = options.platform;
    if (options.store) this._store = options.store;
  }

  // Chosen on first use so that importing this module touches no device plugin.
  private get platform(): LocationPlatform {
    this._platform ??= qvDeviceLocationPlatform();
    return this._platform;
  }

  async loadLastKnown(): Promise<void> {
    if (this.lastKnown) return;
    let stored: LatLng | null = null;
    try {
      const v = await this._store.loadLastFix();
      stored = isCoord(v) ? { lat: v.lat, lng: v.lng } : null;
    } catch {
      stored = null;
    }
    // A live fix that came in while the store was read wins.
    if (!this.lastKnown) this.lastKnown = stored;
  }

  async isLocationDenied(): Promise<boolean> {
    try {
      return (await this.platform.checkPermission()) === "denied";
    } catch {
      return false;
    }
  }

  /** Service on and permission granted (asking when still askable); false on any failure. */
  private async _permitted(): Promise<boolean> {
    const platform = this.platform;
    if (!(await platform.isServiceEnabled())) return false;
    let state: QvLocationPermission = await platform.checkPermission();
    if (state === "denied") state = await platform.requestPermission();
    return state === "whileInUse" || state === "always";
  }

  private _remember(p: LatLng): void {
    this.lastKnown = p;
    try {
      void this._store.saveLastFix(p.lat, p.lng).catch(() => {});
    } catch {
      // A store that fails at once is as harmless as one that fails later.
    }
  }

  private _stream(): QvFixStream {
    let listened = false;
    return {
      listen: (onFix, onDone) => {
        if (listened) throw new Error("a location stream can be listened to once");
        listened = true;
        let cancelled = false;
        let stopWatch: (() => void) | null = null;
        let lastDelivered: LatLng | null = null;
        const finish = () => {
          if (!cancelled) {
            cancelled = true;
            onDone?.();
          }
        };
        void (async () => {
          let ok = false;
          try {
            ok = await this._permitted();
          } catch {
            ok = false;
          }
          if (cancelled) return;
          if (!ok) return finish();
          const platform = this.platform;
          try {
            stopWatch = platform.watchPosition(
              { highAccuracy: true, distanceFilterM: QV_STREAM_DISTANCE_FILTER_M },
              (pos) => {
                if (cancelled || !isCoord(pos)) return;
                const fix = { lat: pos.lat, lng: pos.lng };
                if (
                  !platform.filtersDistance &&
                  lastDelivered &&
                  metresBetween(lastDelivered, fix) < QV_STREAM_DISTANCE_FILTER_M
                ) {
                  return;
                }
                lastDelivered = fix;
                this._remember(fix);
                onFix(fix);
              },
              () => {
                // Platform stream errors are dropped; the relay goes on.
              },
            );
          } catch {
            finish();
          }
        })();
        return () => {
          cancelled = true;
          stopWatch?.();
          stopWatch = null;
        };
      },
    };
  }

  private async _acquire(): Promise<LatLng | null> {
    try {
      if (!(await this._permitted())) return null;
      const pos = await new Promise<LatLng | null>((resolve, reject) => {
        // Our own limit too, in case the platform ignores its time limit.
        const timer = this._setTimeout(() => resolve(null), QV_ACQUIRE_LIMIT_MS);
        this.platform
          .getCurrentPosition({ highAccuracy: true, timeoutMs: QV_ACQUIRE_LIMIT_MS })
          .then(
            (p) => {
              this._clearTimeout(timer);
              resolve(isCoord(p) ? { lat: p.lat, lng: p.lng } : null);
            },
            (e: unknown) => {
              this._clearTimeout(timer);
              reject(e);
            },
          );
      });
      if (pos) this._remember(pos);
      return pos;
    } catch {
      return null;
    }
  }
}

/** The process-wide facade; the last fix lives in the session store. */
export const QvLocation = new QvLocationService({ store: QvSession });
