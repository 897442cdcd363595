import type { DomainBus } from "../context";
import { ACTIVE_STATUSES, type RideRow } from "../store/rides";
import { DEFAULT_OFFER_TTL_MS } from "../store/offers";
import type { QvStore } from "../store/store";
import { fareFor } from "./fare";
import { TAICHUNG, metersBetween, offset, type LatLng } from "./geo";
import { SimRandom } from "./random";
import { gridRoute } from "./street_grid";
import {
  PASSENGER_LINES,
  PASSENGER_REPLIES,
  passengerName,
  passengerPhone,
  taichungAddress,
} from "./taichung";

export interface SimConfig {
  /** Random wait before an idle online driver gets an offer, ms. */
  offerDelayMs: [number, number];
  offerTtlMs: number;
  /** Pickup distance from the car, m. */
  pickupDistanceM: [number, number];
  /** Trip length (straight line), m. */
  tripDistanceM: [number, number];
  /** Chance that the passenger of an accepted ride cancels before pickup. */
  passengerCancelProbability: number;
  /** Chance that the passenger writes once while waiting. */
  passengerMessageProbability: number;
  /** The passenger answers each driver message. */
  replyToDriver: boolean;
  walkSpeedMps: number;
  /** A driver is online while its last position is this recent. */
  onlineWindowMs: number;
  /** Without a subscription to its offer channel, a driver listens while its last offer poll is this recent. */
  pollWindowMs: number;
}

export function defaultSimConfig(): SimConfig {
  return {
    offerDelayMs: [2_000, 6_000],
    offerTtlMs: DEFAULT_OFFER_TTL_MS,
    pickupDistanceM: [500, 3_000],
    tripDistanceM: [1_500, 8_000],
    passengerCancelProbability: 0,
    passengerMessageProbability: 0.6,
    replyToDriver: true,
    walkSpeedMps: 1.3,
    onlineWindowMs: 30_000,
    pollWindowMs: 15_000,
  };
}

interface Passenger {
  at: LatLng;
  messageAt: number | null;
  cancelAt: number | null;
  replyAt: number | null;
}

export interface SimDeps {
  store: QvStore;
  bus: DomainBus;
  /** Pushes "ride.offered" to the driver's channel. */
  pushOffer(driverId: number, rideId: number): void;
  /** Whether the driver holds a subscription to its own offer channel; none without a realtime feed. */
  isSubscribed?(driverId: number): boolean;
  rng?: SimRandom;
  log?: { warn(obj: object, msg: string): void };
}

/**
 * The world around the drivers: ride requests near idle online drivers,
 * offers that lapse, passengers who walk to the pickup, write, sometimes
 * cancel, and rate the driver after the ride.
 */
export class RideSimulator {
  readonly config: SimConfig = defaultSimConfig();
  readonly rng: SimRandom;
  readonly store: QvStore;
  private readonly bus: DomainBus;
  private readonly pushOffer: SimDeps["pushOffer"];
  private readonly isSubscribed: NonNullable<SimDeps["isSubscribed"]>;
  private readonly log: NonNullable<SimDeps["log"]>;
  private readonly nextOfferAt = new Map<number, number>();
  private readonly passengers = new Map<number, Passenger>();
  /** Driver id → time of its last offer poll. */
  private readonly lastPollAt = new Map<number, number>();
  private lastTick: number | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(deps: SimDeps) {
    this.store = deps.store;
    this.bus = deps.bus;
    this.pushOffer = deps.pushOffer;
    this.isSubscribed = deps.isSubscribed ?? (() => false);
    this.rng = deps.rng ?? new SimRandom();
    this.log = deps.log ?? { warn() {} };
    this.bus.on("message.created", (e) => this.guard(() => this.onMessage(e.rideId, e.messageId)));
    this.bus.on("ride.updated", (e) => this.guard(() => this.onRideUpdated(e.rideId)));
    this.bus.on("driver.location", (e) => this.guard(() => this.considerAtOnce(e.driverId)));
  }

  private now(): number {
    return this.store.now();
  }

