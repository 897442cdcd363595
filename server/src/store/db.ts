import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { migrate } from "./schema";

export type Db = Database.Database;

/** Opens the store's database file; `StoreDb` creates the schema in it. */
export function openDatabase(path: string): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 2000");
  return db;
}

/** The handle every repository shares: the database, the clock and the transaction helper. */
export class StoreDb {
  constructor(
    readonly sql: Db,
    /** The clock of every stamp and expiry; replaceable in tests. */
    public now: () => number = Date.now,
  ) {
    migrate(sql, now());
  }

  /** Runs `fn` in one transaction; nested calls join the outer one. */
  transaction<T>(fn: () => T): T {
    return this.sql.transaction(fn)();
  }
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
