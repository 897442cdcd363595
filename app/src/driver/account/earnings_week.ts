import { qvIsRecord, qvNumber } from "../../shared/models/qv_fields";
import { qvParseDateTime } from "../../shared/models/qv_time";

// Taiwan keeps UTC+8 all year (no daylight saving), so a fixed offset is exact.
const TAIPEI_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 24 * 3600_000;
/** No single ride pays the driver more; a larger figure is a fault in the record. */
const RIDE_NET_MAX = 100_000;

const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"] as const;

export interface DriverDayNet {
  /** The Taipei calendar day, "2026-12-20". */
  key: string;
  /** "12-20". */
  monthDay: string;
  /** "一" … "日". */
  weekday: (typeof WEEKDAYS)[number];
  /** Net income of the day's rides, NT$. */
  net: number;
  rides: number;
  today: boolean;
}

export interface DriverWeekNet {
  /** Oldest first; the last is today. */
  days: DriverDayNet[];
  /** The highest day's net; 0 for a week without income. */
  max: number;
  /** Index of the highest day (the latest of equals), or null for a week without income. */
  tallest: number | null;
}

/** The Taipei calendar day of an instant, "YYYY-MM-DD". */
export function qvTaipeiDay(ms: number): string {
  return new Date(ms + TAIPEI_OFFSET_MS).toISOString().slice(0, 10);
}

const ZONED = /(Z|[+-]\d{2}(:?\d{2})?)$/i;

/**
 * The Taipei day a transaction's date falls on. A date-time with a zone is
 * converted; one without is the backend's own wall time, which is Taipei's,
 * whatever zone the phone is set to.
 */
export function qvTaipeiDayOf(date: unknown): string | null {
  if (typeof date !== "string") return null;
  const text = date.trim();
  const instant = qvParseDateTime(text);
  if (!instant) return null;
  if (ZONED.test(text) && !/^\d{4}-\d{2}-\d{2}$/.test(text)) return qvTaipeiDay(instant.getTime());
  return text.slice(0, 10);
}

/**
 * The last seven Taipei days' net income from the earnings answer's
 * transactions, today last. Rides outside the seven days, without a readable
 * date or with a net that is not a plausible income are not counted; a day
 * without rides is 0.
 */
export function qvWeekNet(transactions: unknown, now: number): DriverWeekNet {
  const todayStart = Math.floor((now + TAIPEI_OFFSET_MS) / DAY_MS) * DAY_MS;
  const days: DriverDayNet[] = [];
  const byKey = new Map<string, DriverDayNet>();
  for (let back = 6; back >= 0; back--) {
    const shifted = new Date(todayStart - back * DAY_MS);
    const key = shifted.toISOString().slice(0, 10);
    const day: DriverDayNet = {
      key,
      monthDay: key.slice(5),
      weekday: WEEKDAYS[shifted.getUTCDay()]!,
      net: 0,
      rides: 0,
      today: back === 0,
    };
    days.push(day);
    byKey.set(key, day);
  }
  for (const tx of Array.isArray(transactions) ? transactions : []) {
    if (!qvIsRecord(tx)) continue;
    const net = qvNumber(tx.net, null);
    if (net === null || net < 0 || net > RIDE_NET_MAX) continue;
    const key = qvTaipeiDayOf(tx.date);
    const day = key === null ? undefined : byKey.get(key);
    if (!day) continue;
    day.net += net;
    day.rides += 1;
  }
  let max = 0;
  let tallest: number | null = null;
  days.forEach((d, i) => {
    // Cents summed in binary drift (0.1 + 0.2); the figures are whole dollars and cents.
    d.net = Math.round(d.net * 100) / 100;
    if (d.net > 0 && d.net >= max) {
      max = d.net;
      tallest = i;
    }
  });
  return { days, max, tallest };
}
