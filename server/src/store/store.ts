import { createHash, randomBytes } from "node:crypto";
import type { Db } from "./db";
import { migrate } from "./schema";
import { settle, tierCard } from "./commission";
import {
  iso,
  taipeiDateTime,
  taipeiDayOfMonth,
  taipeiDayStart,
  taipeiMonthKey,
  taipeiMonthStart,
  taipeiWeekStart,
} from "./taipei_time";

export type RideStatus =
  "requested" | "matching" | "accepted" | "arrived" | "ongoing" | "completed" | "cancelled";
export type Sender = "driver" | "passenger";

export const VEHICLE_TYPES = ["moto", "taxi", "comfort", "premium"] as const;
export const CANCEL_REASONS = [
  "drv_pax_no_show",
  "drv_pax_unreachable",
  "drv_pickup_unreachable",
  "drv_vehicle_issue",
  "other",
] as const;
/** Chinese names of the vehicle classes, as the account pages show them. */
export const VEHICLE_LABELS: Record<(typeof VEHICLE_TYPES)[number], string> = {
  moto: "機車",
  taxi: "小黃",
  comfort: "舒適",
  premium: "豪華",
};
export const ACTIVE_STATUSES: readonly RideStatus[] = ["accepted", "arrived", "ongoing"];

/** Day of the month by which last month's commission is due. */
export const COMMISSION_DUE_DAY = 10;
export const DEFAULT_OFFER_TTL_MS = 15_000;

export interface DriverRow {
  id: number;
  firebase_uid: string;
  phone: string | null;
  name: string | null;
  fleet_type: string | null;
  plate: string | null;
  vehicle_type: string | null;
  registered_at: number | null;
  created_at: number;
}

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

/** Columns other backend parts may change directly. */
export type RidePatch = Partial<
  Pick<
    RideRow,
    | "status"
    | "passenger_lat"
    | "passenger_lng"
    | "driver_stars"
    | "invoice_number"
    | "offered_driver_id"
    | "offer_expires_at"
    | "cancel_reason"
    | "cancelled_by"
    | "cancelled_at"
  >
>;

export interface MessageRow {
  id: number;
  ride_id: number;
  sender: Sender;
  body: string;
  photo_id: string | null;
  image_url: string | null;
  created_at: number;
}

export interface LocationRow {
  driver_id: number;
  lat: number;
  lng: number;
  updated_at: number;
}

