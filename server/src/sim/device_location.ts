import type { QvStore } from "../store/store";
import { TAICHUNG, bearing, offset, type LatLng } from "./geo";
import type { SimRandom } from "./random";
import { CITY_SPEED_MPS, gridRoute, pointAlong } from "./street_grid";

export interface DeviceFix {
  lat: number;
  lng: number;
  /** degrees clockwise from north */
  heading: number;
  /** m/s */
  speed: number;
  /** m */
  accuracy: number;
}

interface Device {
  at: LatLng;
  heading: number;
  lastAt: number;
  /** The leg being driven: ride id and target, its route and how far along it the car is. */
  leg: { key: string; points: LatLng[]; along: number } | null;
  /** Where the car stopped; idle fixes wander a few metres around it. */
  parked: LatLng | null;
}

/**
 * Where each driver's phone is, for the app's development mode: driving the
 * route of the active ride's current leg at city speed, standing still at
 * the pickup while waiting, idling near its last position otherwise.
 */
export class SimDevices {
  private readonly devices = new Map<number, Device>();

  constructor(
    private readonly store: QvStore,
    private readonly rng: SimRandom,
  ) {}

  fix(driverId: number): DeviceFix {
    const now = this.store.now();
    let dev = this.devices.get(driverId);
    if (!dev) {
      const last = this.store.locations.last(driverId);
      dev = {
        at: last ? { lat: last.lat, lng: last.lng } : { ...TAICHUNG },
        heading: 0,
        lastAt: now,
        leg: null,
        parked: null,
      };
      this.devices.set(driverId, dev);
    }
    const dt = Math.min(5_000, Math.max(0, now - dev.lastAt)) / 1000;
    dev.lastAt = now;
    const accuracy = Math.round(this.rng.between(4, 9) * 10) / 10;

    const ride = this.store.rides.active(driverId);
    const target =
      ride?.status === "accepted"
        ? { lat: ride.origin_lat, lng: ride.origin_lng }
        : ride?.status === "ongoing"
          ? { lat: ride.dest_lat, lng: ride.dest_lng }
          : null;
    if (ride && target) {
      const key = `${ride.id}:${ride.status}`;
      if (dev.leg?.key !== key)
        dev.leg = { key, points: gridRoute(dev.at, target).points, along: 0 };
      dev.leg.along += CITY_SPEED_MPS * dt;
      const p = pointAlong(dev.leg.points, dev.leg.along);
      const seg = dev.leg.points;
      if (!p.done) dev.heading = Math.round(bearing(seg[p.segment]!, seg[p.segment + 1]!));
      dev.at = p.at;
      dev.parked = null;
      return { ...dev.at, heading: dev.heading, speed: p.done ? 0 : CITY_SPEED_MPS, accuracy };
    }

    dev.leg = null;
    if (!ride) {
      dev.parked ??= dev.at;
      dev.at = offset(dev.parked, this.rng.between(0, 3), this.rng.between(0, 360));
    }
    return { ...dev.at, heading: dev.heading, speed: 0, accuracy };
  }
}
