import { randomBytes } from "node:crypto";
import type { StoreDb } from "./db";

/** Uploaded chat photos; the unguessable id is the photo's address. */
export class PhotosRepo {
  constructor(private readonly db: StoreDb) {}

  save(rideId: number | null, mime: string, bytes: Buffer): string {
    const id = randomBytes(16).toString("hex");
    this.db.sql
      .prepare("INSERT INTO photos (id, ride_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(id, rideId, mime, bytes, this.db.now());
    return id;
  }

  get(id: string): { mime: string; bytes: Buffer } | null {
    return (
      (this.db.sql.prepare("SELECT mime, bytes FROM photos WHERE id = ?").get(id) as {
        mime: string;
        bytes: Buffer;
      }) ?? null
    );
  }
}