/** A refused store operation; the HTTP layer maps `kind` to a status. */
export class StoreError extends Error {
  constructor(
    readonly kind: "not_found" | "conflict" | "invalid",
    message: string,
  ) {
    super(message);
  }
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

/**
 * The backend's data: drivers, sessions, rides with their offers and
 * messages, photos, announcements, device tokens, support messages.
 * Every multi-step change runs in one transaction.
 */
export class Store {
  constructor(
    readonly db: Db,
    /** The clock of every stamp and expiry; replaceable in tests. */
    public now: () => number = Date.now,
  ) {
    migrate(db, now());
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- drivers and sessions ----

  /** The driver of a Firebase user, created on first sign-in. */
  findOrCreateDriver(firebaseUid: string, phone: string | null): DriverRow {
    return this.tx(() => {
      const found = this.db
        .prepare("SELECT * FROM drivers WHERE firebase_uid = ?")
        .get(firebaseUid) as DriverRow | undefined;
      if (found) {
        if (phone && found.phone !== phone) {
          this.db.prepare("UPDATE drivers SET phone = ? WHERE id = ?").run(phone, found.id);
          return { ...found, phone };
        }
        return found;
      }
      const info = this.db
        .prepare("INSERT INTO drivers (firebase_uid, phone, created_at) VALUES (?, ?, ?)")
        .run(firebaseUid, phone, this.now());
      return this.getDriver(Number(info.lastInsertRowid))!;
    });
  }

  getDriver(id: number): DriverRow | null {
    return (
      (this.db.prepare("SELECT * FROM drivers WHERE id = ?").get(id) as DriverRow | undefined) ??
      null
    );
  }

  registerDriver(
    id: number,
    fields: { name: string; fleet_type: string; plate: string; vehicle_type: string },
  ): DriverRow {
    return this.tx(() => {
      const d = this.getDriver(id);
      if (!d) throw new StoreError("not_found", "driver not found");
      if (d.registered_at != null) throw new StoreError("conflict", "driver already registered");
      this.db
        .prepare(
          "UPDATE drivers SET name = ?, fleet_type = ?, plate = ?, vehicle_type = ?, registered_at = ? WHERE id = ?",
        )
        .run(fields.name, fields.fleet_type, fields.plate, fields.vehicle_type, this.now(), id);
      return this.getDriver(id)!;
    });
  }

  /**
   * A new random bearer token; only its SHA-256 is kept. The driver keeps its newest `keep`
   * live tokens (this one included); older ones are revoked.
   */
  issueToken(driverId: number, ttlMs: number, keep: number): string {
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    this.tx(() => {
      this.db.prepare("DELETE FROM auth_tokens WHERE expires_at <= ?").run(now);
      this.db
        .prepare(
          "INSERT INTO auth_tokens (token_hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
        )
        .run(hashToken(token), driverId, now, now + ttlMs);
      this.db
        .prepare(
          `DELETE FROM auth_tokens WHERE driver_id = ? AND rowid NOT IN
             (SELECT rowid FROM auth_tokens WHERE driver_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(driverId, driverId, Math.max(1, keep));
    });
    return token;
  }

  driverByToken(token: string): DriverRow | null {
    const row = this.db
      .prepare(
        "SELECT d.* FROM auth_tokens t JOIN drivers d ON d.id = t.driver_id WHERE t.token_hash = ? AND t.expires_at > ?",
      )
      .get(hashToken(token), this.now()) as DriverRow | undefined;
    return row ?? null;
  }

  // ---- positions ----

  setLocation(driverId: number, lat: number, lng: number): void {
    this.db
      .prepare(
        `INSERT INTO driver_locations (driver_id, lat, lng, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(driver_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, updated_at = excluded.updated_at`,
      )
      .run(driverId, lat, lng, this.now());
  }

  lastLocation(driverId: number): LocationRow | null {
    return (
      (this.db.prepare("SELECT * FROM driver_locations WHERE driver_id = ?").get(driverId) as
        LocationRow | undefined) ?? null
    );
  }

  /**
   * Registered drivers that posted a position within the last `withinMs`;
   * `busy` when they hold an active ride or an open offer.
   */
  onlineDrivers(withinMs: number): (LocationRow & { busy: boolean })[] {
    const now = this.now();
    const rows = this.db
      .prepare(
        `SELECT l.*,
           EXISTS (SELECT 1 FROM rides r WHERE r.driver_id = l.driver_id AND r.status IN ('accepted','arrived','ongoing'))
           OR EXISTS (SELECT 1 FROM rides r WHERE r.offered_driver_id = l.driver_id AND r.status = 'matching' AND r.offer_expires_at > ?)
           AS busy
         FROM driver_locations l JOIN drivers d ON d.id = l.driver_id
         WHERE d.registered_at IS NOT NULL AND l.updated_at >= ?`,
      )
      .all(now, now - withinMs) as (LocationRow & { busy: number })[];
    return rows.map((r) => ({ ...r, busy: r.busy === 1 }));
  }

  // ---- rides ----

  /** A ride request waiting for a driver (status "requested"). */
  createRide(r: NewRide): RideRow {
    const now = this.now();
    const info = this.db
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
    return this.getRide(Number(info.lastInsertRowid))!;
  }

  /** Creates a ride and offers it to one driver at once. */
  createOffer(driverId: number, r: NewRide, ttlMs = DEFAULT_OFFER_TTL_MS): RideRow {
    return this.tx(() => this.offerRide(this.createRide(r).id, driverId, ttlMs));
  }

  /** Offers a waiting ("requested") ride to a driver for `ttlMs`. */
  offerRide(rideId: number, driverId: number, ttlMs = DEFAULT_OFFER_TTL_MS): RideRow {
    return this.tx(() => {
      const ride = this.getRide(rideId);
      if (!ride) throw new StoreError("not_found", "ride not found");
      if (ride.status !== "requested") throw new StoreError("conflict", `ride is ${ride.status}`);
      const now = this.now();
      this.db
        .prepare(
          "UPDATE rides SET status = 'matching', offered_driver_id = ?, offer_expires_at = ?, updated_at = ? WHERE id = ?",
        )
        .run(driverId, now + ttlMs, now, rideId);
      this.db
        .prepare(
          "INSERT INTO ride_offers (ride_id, driver_id, offered_at, expires_at) VALUES (?, ?, ?, ?)",
        )
        .run(rideId, driverId, now, now + ttlMs);
      return this.getRide(rideId)!;
    });
  }

  /** Puts lapsed offers back to "requested"; gives the ids of the rides changed. */
  expireOffers(): number[] {
    return this.tx(() => {
      const now = this.now();
      const ids = (
        this.db
          .prepare("SELECT id FROM rides WHERE status = 'matching' AND offer_expires_at <= ?")
          .all(now) as { id: number }[]
      ).map((r) => r.id);
      for (const id of ids) {
        this._closeOffer(id, "lapsed");
        this.db
          .prepare(
            "UPDATE rides SET status = 'requested', offered_driver_id = NULL, offer_expires_at = NULL, updated_at = ? WHERE id = ?",
          )
          .run(now, id);
      }
      return ids;
    });
  }

  getRide(id: number): RideRow | null {
    return (
      (this.db.prepare("SELECT * FROM rides WHERE id = ?").get(id) as RideRow | undefined) ?? null
    );
  }

  /** Direct change for the simulator (passenger position, passenger's rating, ...). */
  updateRide(id: number, patch: RidePatch): RideRow {
    const keys = Object.keys(patch) as (keyof RidePatch)[];
    const allowed = new Set<string>([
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
    ]);
    for (const k of keys)
      if (!allowed.has(k)) throw new StoreError("invalid", `cannot change ${k}`);
    return this.tx(() => {
      if (!this.getRide(id)) throw new StoreError("not_found", "ride not found");
      if (keys.length) {
        const sets = keys.map((k) => `${k} = @${k}`).join(", ");
        this.db.prepare(`UPDATE rides SET ${sets}, updated_at = @updated_at WHERE id = @id`).run({
          ...patch,
          updated_at: this.now(),
          id,
        });
      }
      return this.getRide(id)!;
    });
  }

  /** The open offer made to a driver, unless the driver already has an active ride. */
  currentOffer(driverId: number): RideRow | null {
    if (this.activeRide(driverId)) return null;
    return (
      (this.db
        .prepare(
          "SELECT * FROM rides WHERE offered_driver_id = ? AND status = 'matching' AND offer_expires_at > ? ORDER BY offer_expires_at DESC LIMIT 1",
        )
        .get(driverId, this.now()) as RideRow | undefined) ?? null
    );
  }

  activeRide(driverId: number): RideRow | null {
    return (
      (this.db
        .prepare(
          "SELECT * FROM rides WHERE driver_id = ? AND status IN ('accepted','arrived','ongoing') ORDER BY accepted_at DESC LIMIT 1",
        )
        .get(driverId) as RideRow | undefined) ?? null
    );
  }

  /** A ride assigned to the driver; others' rides are "not found". */
  ownRide(rideId: number, driverId: number): RideRow {
    const ride = this.getRide(rideId);
    if (!ride || ride.driver_id !== driverId) throw new StoreError("not_found", "ride not found");
    return ride;
  }

  private _wasOffered(rideId: number, driverId: number): boolean {
    return !!this.db
      .prepare("SELECT 1 FROM ride_offers WHERE ride_id = ? AND driver_id = ?")
      .get(rideId, driverId);
  }

  private _closeOffer(
    rideId: number,
    answer: "accepted" | "declined" | "lapsed" | "withdrawn",
  ): void {
    this.db
      .prepare(
        "UPDATE ride_offers SET answer = ?, answered_at = ? WHERE ride_id = ? AND answer IS NULL",
      )
      .run(answer, this.now(), rideId);
  }

  accept(rideId: number, driverId: number): RideRow {
    return this.tx(() => {
      const ride = this.getRide(rideId);
      if (!ride || (ride.driver_id !== driverId && !this._wasOffered(rideId, driverId))) {
        throw new StoreError("not_found", "ride not found");
      }
      const now = this.now();
      const open =
        ride.status === "matching" &&
        ride.offered_driver_id === driverId &&
        (ride.offer_expires_at ?? 0) > now;
      if (!open) throw new StoreError("conflict", "the offer has lapsed or was taken");
      const other = this.activeRide(driverId);
      if (other) throw new StoreError("conflict", "another ride is in progress");
      this._closeOffer(rideId, "accepted");
      this.db
        .prepare(
          "UPDATE rides SET status = 'accepted', driver_id = ?, offered_driver_id = NULL, offer_expires_at = NULL, accepted_at = ?, updated_at = ? WHERE id = ?",
        )
        .run(driverId, now, now, rideId);
      return this.getRide(rideId)!;
    });
  }

  /** Declining an offer that has already lapsed changes nothing. */
  decline(rideId: number, driverId: number): { ride: RideRow; changed: boolean } {
    return this.tx(() => {
      const ride = this.getRide(rideId);
      if (!ride || (ride.driver_id !== driverId && !this._wasOffered(rideId, driverId))) {
        throw new StoreError("not_found", "ride not found");
      }
      if (ride.driver_id === driverId)
        throw new StoreError("conflict", "the ride was already accepted");
      const now = this.now();
      const open =
        ride.status === "matching" &&
        ride.offered_driver_id === driverId &&
        (ride.offer_expires_at ?? 0) > now;
      if (!open) return { ride, changed: false };
      this._closeOffer(rideId, "declined");
      this.db
        .prepare(
          "UPDATE rides SET status = 'requested', offered_driver_id = NULL, offer_expires_at = NULL, updated_at = ? WHERE id = ?",
        )
        .run(now, rideId);
      return { ride: this.getRide(rideId)!, changed: true };
    });
  }

  private _move(
    rideId: number,
    driverId: number,
    from: RideStatus,
    to: RideStatus,
    stamp: string,
  ): RideRow {
    return this.tx(() => {
      const ride = this.ownRide(rideId, driverId);
      if (ride.status !== from)
        throw new StoreError("conflict", `ride is ${ride.status}, not ${from}`);
      const now = this.now();
      this.db
        .prepare(`UPDATE rides SET status = ?, ${stamp} = ?, updated_at = ? WHERE id = ?`)
        .run(to, now, now, rideId);
      return this.getRide(rideId)!;
    });
  }

  arrive(rideId: number, driverId: number): RideRow {
    return this._move(rideId, driverId, "accepted", "arrived", "arrived_at");
  }

  start(rideId: number, driverId: number): RideRow {
    return this._move(rideId, driverId, "arrived", "ongoing", "started_at");
  }

  /**
   * Ends an ongoing ride and settles the commission on the fare the backend holds; the cash
   * the driver reports is kept as sent and never lowers the commission.
   */
  complete(rideId: number, driverId: number, cashReceived: number): RideRow {
    return this.tx(() => {
      const ride = this.ownRide(rideId, driverId);
      if (ride.status !== "ongoing")
        throw new StoreError("conflict", `ride is ${ride.status}, not ongoing`);
      const now = this.now();
      const before = this._completedSince(driverId, taipeiWeekStart(now)).trips;
      const s = settle(ride.fare_total, before);
      this.db
        .prepare(
          `UPDATE rides SET status = 'completed', cash_received = ?, commission = ?, net = ?, commission_rate = ?,
             completed_at = ?, updated_at = ? WHERE id = ?`,
        )
        .run(cashReceived, s.commission, s.net, s.ratePercent / 100, now, now, rideId);
      return this.getRide(rideId)!;
    });
  }

  /** Cancellation by the driver (accepted or arrived) or, with `by` "passenger", by the passenger. */
  cancel(rideId: number, by: "driver" | "passenger", reason: string, driverId?: number): RideRow {
    return this.tx(() => {
      const ride = driverId != null ? this.ownRide(rideId, driverId) : this.getRide(rideId);
      if (!ride) throw new StoreError("not_found", "ride not found");
      const allowed: RideStatus[] =
        by === "driver"
          ? ["accepted", "arrived"]
          : ["requested", "matching", "accepted", "arrived"];
      if (!allowed.includes(ride.status))
        throw new StoreError("conflict", `ride is ${ride.status}`);
      const now = this.now();
      if (ride.status === "matching") this._closeOffer(rideId, "withdrawn");
      this.db
        .prepare(
          `UPDATE rides SET status = 'cancelled', cancel_reason = ?, cancelled_by = ?, cancelled_at = ?,
             offered_driver_id = NULL, offer_expires_at = NULL, updated_at = ? WHERE id = ?`,
        )
        .run(reason, by, now, now, rideId);
      return this.getRide(rideId)!;
    });
  }

  /** The driver's rating of the passenger of a completed ride; a later rating replaces it. */
  rate(rideId: number, driverId: number, stars: number): RideRow {
    return this.tx(() => {
      const ride = this.ownRide(rideId, driverId);
      if (ride.status !== "completed")
        throw new StoreError("conflict", `ride is ${ride.status}, not completed`);
      this.db
        .prepare("UPDATE rides SET stars = ?, updated_at = ? WHERE id = ?")
        .run(stars, this.now(), rideId);
      return this.getRide(rideId)!;
    });
  }

  /** The driver's rides, newest first. */
  ridesPage(driverId: number, page: number, perPage = 20): { rides: RideRow[]; hasMore: boolean } {
    const rows = this.db
      .prepare(
        "SELECT * FROM rides WHERE driver_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
      )
      .all(driverId, perPage + 1, (page - 1) * perPage) as RideRow[];
    return { rides: rows.slice(0, perPage), hasMore: rows.length > perPage };
  }

  /** The wire form of a ride record. */
  rideJson(r: RideRow): Record<string, unknown> {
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
      json.offer_expires_in = Math.max(0, (r.offer_expires_at - this.now()) / 1000);
    }
    const carOf = r.driver_id ?? r.offered_driver_id;
    const car = carOf != null ? this.lastLocation(carOf) : null;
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

  // ---- messages and photos ----

  /** Stores a message; give a text body, an uploaded photo's id, or an outside image address. */
  addMessage(
    rideId: number,
    sender: Sender,
    content: { body?: string; photoId?: string; imageUrl?: string },
  ): MessageRow {
    return this.tx(() => {
      if (!this.getRide(rideId)) throw new StoreError("not_found", "ride not found");
      const info = this.db
        .prepare(
          "INSERT INTO messages (ride_id, sender, body, photo_id, image_url, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(
          rideId,
          sender,
          content.body ?? "",
          content.photoId ?? null,
          content.imageUrl ?? null,
          this.now(),
        );
      return this.db
        .prepare("SELECT * FROM messages WHERE id = ?")
        .get(Number(info.lastInsertRowid)) as MessageRow;
    });
  }

  listMessages(rideId: number): MessageRow[] {
    return this.db
      .prepare("SELECT * FROM messages WHERE ride_id = ? ORDER BY id")
      .all(rideId) as MessageRow[];
  }

  /** The wire form of a message; uploaded photos are served under `photoBase`. */
  messageJson(m: MessageRow, photoBase: string): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: m.id,
      ride_id: m.ride_id,
      sender: m.sender,
      body: m.body,
      created_at: iso(m.created_at),
    };
    const url = m.photo_id ? `${photoBase}/${m.photo_id}` : m.image_url;
    if (url) json.image_url = url;
    return json;
  }

  /** Keeps photo bytes; the unguessable id is the photo's address. */
  savePhoto(rideId: number | null, mime: string, bytes: Buffer): string {
    const id = randomBytes(16).toString("hex");
    this.db
      .prepare("INSERT INTO photos (id, ride_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(id, rideId, mime, bytes, this.now());
    return id;
  }

  getPhoto(id: string): { mime: string; bytes: Buffer } | null {
    return (
      (this.db.prepare("SELECT mime, bytes FROM photos WHERE id = ?").get(id) as {
        mime: string;
        bytes: Buffer;
      }) ?? null
    );
  }

  // ---- account figures, all derived from stored rides ----

  private _completedSince(
    driverId: number,
    since: number,
  ): { trips: number; net: number; commission: number } {
    const r = this.db
      .prepare(
        `SELECT COUNT(*) AS trips, COALESCE(SUM(net), 0) AS net, COALESCE(SUM(commission), 0) AS commission
         FROM rides WHERE driver_id = ? AND status = 'completed' AND completed_at >= ?`,
      )
      .get(driverId, since) as { trips: number; net: number; commission: number };
    return r;
  }

  /** Average of the passengers' ratings of the driver; 5 without any. */
  driverRating(driverId: number): number {
    const r = this.db
      .prepare(
        "SELECT AVG(driver_stars) AS avg FROM rides WHERE driver_id = ? AND driver_stars IS NOT NULL",
      )
      .get(driverId) as { avg: number | null };
    return r.avg == null ? 5 : round(r.avg, 2);
  }

  /** Last month's commission, unless it was paid; overdue after the due day. */
  commissionDue(driverId: number): {
    amount: number;
    overdue: boolean;
    due_day: number;
    month: string;
  } {
    const now = this.now();
    const from = taipeiMonthStart(now, -1);
    const to = taipeiMonthStart(now);
    const month = taipeiMonthKey(from);
    const paid = this.db
      .prepare("SELECT 1 FROM commission_payments WHERE driver_id = ? AND month = ?")
      .get(driverId, month);
    const { total } = this.db
      .prepare(
        "SELECT COALESCE(SUM(commission), 0) AS total FROM rides WHERE driver_id = ? AND status = 'completed' AND completed_at >= ? AND completed_at < ?",
      )
      .get(driverId, from, to) as { total: number };
    const amount = paid ? 0 : total;
    return {
      amount,
      overdue: amount >= 1 && taipeiDayOfMonth(now) > COMMISSION_DUE_DAY,
      due_day: COMMISSION_DUE_DAY,
      month,
    };
  }

  /** Records that last month's commission was collected. */
  markCommissionPaid(driverId: number): void {
    const due = this.commissionDue(driverId);
    this.db
      .prepare(
        "INSERT OR REPLACE INTO commission_payments (driver_id, month, amount, paid_at) VALUES (?, ?, ?, ?)",
      )
      .run(driverId, due.month, due.amount, this.now());
  }

  profile(d: DriverRow): Record<string, unknown> {
    const all = this._completedSince(d.id, 0);
    const week = this._completedSince(d.id, taipeiWeekStart(this.now()));
    const rating = this.driverRating(d.id);
    const { days } = this.db
      .prepare(
        "SELECT COUNT(DISTINCT (completed_at + 28800000) / 86400000) AS days FROM rides WHERE driver_id = ? AND status = 'completed'",
      )
      .get(d.id) as { days: number };
    const due = this.commissionDue(d.id);
    return {
      id: d.id,
      phone: d.phone,
      name: d.name,
      fleet_type: d.fleet_type,
      plate: d.plate,
      // Shown as received on the account pages, so the Chinese name; the code beside it.
      vehicle_type: d.vehicle_type
        ? (VEHICLE_LABELS[d.vehicle_type as keyof typeof VEHICLE_LABELS] ?? d.vehicle_type)
        : null,
      vehicle_code: d.vehicle_type,
      registered: d.registered_at != null,
      badge: badgeFor(all.trips, rating),
      rating,
      balance: all.net,
      week_income: week,
      total_trips: all.trips,
      service_days: days,
      commission_due: { amount: due.amount, overdue: due.overdue, due_day: due.due_day },
      created_at: iso(d.created_at),
    };
  }

  earnings(driverId: number): Record<string, unknown> {
    const now = this.now();
    const all = this._completedSince(driverId, 0);
    const today = this._completedSince(driverId, taipeiDayStart(now));
    const week = this._completedSince(driverId, taipeiWeekStart(now));
    const tx = this.db
      .prepare(
        "SELECT id, completed_at, net, fare_total, commission FROM rides WHERE driver_id = ? AND status = 'completed' ORDER BY completed_at DESC, id DESC LIMIT 50",
      )
      .all(driverId) as {
      id: number;
      completed_at: number;
      net: number;
      fare_total: number;
      commission: number;
    }[];
    return {
      balance: all.net,
      today,
      week,
      tier: tierCard(week.trips),
      transactions: tx.map((t) => ({
        ride_id: t.id,
        date: taipeiDateTime(t.completed_at),
        net: t.net,
        fare: t.fare_total,
        commission: t.commission,
      })),
    };
  }

  performance(driverId: number): Record<string, unknown> {
    const offers = this.db
      .prepare(
        `SELECT COUNT(*) AS answered, COALESCE(SUM(answer = 'accepted'), 0) AS accepted
         FROM ride_offers WHERE driver_id = ? AND answer IN ('accepted', 'declined', 'lapsed')`,
      )
      .get(driverId) as { answered: number; accepted: number };
    const rides = this.db
      .prepare(
        `SELECT COALESCE(SUM(status = 'completed'), 0) AS completed,
                COALESCE(SUM(status = 'cancelled' AND cancelled_by = 'driver'), 0) AS dropped
         FROM rides WHERE driver_id = ?`,
      )
      .get(driverId) as { completed: number; dropped: number };
    const finished = rides.completed + rides.dropped;
    return {
      rating: this.driverRating(driverId),
      acceptance_rate: offers.answered ? round(offers.accepted / offers.answered, 4) : 0,
      completion_rate: finished ? round(rides.completed / finished, 4) : 0,
      total_trips: rides.completed,
    };
  }

  // ---- announcements, device tokens, support ----

  announcements(): Record<string, unknown>[] {
    const rows = this.db
      .prepare("SELECT * FROM announcements ORDER BY pinned DESC, created_at DESC, id DESC")
      .all() as {
      id: number;
      category: string;
      pinned: number;
      title: string;
      body: string;
      image_url: string | null;
      created_at: number;
    }[];
    return rows.map((a) => ({
      id: a.id,
      category: a.category,
      pinned: a.pinned === 1,
      title: a.title,
      body: a.body,
      image_url: a.image_url,
      created_at: iso(a.created_at),
    }));
  }

  /** A push token belongs to the device's latest driver. */
  saveDeviceToken(driverId: number, token: string, platform: string): void {
    this.db
      .prepare(
        `INSERT INTO device_tokens (token, driver_id, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET driver_id = excluded.driver_id, platform = excluded.platform, updated_at = excluded.updated_at`,
      )
      .run(token, driverId, platform, this.now());
  }

  deviceTokens(driverId: number): { token: string; platform: string }[] {
    return this.db
      .prepare("SELECT token, platform FROM device_tokens WHERE driver_id = ?")
      .all(driverId) as {
      token: string;
      platform: string;
    }[];
  }

  addSupportMessage(driverId: number, body: string): { id: number; created_at: string } {
    const now = this.now();
    const info = this.db
      .prepare("INSERT INTO support_messages (driver_id, body, created_at) VALUES (?, ?, ?)")
      .run(driverId, body, now);
    return { id: Number(info.lastInsertRowid), created_at: iso(now)! };
  }
}

/** Gold from 200 rides at 4.8 or better, silver from 50 at 4.5, else bronze. */
export function badgeFor(trips: number, rating: number): "gold" | "silver" | "bronze" {
  if (trips >= 200 && rating >= 4.8) return "gold";
  if (trips >= 50 && rating >= 4.5) return "silver";
  return "bronze";
}

const stores = new WeakMap<Db, Store>();

/** The one store of a server, shared by every backend part. */
export function getStore(ctx: { db: Db }): Store {
  let s = stores.get(ctx.db);
  if (!s) {
    s = new Store(ctx.db);
    stores.set(ctx.db, s);
  }
  return s;
}