  start(periodMs = 500): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.guard(() => this.tick()), periodMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  configure(patch: Partial<SimConfig>): SimConfig {
    Object.assign(this.config, patch);
    // New delays apply to the next wait, including the ones already counting.
    if (patch.offerDelayMs) this.nextOfferAt.clear();
    return this.config;
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, "simulator step failed");
    }
  }

  private emitRide(rideId: number): void {
    this.bus.emit("ride.updated", { rideId });
  }

  /** One step of the world; the timer calls it twice a second. */
  tick(): void {
    const now = this.now();
    const dt = this.lastTick === null ? 0 : Math.min(5_000, now - this.lastTick) / 1000;
    this.lastTick = now;
    this.retireUnmatched();
    this.offerToIdleDrivers(now);
    this.movePassengers(now, dt);
  }

  /** Requests whose offer lapsed or was declined find nobody else: the passenger gives up. */
  private retireUnmatched(): void {
    const now = this.now();
    this.store.offers.expire();
    for (const id of this.store.rides.waitingIds()) {
      this.store.rides.update(id, {
        status: "cancelled",
        cancelled_by: "system",
        cancel_reason: "no_driver",
        cancelled_at: now,
      });
      this.emitRide(id);
    }
  }

  /** The driver asked for its offer (GET /driver/offers). */
  offersPolled(driverId: number): void {
    const now = this.now();
    const was = this.isListening(driverId, now);
    this.lastPollAt.set(driverId, now);
    if (!was) this.considerAtOnce(driverId);
  }

  /**
   * Reporting positions alone says nothing: the app reports them while
   * offline too. A driver listens for offers while it holds its channel or
   * keeps polling; an offer to anyone else would lapse unseen.
   */
  private isListening(driverId: number, now: number): boolean {
    const polled = this.lastPollAt.get(driverId);
    return (
      (polled !== undefined && now - polled <= this.config.pollWindowMs) ||
      this.isSubscribed(driverId)
    );
  }

  private offerToIdleDrivers(now: number): void {
    const online = this.store.locations.online(this.config.onlineWindowMs);
    const seen = new Set<number>();
    for (const d of online) {
      if (!this.isListening(d.driver_id, now)) continue;
      seen.add(d.driver_id);
      this.considerDriver(d.driver_id, d.busy, now);
    }
    for (const id of [...this.nextOfferAt.keys()]) if (!seen.has(id)) this.nextOfferAt.delete(id);
    for (const [id, at] of this.lastPollAt)
      if (now - at > this.config.pollWindowMs) this.lastPollAt.delete(id);
  }

  /** Starts an idle driver's wait for an offer, or makes the offer once the wait is over. */
  private considerDriver(driverId: number, busy: boolean, now: number): void {
    if (busy) {
      this.nextOfferAt.delete(driverId);
      return;
    }
    let due = this.nextOfferAt.get(driverId);
    if (due === undefined) {
      const [min, max] = this.config.offerDelayMs;
      due = now + this.rng.between(min, max);
      this.nextOfferAt.set(driverId, due);
    }
    if (now >= due) {
      this.nextOfferAt.delete(driverId);
      this.offerNow(driverId);
    }
  }

  /** A driver coming online need not wait for the next tick. */
  private considerAtOnce(driverId: number): void {
    if (!this.timer) return;
    const now = this.now();
    const seen = this.store.locations.last(driverId);
    if (
      !seen ||
      now - seen.updated_at > this.config.onlineWindowMs ||
      !this.isListening(driverId, now)
    )
      return;
    if (this.store.drivers.get(driverId)?.registered_at == null) return;
    const busy = !!(this.store.rides.active(driverId) || this.store.offers.current(driverId));
    this.considerDriver(driverId, busy, now);
  }

  /**
   * Makes up a ride request near the driver's car and offers it at once. An
   * open offer the driver has not answered is withdrawn first; a driver in a
   * ride gets nothing (null).
   */
  offerNow(driverId: number, pickup?: LatLng): RideRow | null {
    const store = this.store;
    const driver = store.drivers.get(driverId);
    if (!driver || store.rides.active(driverId)) return null;
    const open = store.offers.current(driverId);
    if (open) {
      store.rides.cancel(open.id, "passenger", "passenger_cancelled");
      this.emitRide(open.id);
    }
    const car = store.locations.last(driverId) ?? TAICHUNG;
    const rng = this.rng;
    const origin =
      pickup ?? offset(car, rng.between(...this.config.pickupDistanceM), rng.between(0, 360));
    const dest = offset(origin, rng.between(...this.config.tripDistanceM), rng.between(0, 360));
    const vehicleType = driver.vehicle_type ?? "taxi";
    const trip = gridRoute(origin, dest);
    const fare = fareFor(vehicleType, trip.distance, trip.duration);
    const ride = store.offers.create(
      driverId,
      {
        origin: { ...origin, label: taichungAddress(rng) },
        dest: { ...dest, label: taichungAddress(rng) },
        passenger: {
          name: passengerName(rng),
          phone: passengerPhone(rng),
          rating: Math.round(rng.between(4.2, 5) * 10) / 10,
        },
        fare_total: fare.fare_total,
        fare_breakdown: fare.fare_breakdown,
        vehicle_type: vehicleType,
      },
      this.config.offerTtlMs,
    );
    this.pushOffer(driverId, ride.id);
    return ride;
  }

  private movePassengers(now: number, dt: number): void {
    const rides = this.store.rides.beforePickup();
    const live = new Set<number>();
    for (const ride of rides) {
      live.add(ride.id);
      let pax = this.passengers.get(ride.id);
      if (!pax) {
        pax = this.newPassenger(ride, now);
        this.passengers.set(ride.id, pax);
        this.store.rides.update(ride.id, { passenger_lat: pax.at.lat, passenger_lng: pax.at.lng });
      } else if (dt > 0) {
        const pickup = { lat: ride.origin_lat, lng: ride.origin_lng };
        const left = metersBetween(pax.at, pickup);
        if (left > 0.5) {
          const step = Math.min(left, this.config.walkSpeedMps * dt);
          const t = step / left;
          pax.at = {
            lat: pax.at.lat + (pickup.lat - pax.at.lat) * t,
            lng: pax.at.lng + (pickup.lng - pax.at.lng) * t,
          };
          this.store.rides.update(ride.id, {
            passenger_lat: pax.at.lat,
            passenger_lng: pax.at.lng,
          });
        }
      }
      if (pax.cancelAt !== null && now >= pax.cancelAt) {
        pax.cancelAt = null;
        this.cancelAsPassenger(ride.id);
        continue;
      }
      if (pax.messageAt !== null && now >= pax.messageAt) {
        pax.messageAt = null;
        this.writeAsPassenger(ride.id, this.rng.pick(PASSENGER_LINES));
      }
      if (pax.replyAt !== null && now >= pax.replyAt) {
        pax.replyAt = null;
        this.writeAsPassenger(ride.id, this.rng.pick(PASSENGER_REPLIES));
      }
    }
    for (const id of [...this.passengers.keys()]) if (!live.has(id)) this.passengers.delete(id);
  }

  private newPassenger(ride: RideRow, now: number): Passenger {
    const rng = this.rng;
    const pickup = { lat: ride.origin_lat, lng: ride.origin_lng };
    return {
      at: offset(pickup, rng.between(80, 250), rng.between(0, 360)),
      messageAt: rng.chance(this.config.passengerMessageProbability)
        ? now + rng.between(8_000, 25_000)
        : null,
      cancelAt: rng.chance(this.config.passengerCancelProbability)
        ? now + rng.between(5_000, 30_000)
        : null,
      replyAt: null,
    };
  }

  /** A passenger message on the ride; only while a driver has it and it has not ended. */
  writeAsPassenger(rideId: number, body: string): "written" | "not_found" | "closed" {
    const ride = this.store.rides.get(rideId);
    if (!ride) return "not_found";
    if (!ACTIVE_STATUSES.includes(ride.status)) return "closed";
    const m = this.store.messages.add(rideId, "passenger", { body });
    this.bus.emit("message.created", { rideId, messageId: m.id });
    return "written";
  }

  /** The passenger cancels; false when the ride is past pickup or unknown. */
  cancelAsPassenger(rideId: number, reason = "passenger_cancelled"): boolean {
    const ride = this.store.rides.get(rideId);
    if (!ride || !["requested", "matching", "accepted", "arrived"].includes(ride.status))
      return false;
    this.store.rides.cancel(rideId, "passenger", reason);
    this.passengers.delete(rideId);
    this.emitRide(rideId);
    return true;
  }

  private onMessage(rideId: number, messageId: number): void {
    if (!this.config.replyToDriver) return;
    const pax = this.passengers.get(rideId);
    if (!pax || pax.replyAt !== null) return;
    const m = this.store.messages.list(rideId).find((x) => x.id === messageId);
    if (m?.sender === "driver") pax.replyAt = this.now() + this.rng.between(3_000, 6_000);
  }

  /** After a completed ride the passenger rates the driver. */
  private onRideUpdated(rideId: number): void {
    const ride = this.store.rides.get(rideId);
    if (ride?.status === "completed" && ride.driver_stars === null) {
      this.store.rides.update(rideId, { driver_stars: this.rng.chance(0.8) ? 5 : 4 });
    }
  }
}
