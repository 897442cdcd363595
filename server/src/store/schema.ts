import type { Db } from "./db";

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

const DAY = 24 * 3600 * 1000;

/** Creates the tables once and seeds the platform's announcements into an empty store. */
export function migrate(db: Db, now: number): void {
  db.exec(TABLES);
  const { n } = db.prepare("SELECT COUNT(*) AS n FROM announcements").get() as { n: number };
  if (n > 0) return;
  const insert = db.prepare(
    "INSERT INTO announcements (category, pinned, title, body, image_url, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const seed = db.transaction(() => {
    for (const a of SEED_ANNOUNCEMENTS) {
      insert.run(a.category, a.pinned ? 1 : 0, a.title, a.body, null, now - a.ageMs);
    }
  });
  seed();
}

const SEED_ANNOUNCEMENTS = [
  {
    category: "policy",
    pinned: true,
    title: "平台佣金新制：跑越多，抽越少",
    body: [
      "## 每週階梯抽成",
      "",
      "自本週起，平台抽成依**當週完成趟數**計算：",
      "",
      "1. 當週 0–19 趟：抽成 20%",
      "2. 當週 20–39 趟：抽成 15%",
      "3. 當週 40 趟以上：抽成 10%",
      "",
      "- 每週一 00:00（台北時間）重新計算",
      "- 上月佣金請於本月 **10 號前**繳清，逾期將暫停派單",
      "",
      "詳情請見「我的 → 收入明細」。",
    ].join("\n"),
    ageMs: 2 * DAY,
  },
  {
    category: "system",
    pinned: false,
    title: "系統維護通知",
    body: "本週三凌晨 02:00–04:00 進行系統維護，期間可能無法接單，造成不便敬請見諒。",
    ageMs: 3 * 3600 * 1000,
  },
  {
    category: "promo",
    pinned: false,
    title: "週末尖峰加碼",
    body: "週五、週六晚上 18:00–23:00 完成 5 趟以上，**額外獎勵 NT$200**。",
    ageMs: 26 * 3600 * 1000,
  },
  {
    category: "safety",
    pinned: false,
    title: "雨天行車安全提醒",
    body: "近日午後雷陣雨頻繁，請保持安全車距、放慢車速，接送乘客時請停靠安全處。",
    ageMs: 9 * DAY,
  },
];
