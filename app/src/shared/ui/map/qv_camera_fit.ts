import type { LatLng, QvEdgeInsets } from "./qv_map_geo";

export interface QvCameraView {
  lat: number;
  lng: number;
  zoom: number;
}

export interface QvSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Centre and zoom that show two points inside a margined screen area,
 * computed without the map. Zoom z means a world 256 × 2^z logical px wide.
 */
export const QvCameraFit = {
  /** Normalised Web Mercator position; x eastwards, y southwards. */
  _world(lat: number, lng: number): { x: number; y: number } {
    const s = Math.min(0.9999, Math.max(-0.9999, Math.sin((lat * Math.PI) / 180)));
    return { x: (lng + 180) / 360, y: 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI) };
  },

  compute(
    a: LatLng,
    b: LatLng,
    margins: QvEdgeInsets,
    size: QvSize,
    maxZoom: number,
  ): QvCameraView {
    const p1 = QvCameraFit._world(a.lat, a.lng);
    const p2 = QvCameraFit._world(b.lat, b.lng);
    const dx = Math.abs(p1.x - p2.x);
    const dy = Math.abs(p1.y - p2.y);
    const w = Math.max(40, size.width - margins.left - margins.right);
    const h = Math.max(40, size.height - margins.top - margins.bottom);
    const zx = dx > 0 ? Math.log2(w / (dx * 256)) : maxZoom;
    const zy = dy > 0 ? Math.log2(h / (dy * 256)) : maxZoom;
    const zoom = Math.min(maxZoom, Math.max(3, Math.min(zx, zy)));
    const scale = 2 ** zoom;
    const cx = (p1.x + p2.x) / 2 + (margins.right - margins.left) / (scale * 256 * 2);
    const cy = (p1.y + p2.y) / 2 + (margins.bottom - margins.top) / (scale * 256 * 2);
    const lng = cx * 360 - 180;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * cy))) * 180) / Math.PI;
    return { lat, lng, zoom };
  },
};

/** Where a map without a car to follow looks: between the trip's ends, or at the one known point. */
export function qvTripCenter(t: {
  origin: LatLng | null;
  dest: LatLng | null;
  car: LatLng | null;
}): LatLng | null {
  const { origin, dest, car } = t;
  if (origin && dest) return { lat: (origin.lat + dest.lat) / 2, lng: (origin.lng + dest.lng) / 2 };
  return origin ?? dest ?? car;
}

/** A trip with both ends is seen whole; a single point close up. */
export function qvTripZoom(t: { origin: LatLng | null; dest: LatLng | null }): number {
  return t.origin && t.dest ? 13 : 15;
}

/** The camera showing both ends and the whole route inside the margins, at most zoom 16. */
export function qvFitTrip(
  origin: LatLng,
  dest: LatLng,
  route: readonly LatLng[],
  margins: QvEdgeInsets,
  size: QvSize,
): QvCameraView {
  const pts = [origin, dest, ...route];
  const sw = { lat: Math.min(...pts.map((p) => p.lat)), lng: Math.min(...pts.map((p) => p.lng)) };
  const ne = { lat: Math.max(...pts.map((p) => p.lat)), lng: Math.max(...pts.map((p) => p.lng)) };
  return QvCameraFit.compute(sw, ne, margins, size, 16);
}
