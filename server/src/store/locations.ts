import type { StoreDb } from "./db";

export interface LocationRow {
  driver_id: number;
  lat: number;
  lng: number;
  updated_at: number;
}

/** The last position each driver's app reported. */
export class LocationsRepo {
  constructor(private readonly db: StoreDb) {}

  set(driverId: number, lat: number, lng: number): void {
    this.db.sql
      .prepare(
        `INSERT INTO driver_locations (driver_id, lat, lng, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(driver_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, updated_at = excluded.updated_at`,
      )
      .run(driverId, lat, lng, this.db.now());
  }

  last(driverId: number): LocationRow | null {
    return (
      (this.db.sql.prepare("SELECT * FROM driver_locations WHERE driver_id = ?").get(driverId) as
        LocationRow | undefined) ?? null
    );
  }

  /**
   * Registered drivers that posted a position within the last `withinMs`;
   * `busy` when they hold an active ride or an open offer.
   */
  online(withinMs: number): (LocationRow & { busy: boolean })[] {
    const now = this.db.now();
    const rows = this.db.sql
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
}
