// Taiwan keeps UTC+8 all year (no daylight saving), so a fixed offset is exact.
const OFFSET = 8 * 3600 * 1000;
const DAY = 24 * 3600 * 1000;

/** Start of the Taipei calendar day containing `ms`. */
export function taipeiDayStart(ms: number): number {
  return Math.floor((ms + OFFSET) / DAY) * DAY - OFFSET;
}

/** Start of the Taipei week (Monday 00:00) containing `ms`. */
export function taipeiWeekStart(ms: number): number {
  const day = taipeiDayStart(ms);
  const weekday = new Date(day + OFFSET).getUTCDay(); // 0 = Sunday
  return day - ((weekday + 6) % 7) * DAY;
}

/** Start of the Taipei month containing `ms`, shifted by `delta` months. */
export function taipeiMonthStart(ms: number, delta = 0): number {
  const d = new Date(ms + OFFSET);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + delta, 1) - OFFSET;
}

/** "YYYY-MM" of the Taipei month containing `ms`. */
export function taipeiMonthKey(ms: number): string {
  return new Date(ms + OFFSET).toISOString().slice(0, 7);
}

/** Day of the Taipei month, 1..31. */
export function taipeiDayOfMonth(ms: number): number {
  return new Date(ms + OFFSET).getUTCDate();
}

/** "YYYY-MM-DD HH:MM:SS" in Taipei time. */
export function taipeiDateTime(ms: number): string {
  return new Date(ms + OFFSET).toISOString().slice(0, 19).replace("T", " ");
}

export function iso(ms: number | null | undefined): string | null {
  return ms == null ? null : new Date(ms).toISOString();
}
