import { createHash, randomBytes } from "node:crypto";
import type { StoreDb } from "./db";
import type { DriverRow } from "./drivers";

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Bearer tokens of signed-in drivers; only their SHA-256 is kept. */
export class TokensRepo {
  constructor(private readonly db: StoreDb) {}

  /**
   * A new random bearer token. The driver keeps its newest `keep` live tokens
   * (this one included); older ones are revoked.
   */
  issue(driverId: number, ttlMs: number, keep: number): string {
    const token = randomBytes(32).toString("base64url");
    const now = this.db.now();
    const sql = this.db.sql;
    this.db.transaction(() => {
      sql.prepare("DELETE FROM auth_tokens WHERE expires_at <= ?").run(now);
      sql
        .prepare(
          "INSERT INTO auth_tokens (token_hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
        )
        .run(hashToken(token), driverId, now, now + ttlMs);
      sql
        .prepare(
          `DELETE FROM auth_tokens WHERE driver_id = ? AND rowid NOT IN
             (SELECT rowid FROM auth_tokens WHERE driver_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(driverId, driverId, Math.max(1, keep));
    });
    return token;
  }

  /** The driver holding an unexpired token, or null. */
  driverOf(token: string): DriverRow | null {
    const row = this.db.sql
      .prepare(
        "SELECT d.* FROM auth_tokens t JOIN drivers d ON d.id = t.driver_id WHERE t.token_hash = ? AND t.expires_at > ?",
      )
      .get(hashToken(token), this.db.now()) as DriverRow | undefined;
    return row ?? null;
  }
}
