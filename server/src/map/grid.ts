import { BLOCK_LAT, BLOCK_LNG, cleanCoord } from "../sim/street_grid";

/**
 * The streets the offline map draws around Taichung: the simulator's street
 * grid (a street on every multiple of BLOCK_LAT and BLOCK_LNG), so simulated
 * routes run along visible streets. Every 5th street is an arterial (≈ 1 km
 * apart), every 25th an expressway.
 */
export const QV_GRID = {
  south: 24.08,
  north: 24.22,
  west: 120.6,
  east: 120.75,
  stepLat: BLOCK_LAT,
  stepLng: BLOCK_LNG,
} as const;

export type StreetClass = "street" | "arterial" | "highway";

export function streetClass(index: number): StreetClass {
  if (index % 25 === 0) return "highway";
  if (index % 5 === 0) return "arterial";
  return "street";
}

/** Indices of the east–west streets (latitude = index × stepLat) inside the area. */
export const latIndices = {
  from: Math.ceil(QV_GRID.south / QV_GRID.stepLat),
  to: Math.floor(QV_GRID.north / QV_GRID.stepLat),
};
/** Indices of the north–south streets (longitude = index × stepLng) inside the area. */
export const lngIndices = {
  from: Math.ceil(QV_GRID.west / QV_GRID.stepLng),
  to: Math.floor(QV_GRID.east / QV_GRID.stepLng),
};
export const latOf = (i: number) => cleanCoord(i * QV_GRID.stepLat);
export const lngOf = (j: number) => cleanCoord(j * QV_GRID.stepLng);

/** Deterministic congestion 0..3 of one street block. */
export function trafficLevel(axis: "lat" | "lng", line: number, block: number): number {
  let h =
    (axis === "lat" ? 0x9e3779b1 : 0x85ebca6b) ^
    Math.imul(line, 73856093) ^
    Math.imul(block, 19349663);
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
  h ^= h >>> 16;
  const v = (h >>> 0) % 10;
  return v < 5 ? 0 : v < 8 ? 1 : v < 9 ? 2 : 3;
}
