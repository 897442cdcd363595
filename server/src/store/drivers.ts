import { StoreError, type StoreDb } from "./db";
import type { EarningsRepo } from "./earnings";
import { iso } from "./taipei_time";

export const VEHICLE_TYPES = ["moto", "taxi", "comfort", "premium"] as const;
/** Chinese names of the vehicle classes, as the account pages show them. */
export const VEHICLE_LABELS: Record<(typeof VEHICLE_TYPES)[number], string> = {
  moto: "機車",
  taxi: "小黃",
  comfort: "舒適",
  premium: "豪華",
};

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

/** Drivers: one per Firebase user, registered once with name, plate and vehicle. */
export class DriversRepo {
  constructor(
    private readonly db: StoreDb,
    private readonly earnings: EarningsRepo,
  ) {}

  /** The driver of a Firebase user, created on first sign-in. */
  findOrCreate(firebaseUid: string, phone: string | null): DriverRow {
    const sql = this.db.sql;
    return this.db.transaction(() => {
      const found = sql.prepare("SELECT * FROM drivers WHERE firebase_uid = ?").get(firebaseUid) as
        DriverRow | undefined;
      if (found) {
        if (phone && found.phone !== phone) {
          sql.prepare("UPDATE drivers SET phone = ? WHERE id = ?").run(phone, found.id);
          return { ...found, phone };
        }
        return found;
      }
      const info = sql
        .prepare("INSERT INTO drivers (firebase_uid, phone, created_at) VALUES (?, ?, ?)")
        .run(firebaseUid, phone, this.db.now());
      return this.get(Number(info.lastInsertRowid))!;
    });
  }

  get(id: number): DriverRow | null {
    return (
      (this.db.sql.prepare("SELECT * FROM drivers WHERE id = ?").get(id) as
        DriverRow | undefined) ?? null
    );
  }

  register(
    id: number,
    fields: { name: string; fleet_type: string; plate: string; vehicle_type: string },
  ): DriverRow {
    return this.db.transaction(() => {
      const d = this.get(id);
      if (!d) throw new StoreError("not_found", "driver not found");
      if (d.registered_at != null) throw new StoreError("conflict", "driver already registered");
      this.db.sql
        .prepare(
          "UPDATE drivers SET name = ?, fleet_type = ?, plate = ?, vehicle_type = ?, registered_at = ? WHERE id = ?",
        )
        .run(fields.name, fields.fleet_type, fields.plate, fields.vehicle_type, this.db.now(), id);
      return this.get(id)!;
    });
  }

  /** The account pages' profile: the driver's record and the figures of its rides. */
  profile(d: DriverRow): Record<string, unknown> {
    const a = this.earnings.accountFigures(d.id);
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
      badge: a.badge,
      rating: a.rating,
      balance: a.balance,
      week_income: a.week_income,
      total_trips: a.total_trips,
      service_days: a.service_days,
      commission_due: a.commission_due,
      created_at: iso(d.created_at),
    };
  }
}
