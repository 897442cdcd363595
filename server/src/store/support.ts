import type { StoreDb } from "./db";
import { iso } from "./taipei_time";

/** Drivers' messages to the platform's support. */
export class SupportRepo {
  constructor(private readonly db: StoreDb) {}

  add(driverId: number, body: string): { id: number; created_at: string } {
    const now = this.db.now();
    const info = this.db.sql
      .prepare("INSERT INTO support_messages (driver_id, body, created_at) VALUES (?, ?, ?)")
      .run(driverId, body, now);
    return { id: Number(info.lastInsertRowid), created_at: iso(now)! };
  }
}
