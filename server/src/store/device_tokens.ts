import type { StoreDb } from "./db";

/** Push tokens of the drivers' devices. */
export class DeviceTokensRepo {
  constructor(private readonly db: StoreDb) {}

  /** A push token belongs to the device's latest driver. */
  save(driverId: number, token: string, platform: string): void {
    this.db.sql
      .prepare(
        `INSERT INTO device_tokens (token, driver_id, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET driver_id = excluded.driver_id, platform = excluded.platform, updated_at = excluded.updated_at`,
      )
      .run(token, driverId, platform, this.db.now());
  }

  list(driverId: number): { token: string; platform: string }[] {
    return this.db.sql
      .prepare("SELECT token, platform FROM device_tokens WHERE driver_id = ?")
      .all(driverId) as { token: string; platform: string }[];
  }
}
