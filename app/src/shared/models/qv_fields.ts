/**
 * Readers for fields of backend records shown on screen. Every field may be
 * missing or of the wrong type; a reader gives the value or the caller's
 * default, never NaN or "undefined".
 */
import type { LatLng } from "./lat_lng";

export type QvRecord = Record<string, unknown>;

export function qvIsRecord(v: unknown): v is QvRecord {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The member as a record; anything else reads as an empty one. */
export function qvRecordOf(v: unknown): QvRecord {
  return qvIsRecord(v) ? v : {};
}

/** A finite JSON number, else the default. */
export function qvNumber(v: unknown, fallback: number): number;
export function qvNumber(v: unknown, fallback: null): number | null;
export function qvNumber(v: unknown, fallback: number | null): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

/** A text field; other types and blank text read as the default. */
export function qvText(v: unknown, fallback: string): string {
  return typeof v === "string" && v.trim() !== "" ? v : fallback;
}

/** The plain text of a number or string id; anything else gives null. */
export function qvIdText(v: unknown): string | null {
  if (typeof v === "number" && Number.isFinite(v)) return qvPlainNumber(v);
  if (typeof v === "string" && v.trim() !== "") return v;
  return null;
}

/** A number as its plain text: no grouping, a fraction kept, never exponent notation. */
export function qvPlainNumber(n: number): string {
  if (!Number.isFinite(n)) return "0";
  if (Object.is(n, -0)) return "0";
  const s = String(n);
  if (!/e/i.test(s)) return s;
  // Enormous or tiny values: the full digits rather than "1e+21".
  if (Math.abs(n) >= 1) return BigInt(Math.trunc(n)).toString();
  return n.toFixed(20).replace(/0+$/, "").replace(/\.$/, "");
}

/** "NT$" and the value as received; the default when it is not a number. */
export function qvMoney(v: unknown, fallback = 0): string {
  return `NT$${qvPlainNumber(qvNumber(v, fallback))}`;
}

/** "NT$" and the value with its fraction dropped. */
export function qvMoneyInt(v: unknown, fallback = 0): string {
  return `NT$${qvPlainNumber(Math.trunc(qvNumber(v, fallback)))}`;
}

/** Two decimals, as ratings are shown. */
export function qvFixed2(v: unknown, fallback: number): string {
  const n = qvNumber(v, fallback);
  return Math.abs(n) < 1e21 ? n.toFixed(2) : qvPlainNumber(n);
}

/** A share 0…1 as a whole percent: 0.873 gives "87%". */
export function qvPercent(v: unknown): string {
  const n = qvNumber(v, 0) * 100;
  const t = Math.abs(n) < 1e21 ? n.toFixed(0) : qvPlainNumber(n);
  return `${t === "-0" ? "0" : t}%`;
}

/** Rounded to the nearest whole number, halves away from zero. */
export function qvRoundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

// Made on first use: the first segmenter of a page loads the break rules (tens of
// ms on a slow phone), which must not fall in the module's evaluation at start-up.
let graphemes: Intl.Segmenter | null | undefined;
// A Han character, ASCII letter or digit followed by another (or a space, or
// nothing) ends a grapheme by itself; most names start so and need no segmenter.
const PLAIN_START =
  /^[\u3400-\u4dbf\u4e00-\u9fffA-Za-z0-9](?=[\u3400-\u4dbf\u4e00-\u9fffA-Za-z0-9 ]|$)/;

/** The first user-perceived character: a whole emoji sequence or flag, never half of one. */
export function qvFirstGrapheme(text: unknown): string {
  if (typeof text !== "string") return "";
  const s = text.trim();
  if (!s) return "";
  if (PLAIN_START.test(s)) return s[0];
  graphemes ??=
    typeof Intl !== "undefined" && "Segmenter" in Intl
      ? new Intl.Segmenter("zh-Hant", { granularity: "grapheme" })
      : null;
  if (graphemes) {
    for (const g of graphemes.segment(s)) return g.segment;
  }
  return Array.from(s)[0] ?? "";
}

/** A JSON number as is, or a text holding a decimal number; otherwise missing. */
export function qvCoord(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v !== "string") return null;
  const t = v.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A position from two coordinate fields; one off the globe cannot be drawn and counts as missing. */
export function qvLatLngOf(lat: unknown, lng: unknown): LatLng | null {
  const a = qvCoord(lat);
  const b = qvCoord(lng);
  if (a === null || b === null || Math.abs(a) > 90 || Math.abs(b) > 180) return null;
  return { lat: a, lng: b };
}
