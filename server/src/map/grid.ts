/**
 * The synthetic street grid around Taichung that the offline map draws and
 * simulated routes follow: streets every `step` degrees on both axes,
 * arterials every 4th line, expressways every 16th.
 */
export interface LatLng {
  lat: number;
  lng: number;
}

export const QV_GRID = {
  south: 24.08,
  north: 24.22,
  west: 120.6,
  east: 120.75,
  /** ≈ 280 m north–south, 250 m east–west. */
  step: 0.0025,
} as const;

export type StreetClass = "street" | "arterial" | "highway";

export function streetClass(index: number): StreetClass {
  if (index % 16 === 0) return "highway";
  if (index % 4 === 0) return "arterial";
  return "street";
}

const count = (from: number, to: number) => Math.round((to - from) / QV_GRID.step);
export const latLines = count(QV_GRID.south, QV_GRID.north) + 1;
export const lngLines = count(QV_GRID.west, QV_GRID.east) + 1;
const round = (v: number) => Math.round(v * 1e7) / 1e7;
export const latOf = (i: number) => round(QV_GRID.south + i * QV_GRID.step);
export const lngOf = (j: number) => round(QV_GRID.west + j * QV_GRID.step);

/** The nearest grid intersection (clamped into the grid). */
export function snapToGrid(p: LatLng): { i: number; j: number; at: LatLng } {
  const i = Math.min(latLines - 1, Math.max(0, Math.round((p.lat - QV_GRID.south) / QV_GRID.step)));
  const j = Math.min(lngLines - 1, Math.max(0, Math.round((p.lng - QV_GRID.west) / QV_GRID.step)));
  return { i, j, at: { lat: latOf(i), lng: lngOf(j) } };
}

/**
 * A drivable route between two points along streets: from the intersection
 * nearest `from`, a staircase of blocks towards the one nearest `to`,
 * alternating axes so it reads like a real route rather than one L-bend.
 */
export function gridRoute(from: LatLng, to: LatLng): LatLng[] {
  const a = snapToGrid(from);
  const b = snapToGrid(to);
  const pts: LatLng[] = [a.at];
  let { i, j } = a;
  const di = Math.sign(b.i - i);
  const dj = Math.sign(b.j - j);
  // Blocks per leg: long legs on arterials feel natural; 4 blocks is one arterial spacing.
  while (i !== b.i || j !== b.j) {
    const legI = Math.min(4, Math.abs(b.i - i));
    if (legI > 0) {
      i += di * legI;
      pts.push({ lat: latOf(i), lng: lngOf(j) });
    }
    const legJ = Math.min(4, Math.abs(b.j - j));
    if (legJ > 0) {
      j += dj * legJ;
      pts.push({ lat: latOf(i), lng: lngOf(j) });
    }
  }
  return pts;
}

/** Deterministic congestion 0..3 of one street segment. */
export function trafficLevel(axis: "lat" | "lng", line: number, segment: number): number {
  let h = (axis === "lat" ? 0x9e3779b1 : 0x85ebca6b) ^ (line * 73856093) ^ (segment * 19349663);
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
  h ^= h >>> 16;
  const v = (h >>> 0) % 10;
  return v < 5 ? 0 : v < 8 ? 1 : v < 9 ? 2 : 3;
}
