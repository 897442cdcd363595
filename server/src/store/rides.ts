import { StoreError, type StoreDb } from "./db";
import type { EarningsRepo } from "./earnings";
import type { LocationsRepo } from "./locations";
import { closeOpenOffer } from "./offer_answers";
import { iso } from "./taipei_time";

export type RideStatus =
  "requested" | "matching" | "accepted" | "arrived" | "ongoing" | "completed" | "cancelled";

export const CANCEL_REASONS = [
  "drv_pax_no_show",
  "drv_pax_unreachable",
  "drv_pickup_unreachable",
  "drv_vehicle_issue",
  "other",
] as const;
export const ACTIVE_STATUSES: readonly RideStatus[] = ["accepted", "arrived", "ongoing"];

export interface RideRow {
  id: number;
  status: RideStatus;
  origin_lat: number;
  origin_lng: number;
  origin_label: string;
  dest_lat: number;
  dest_lng: number;
  dest_label: string;
  passenger_name: string;
  passenger_phone: string | null;
  passenger_rating: number | null;
  passenger_lat: number | null;
  passenger_lng: number | null;
  fare_total: number;
  /** JSON text of the fare breakdown object. */
  fare_breakdown: string;
  vehicle_type: string;
  driver_id: number | null;
  offered_driver_id: number | null;
  offer_expires_at: number | null;
  cash_received: number | null;
  commission: number | null;
  net: number | null;
  commission_rate: number | null;
  /** The driver's rating of the passenger. */
  stars: number | null;
  /** The passenger's rating of the driver. */
  driver_stars: number | null;
  cancel_reason: string | null;
  cancelled_by: string | null;
  invoice_number: string | null;
  created_at: number;
  accepted_at: number | null;
  arrived_at: number | null;
  started_at: number | null;
  completed_at: number | null;
  cancelled_at: number | null;
  updated_at: number;
}

export interface FareBreakdown {
  base?: number;
  distance?: number;
  distance_km?: number;
  time?: number;
  duration_min?: number;
  discount?: number;
}

/** What a new ride request is made of (the simulator fills it). */
export interface NewRide {
  origin: { lat: number; lng: number; label: string };
  dest: { lat: number; lng: number; label: string };
  passenger: {
    name: string;
    phone?: string | null;
    rating?: number | null;
    lat?: number;
    lng?: number;
  };
  fare_total: number;
  fare_breakdown?: FareBreakdown;
  vehicle_type?: string;
  invoice_number?: string | null;
}

const PATCHABLE = [
  "status",
  "passenger_lat",
  "passenger_lng",
  "driver_stars",
  "invoice_number",
  "offered_driver_id",
  "offer_expires_at",
  "cancel_reason",
  "cancelled_by",
  "cancelled_at",
] as const;

/** Columns other backend parts may change directly. */
export type RidePatch = Partial<Pick<RideRow, (typeof PATCHABLE)[number]>>;

/**
 * Ride records and their lifecycle after the offer was taken: arrive, start,
 * complete with settlement, cancel, rate. The offer columns are written for
 * the offers repository, which decides when.
 */
export class RidesRepo {
  constructor(
    private readonly db: StoreDb,
    private readonly locations: LocationsRepo,
    private readonly earnings: EarningsRepo,
  ) {}

