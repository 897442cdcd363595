import type Database from "better-sqlite3";

const DAY = 24 * 3600 * 1000;

/** The platform's announcements, written once into a store that has none. */
export function seedAnnouncements(db: Database.Database, now: number): void {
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
