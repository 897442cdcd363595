import type { StoreDb } from "./db";
import { iso } from "./taipei_time";

/** The platform's announcements to every driver; the schema seeds them into an empty store. */
export class AnnouncementsRepo {
  constructor(private readonly db: StoreDb) {}

  /** Pinned first, then newest first. */
  list(): Record<string, unknown>[] {
    const rows = this.db.sql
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
}
