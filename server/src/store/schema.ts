import type Database from "better-sqlite3";
import { seedAnnouncements } from "./announcement_seed";

// Times are epoch milliseconds (UTC); money is whole NT$.
const TABLES = `
CREATE TABLE IF NOT EXISTS drivers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  firebase_uid TEXT NOT NULL UNIQUE,
  phone TEXT,
  name TEXT,
  fleet_type TEXT,
  plate TEXT,
  vehicle_type TEXT,
  registered_at INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS auth_tokens (
  token_hash TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_tokens_driver ON auth_tokens(driver_id);

CREATE TABLE IF NOT EXISTS driver_locations (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS rides (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  status TEXT NOT NULL,
  origin_lat REAL NOT NULL,
  origin_lng REAL NOT NULL,
  origin_label TEXT NOT NULL,
  dest_lat REAL NOT NULL,
  dest_lng REAL NOT NULL,
  dest_label TEXT NOT NULL,
  passenger_name TEXT NOT NULL,
  passenger_phone TEXT,
  passenger_rating REAL,
  passenger_lat REAL,
  passenger_lng REAL,
  fare_total INTEGER NOT NULL,
  fare_breakdown TEXT NOT NULL,
  vehicle_type TEXT NOT NULL,
  driver_id INTEGER REFERENCES drivers(id),
  offered_driver_id INTEGER REFERENCES drivers(id),
  offer_expires_at INTEGER,
  cash_received INTEGER,
  commission INTEGER,
  net INTEGER,
  commission_rate REAL,
  stars INTEGER,
  driver_stars INTEGER,
  cancel_reason TEXT,
  cancelled_by TEXT,
  invoice_number TEXT,
  created_at INTEGER NOT NULL,
  accepted_at INTEGER,
  arrived_at INTEGER,
  started_at INTEGER,
  completed_at INTEGER,
  cancelled_at INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rides_driver ON rides(driver_id, created_at);
CREATE INDEX IF NOT EXISTS rides_offered ON rides(offered_driver_id);

CREATE TABLE IF NOT EXISTS ride_offers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ride_id INTEGER NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  offered_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- null while open; 'accepted', 'declined', 'lapsed' or 'withdrawn'
  answer TEXT,
  answered_at INTEGER
);
CREATE INDEX IF NOT EXISTS ride_offers_driver ON ride_offers(driver_id);

CREATE TABLE IF NOT EXISTS photos (
  id TEXT PRIMARY KEY,
  ride_id INTEGER REFERENCES rides(id) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ride_id INTEGER NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
  sender TEXT NOT NULL CHECK (sender IN ('driver', 'passenger')),
  body TEXT NOT NULL DEFAULT '',
  photo_id TEXT REFERENCES photos(id),
  image_url TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_ride ON messages(ride_id, id);

CREATE TABLE IF NOT EXISTS announcements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  category TEXT NOT NULL,
  pinned INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  image_url TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS device_tokens (
  token TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS support_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS commission_payments (
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  -- Taipei calendar month the commission belongs to, "YYYY-MM"
  month TEXT NOT NULL,
  amount INTEGER NOT NULL,
  paid_at INTEGER NOT NULL,
  PRIMARY KEY (driver_id, month)
);
`;

/** Creates the tables once and seeds the platform's announcements into an empty store. */
export function migrate(db: Database.Database, now: number): void {
  db.exec(TABLES);
  seedAnnouncements(db, now);
}
