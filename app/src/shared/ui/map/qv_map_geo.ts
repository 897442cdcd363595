import type { LatLng } from "../../models/lat_lng";

export type { LatLng };

/** Screen margins in logical px. */
export interface QvEdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const qvInsetsAll = (v: number): QvEdgeInsets => ({ left: v, top: v, right: v, bottom: v });

/** Insets widened side by side: a screen's margins plus what the markers need beyond them. */
export const qvGrowInsets = (a: QvEdgeInsets, b: QvEdgeInsets): QvEdgeInsets => ({
  left: a.left + b.left,
  top: a.top + b.top,
  right: a.right + b.right,
  bottom: a.bottom + b.bottom,
});

/** Map coordinate: latitude clamped, longitude wrapped into [−180, 180). */
export function qvLl(p: LatLng): LatLng {
  const lat = Math.min(90, Math.max(-90, p.lat));
  const lng = p.lng >= -180 && p.lng < 180 ? p.lng : ((((p.lng + 180) % 360) + 360) % 360) - 180;
  return { lat, lng };
}

/** Approximate km between a and b (equirectangular, scaled at a's latitude). */
export function qvApproxKm(a: LatLng, b: LatLng): number {
  const dx = (b.lng - a.lng) * 111 * Math.cos((a.lat * Math.PI) / 180);
  const dy = (b.lat - a.lat) * 111;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Planar distance in degrees, the unit of animation and smoothing. */
export function qvPlanar(a: LatLng, b: LatLng): number {
  const dlat = b.lat - a.lat;
  const dlng = b.lng - a.lng;
  return Math.sqrt(dlat * dlat + dlng * dlng);
}

export const qvSameLatLng = (a: LatLng | null | undefined, b: LatLng | null | undefined): boolean =>
  a === b || (!!a && !!b && a.lat === b.lat && a.lng === b.lng);

/**
 * Equal as data: the same primitive (or object), or arrays and plain objects
 * equal member by member. A map's inputs are derived afresh on every read, so
 * an unchanged route is a new array with the same points.
 */
export function qvSameMapData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!qvSameMapData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(rb, k) && qvSameMapData(ra[k], rb[k]));
}

/** The palette roles the map draws with (32-bit ARGB); a `QvPalette` is one. */
export interface QvMapPalette {
  readonly surface: number;
  readonly surfaceAlt: number;
  readonly textPrimary: number;
  readonly textTertiary: number;
  readonly line: number;
  readonly accent: number;
  readonly accentDeep: number;
  readonly isDark: boolean;
}

/** The colour with its alpha replaced by `opacity`. */
export function qvWithOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}
