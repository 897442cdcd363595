/**
 * ISO 8601 date-times from the backend, shown in the device's local time. A
 * text without a zone designator is local time; "Z" or an offset is converted.
 */

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The instant of an ISO 8601 date-time text; null when it is not one. A date
 * alone is its local midnight (a day's transactions), unless `timeRequired`:
 * a clock time is shown only for a text that has one.
 */
export function qvParseDateTime(v: unknown, opts: { timeRequired?: boolean } = {}): Date | null {
  if (typeof v !== "string") return null;
  const m = ISO.exec(v.trim());
  if (!m) return null;
  if (opts.timeRequired && m[4] === undefined) return null;
  const [y, mo, d, h = "0", mi = "0", s = "0"] = m.slice(1, 7) as string[];
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  if (
    parts[1] < 0 ||
    parts[1] > 11 ||
    parts[2] < 1 ||
    parts[2] > 31 ||
    parts[3] > 23 ||
    parts[4] > 59 ||
    parts[5] > 59
  )
    return null;
  const zone = m[8];
  let t: number;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    t = local.getTime();
    // 31 February and the like roll over; they are not dates.
    if (local.getDate() !== parts[2]) return null;
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(parts[0], parts[1], parts[2]);
    utc.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
    if (utc.getUTCDate() !== parts[2]) return null;
    t = utc.getTime();
    if (zone.toUpperCase() !== "Z") {
      const sign = zone[0] === "-" ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const off = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
      t -= sign * off * 60_000;
    }
  }
  return Number.isFinite(t) ? new Date(t) : null;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "09:05": the hour and minute of an instant in local time. */
export function qvHhmm(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** "09:05" of a date-time text that has a time (a message's "created_at"); "" otherwise. */
export function qvHhmmOf(v: unknown): string {
  const d = qvParseDateTime(v, { timeRequired: true });
  return d ? qvHhmm(d) : "";
}

/** "03-07 09:05": month, day, hour and minute; empty for a text that is not a date-time. */
export function qvMonthDayTime(v: unknown): string {
  const d = qvParseDateTime(v);
  if (!d) return "";
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${qvHhmm(d)}`;
}

/** "2025-03-07 09:05"; empty for a text that is not a date-time. */
export function qvFullDateTime(v: unknown): string {
  const d = qvParseDateTime(v);
  if (!d) return "";
  return `${d.getFullYear()}-${qvMonthDayTime(v)}`;
}

/** "剛剛", "5 分鐘前", "3 小時前", "6 天前", then the full date and time. */
export function qvRelativeTime(v: unknown, now: number = Date.now()): string {
  const d = qvParseDateTime(v);
  if (!d) return "";
  const elapsed = now - d.getTime();
  const min = Math.trunc(elapsed / 60_000);
  if (min < 1) return "剛剛";
  if (min < 60) return `${min} 分鐘前`;
  const hours = Math.trunc(min / 60);
  if (hours < 24) return `${hours} 小時前`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `${days} 天前`;
  return qvFullDateTime(v);
}
