import { StoreError, type StoreDb } from "./db";
import { closeOpenOffer } from "./offer_answers";
import type { NewRide, RideRow, RidesRepo } from "./rides";

/**
 * How long an offer stands before it lapses: long enough to read the sheet
 * and decide, short enough that the passenger is not kept waiting. The app
 * counts down `offer_expires_in` and falls back to the same 15 s
 * (`OFFER_SECONDS_DEFAULT`) when a record has none.
 */
export const DEFAULT_OFFER_TTL_MS = 15_000;

/**
 * Offering a waiting ride to one driver at a time, and the driver's answer.
 * Every offer made is kept with its answer; the driver's acceptance rate is
 * counted from them.
 */
export class OffersRepo {
  constructor(
    private readonly db: StoreDb,
    private readonly rides: RidesRepo,
  ) {}

  /** Creates a ride and offers it to one driver at once. */
  create(driverId: number, r: NewRide, ttlMs = DEFAULT_OFFER_TTL_MS): RideRow {
    return this.db.transaction(() => this.offer(this.rides.create(r).id, driverId, ttlMs));
  }

  /** Offers a waiting ("requested") ride to a driver for `ttlMs`. */
  offer(rideId: number, driverId: number, ttlMs = DEFAULT_OFFER_TTL_MS): RideRow {
    return this.db.transaction(() => {
      const ride = this.rides.get(rideId);
      if (!ride) throw new StoreError("not_found", "ride not found");
      if (ride.status !== "requested") throw new StoreError("conflict", `ride is ${ride.status}`);
      const now = this.db.now();
      this.rides.markOffered(rideId, driverId, now, now + ttlMs);
      this.db.sql
        .prepare(
          "INSERT INTO ride_offers (ride_id, driver_id, offered_at, expires_at) VALUES (?, ?, ?, ?)",
        )
        .run(rideId, driverId, now, now + ttlMs);
      return this.rides.get(rideId)!;
    });
  }

  /** Puts lapsed offers back to "requested"; gives the ids of the rides changed. */
  expire(): number[] {
    return this.db.transaction(() => {
      const now = this.db.now();
      const ids = this.rides.lapsedOfferIds(now);
      for (const id of ids) {
        closeOpenOffer(this.db, id, "lapsed");
        this.rides.markUnoffered(id, now);
      }
      return ids;
    });
  }

  /** The open offer made to a driver, unless the driver already has an active ride. */
  current(driverId: number): RideRow | null {
    if (this.rides.active(driverId)) return null;
    return this.rides.openOfferTo(driverId);
  }

  private wasOffered(rideId: number, driverId: number): boolean {
    return !!this.db.sql
      .prepare("SELECT 1 FROM ride_offers WHERE ride_id = ? AND driver_id = ?")
      .get(rideId, driverId);
  }

  /** A ride the driver was never offered nor holds is "not found". */
  private offeredOrHeld(rideId: number, driverId: number): RideRow {
    const ride = this.rides.get(rideId);
    if (!ride || (ride.driver_id !== driverId && !this.wasOffered(rideId, driverId))) {
      throw new StoreError("not_found", "ride not found");
    }
    return ride;
  }

  private isOpenTo(ride: RideRow, driverId: number, now: number): boolean {
    return (
      ride.status === "matching" &&
      ride.offered_driver_id === driverId &&
      (ride.offer_expires_at ?? 0) > now
    );
  }

  accept(rideId: number, driverId: number): RideRow {
    return this.db.transaction(() => {
      const ride = this.offeredOrHeld(rideId, driverId);
      const now = this.db.now();
      if (!this.isOpenTo(ride, driverId, now))
        throw new StoreError("conflict", "the offer has lapsed or was taken");
      const other = this.rides.active(driverId);
      if (other) throw new StoreError("conflict", "another ride is in progress");
      closeOpenOffer(this.db, rideId, "accepted");
      this.rides.markAccepted(rideId, driverId, now);
      return this.rides.get(rideId)!;
    });
  }

  /** Declining an offer that has already lapsed changes nothing. */
  decline(rideId: number, driverId: number): { ride: RideRow; changed: boolean } {
    return this.db.transaction(() => {
      const ride = this.offeredOrHeld(rideId, driverId);
      if (ride.driver_id === driverId)
        throw new StoreError("conflict", "the ride was already accepted");
      const now = this.db.now();
      if (!this.isOpenTo(ride, driverId, now)) return { ride, changed: false };
      closeOpenOffer(this.db, rideId, "declined");
      this.rides.markUnoffered(rideId, now);
      return { ride: this.rides.get(rideId)!, changed: true };
    });
  }
}
