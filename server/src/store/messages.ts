import { StoreError, type StoreDb } from "./db";
import type { PhotosRepo } from "./photos";
import { ACTIVE_STATUSES, type RidesRepo } from "./rides";
import { iso } from "./taipei_time";

export type Sender = "driver" | "passenger";

export interface MessageRow {
  id: number;
  ride_id: number;
  sender: Sender;
  body: string;
  photo_id: string | null;
  image_url: string | null;
  created_at: number;
}

/** The chat of a ride between its driver and passenger. */
export class MessagesRepo {
  constructor(
    private readonly db: StoreDb,
    private readonly rides: RidesRepo,
    private readonly photos: PhotosRepo,
  ) {}

  /**
   * Stores a message, with its photo if it has one, while the ride's chat is open (accepted,
   * arrived, ongoing); a conflict otherwise. The ride is read in the write's own transaction,
   * so a message that arrives as the ride ends (a photo still uploading) is never stored.
   */
  addWhileOpen(
    rideId: number,
    sender: Sender,
    content: { body?: string; photo?: { mime: string; bytes: Buffer } },
  ): MessageRow {
    return this.db.transaction(() => {
      const ride = this.rides.get(rideId);
      if (!ride) throw new StoreError("not_found", "ride not found");
      if (!ACTIVE_STATUSES.includes(ride.status))
        throw new StoreError("conflict", `ride is ${ride.status}; chat is closed`);
      const { photo } = content;
      return this.add(rideId, sender, {
        body: content.body,
        photoId: photo && this.photos.save(rideId, photo.mime, photo.bytes),
      });
    });
  }

  /** Stores a message; give a text body, an uploaded photo's id, or an outside image address. */
  add(
    rideId: number,
    sender: Sender,
    content: { body?: string; photoId?: string; imageUrl?: string },
  ): MessageRow {
    return this.db.transaction(() => {
      if (!this.rides.get(rideId)) throw new StoreError("not_found", "ride not found");
      const info = this.db.sql
        .prepare(
          "INSERT INTO messages (ride_id, sender, body, photo_id, image_url, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(
          rideId,
          sender,
          content.body ?? "",
          content.photoId ?? null,
          content.imageUrl ?? null,
          this.db.now(),
        );
      return this.db.sql
        .prepare("SELECT * FROM messages WHERE id = ?")
        .get(Number(info.lastInsertRowid)) as MessageRow;
    });
  }

  list(rideId: number): MessageRow[] {
    return this.db.sql
      .prepare("SELECT * FROM messages WHERE ride_id = ? ORDER BY id")
      .all(rideId) as MessageRow[];
  }

  /** The wire form of a message; uploaded photos are served under `photoBase`. */
  json(m: MessageRow, photoBase: string): Record<string, unknown> {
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
}