  /** A ride request waiting for a driver (status "requested"). */
  create(r: NewRide): RideRow {
    const now = this.db.now();
    const info = this.db.sql
      .prepare(
        `INSERT INTO rides (status, origin_lat, origin_lng, origin_label, dest_lat, dest_lng, dest_label,
           passenger_name, passenger_phone, passenger_rating, passenger_lat, passenger_lng,
           fare_total, fare_breakdown, vehicle_type, invoice_number, created_at, updated_at)
         VALUES ('requested', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        r.origin.lat,
        r.origin.lng,
        r.origin.label,
        r.dest.lat,
        r.dest.lng,
        r.dest.label,
        r.passenger.name,
        r.passenger.phone ?? null,
        r.passenger.rating ?? null,
        r.passenger.lat ?? null,
        r.passenger.lng ?? null,
        Math.trunc(r.fare_total),
        JSON.stringify(r.fare_breakdown ?? {}),
        r.vehicle_type ?? "taxi",
        r.invoice_number ?? null,
        now,
        now,
      );
    return this.get(Number(info.lastInsertRowid))!;
  }

  get(id: number): RideRow | null {
    return (
      (this.db.sql.prepare("SELECT * FROM rides WHERE id = ?").get(id) as RideRow | undefined) ??
      null
    );
  }

  /** Direct change for the simulator (passenger position, passenger's rating, ...). */
  update(id: number, patch: RidePatch): RideRow {
    const keys = Object.keys(patch) as (keyof RidePatch)[];
    const allowed = new Set<string>(PATCHABLE);
    for (const k of keys)
      if (!allowed.has(k)) throw new StoreError("invalid", `cannot change ${k}`);
    return this.db.transaction(() => {
      if (!this.get(id)) throw new StoreError("not_found", "ride not found");
      if (keys.length) {
        const sets = keys.map((k) => `${k} = @${k}`).join(", ");
        this.db.sql
          .prepare(`UPDATE rides SET ${sets}, updated_at = @updated_at WHERE id = @id`)
          .run({ ...patch, updated_at: this.db.now(), id });
      }
      return this.get(id)!;
    });
  }

  active(driverId: number): RideRow | null {
    return (
      (this.db.sql
        .prepare(
          "SELECT * FROM rides WHERE driver_id = ? AND status IN ('accepted','arrived','ongoing') ORDER BY accepted_at DESC LIMIT 1",
        )
        .get(driverId) as RideRow | undefined) ?? null
    );
  }

  /** A ride assigned to the driver; others' rides are "not found". */
  own(rideId: number, driverId: number): RideRow {
    const ride = this.get(rideId);
    if (!ride || ride.driver_id !== driverId) throw new StoreError("not_found", "ride not found");
    return ride;
  }

  /** Rides waiting for a driver, for the simulator. */
  waitingIds(): number[] {
    return (
      this.db.sql.prepare("SELECT id FROM rides WHERE status = 'requested'").all() as {
        id: number;
      }[]
    ).map((r) => r.id);
  }

  /** Rides whose passenger is still to be picked up, for the simulator. */
  beforePickup(): RideRow[] {
    return this.db.sql
      .prepare("SELECT * FROM rides WHERE status IN ('accepted', 'arrived')")
      .all() as RideRow[];
  }

  /** The simulator looks rides up by status twice a second. */
  indexByStatus(): void {
    this.db.sql.exec("CREATE INDEX IF NOT EXISTS rides_status ON rides(status)");
  }

  // ---- the offer columns, written by the offers repository ----

  /** The newest open offer to a driver. */
  openOfferTo(driverId: number): RideRow | null {
    return (
      (this.db.sql
        .prepare(
          "SELECT * FROM rides WHERE offered_driver_id = ? AND status = 'matching' AND offer_expires_at > ? ORDER BY offer_expires_at DESC LIMIT 1",
        )
        .get(driverId, this.db.now()) as RideRow | undefined) ?? null
    );
  }

  lapsedOfferIds(now: number): number[] {
    return (
      this.db.sql
        .prepare("SELECT id FROM rides WHERE status = 'matching' AND offer_expires_at <= ?")
        .all(now) as { id: number }[]
    ).map((r) => r.id);
  }

  markOffered(rideId: number, driverId: number, now: number, expiresAt: number): void {
    this.db.sql
      .prepare(
        "UPDATE rides SET status = 'matching', offered_driver_id = ?, offer_expires_at = ?, updated_at = ? WHERE id = ?",
      )
      .run(driverId, expiresAt, now, rideId);
  }

  /** Back to "requested" once its offer lapsed or was declined. */
  markUnoffered(rideId: number, now: number): void {
    this.db.sql
      .prepare(
        "UPDATE rides SET status = 'requested', offered_driver_id = NULL, offer_expires_at = NULL, updated_at = ? WHERE id = ?",
      )
      .run(now, rideId);
  }

  markAccepted(rideId: number, driverId: number, now: number): void {
    this.db.sql
      .prepare(
        "UPDATE rides SET status = 'accepted', driver_id = ?, offered_driver_id = NULL, offer_expires_at = NULL, accepted_at = ?, updated_at = ? WHERE id = ?",
      )
      .run(driverId, now, now, rideId);
  }

  // ---- after the offer was taken ----

  private move(
    rideId: number,
    driverId: number,
    from: RideStatus,
    to: RideStatus,
    stamp: string,
  ): RideRow {
    return this.db.transaction(() => {
      const ride = this.own(rideId, driverId);
      if (ride.status !== from)
        throw new StoreError("conflict", `ride is ${ride.status}, not ${from}`);
      const now = this.db.now();
      this.db.sql
        .prepare(`UPDATE rides SET status = ?, ${stamp} = ?, updated_at = ? WHERE id = ?`)
        .run(to, now, now, rideId);
      return this.get(rideId)!;
    });
  }

  arrive(rideId: number, driverId: number): RideRow {
    return this.move(rideId, driverId, "accepted", "arrived", "arrived_at");
  }

  start(rideId: number, driverId: number): RideRow {
    return this.move(rideId, driverId, "arrived", "ongoing", "started_at");
  }

  /**
   * Ends an ongoing ride and settles the commission on the fare the backend holds; the cash
   * the driver reports is kept as sent and never lowers the commission.
   */
  complete(rideId: number, driverId: number, cashReceived: number): RideRow {
    return this.db.transaction(() => {
      const ride = this.own(rideId, driverId);
      if (ride.status !== "ongoing")
        throw new StoreError("conflict", `ride is ${ride.status}, not ongoing`);
      const now = this.db.now();
      const s = this.earnings.settleAt(driverId, ride.fare_total, now);
      this.db.sql
        .prepare(
          `UPDATE rides SET status = 'completed', cash_received = ?, commission = ?, net = ?, commission_rate = ?,
             completed_at = ?, updated_at = ? WHERE id = ?`,
        )
        .run(cashReceived, s.commission, s.net, s.ratePercent / 100, now, now, rideId);
      return this.get(rideId)!;
    });
  }

  /** Cancellation by the driver (accepted or arrived) or, with `by` "passenger", by the passenger. */
  cancel(rideId: number, by: "driver" | "passenger", reason: string, driverId?: number): RideRow {
    return this.db.transaction(() => {
      const ride = driverId != null ? this.own(rideId, driverId) : this.get(rideId);
      if (!ride) throw new StoreError("not_found", "ride not found");
      const allowed: RideStatus[] =
        by === "driver"
          ? ["accepted", "arrived"]
          : ["requested", "matching", "accepted", "arrived"];
      if (!allowed.includes(ride.status))
        throw new StoreError("conflict", `ride is ${ride.status}`);
      const now = this.db.now();
      if (ride.status === "matching") closeOpenOffer(this.db, rideId, "withdrawn");
      this.db.sql
        .prepare(
          `UPDATE rides SET status = 'cancelled', cancel_reason = ?, cancelled_by = ?, cancelled_at = ?,
             offered_driver_id = NULL, offer_expires_at = NULL, updated_at = ? WHERE id = ?`,
        )
        .run(reason, by, now, now, rideId);
      return this.get(rideId)!;
    });
  }

  /** The driver's rating of the passenger of a completed ride; a later rating replaces it. */
  rate(rideId: number, driverId: number, stars: number): RideRow {
    return this.db.transaction(() => {
      const ride = this.own(rideId, driverId);
      if (ride.status !== "completed")
        throw new StoreError("conflict", `ride is ${ride.status}, not completed`);
      this.db.sql
        .prepare("UPDATE rides SET stars = ?, updated_at = ? WHERE id = ?")
        .run(stars, this.db.now(), rideId);
      return this.get(rideId)!;
    });
  }

  /** The driver's rides, newest first. */
  page(driverId: number, page: number, perPage = 20): { rides: RideRow[]; hasMore: boolean } {
    const rows = this.db.sql
      .prepare(
        "SELECT * FROM rides WHERE driver_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
      )
      .all(driverId, perPage + 1, (page - 1) * perPage) as RideRow[];
    return { rides: rows.slice(0, perPage), hasMore: rows.length > perPage };
  }

  /** The wire form of a ride record. */
  json(r: RideRow): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: r.id,
      status: r.status,
      origin_lat: r.origin_lat,
      origin_lng: r.origin_lng,
      origin_label: r.origin_label,
      dest_lat: r.dest_lat,
      dest_lng: r.dest_lng,
      dest_label: r.dest_label,
      passenger: { name: r.passenger_name, phone: r.passenger_phone, rating: r.passenger_rating },
      fare_total: r.fare_total,
      fare_breakdown: JSON.parse(r.fare_breakdown) as FareBreakdown,
      vehicle_type: r.vehicle_type,
      driver_id: r.driver_id,
      created_at: iso(r.created_at),
      accepted_at: iso(r.accepted_at),
      arrived_at: iso(r.arrived_at),
      started_at: iso(r.started_at),
      completed_at: iso(r.completed_at),
      cancelled_at: iso(r.cancelled_at),
    };
    if (r.status === "matching" && r.offer_expires_at != null) {
      json.offer_expires_in = Math.max(0, (r.offer_expires_at - this.db.now()) / 1000);
    }
    const carOf = r.driver_id ?? r.offered_driver_id;
    const car = carOf != null ? this.locations.last(carOf) : null;
    if (car) json.driver_location = { lat: car.lat, lng: car.lng };
    if (r.passenger_lat != null && r.passenger_lng != null) {
      json.passenger_location = { lat: r.passenger_lat, lng: r.passenger_lng };
    }
    if (r.status === "completed") {
      Object.assign(json, {
        cash_received: r.cash_received,
        // Less cash than the fare is flagged for follow-up, not settled on.
        cash_short: r.cash_received != null && r.cash_received < r.fare_total,
        commission: r.commission,
        net: r.net,
        stars: r.stars,
      });
    }
    if (r.status === "cancelled")
      Object.assign(json, { cancel_reason: r.cancel_reason, cancelled_by: r.cancelled_by });
    if (r.invoice_number) json.invoice_number = r.invoice_number;
    return json;
  }
}
