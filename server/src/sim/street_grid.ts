import { metersBetween, type LatLng } from "./geo";

/**
 * A synthetic street grid: streets every ~200 m north-south and east-west.
 * Routes snap onto the nearest street, drive to its nearest crossing, zig-zag
 * block by block (half the long leg, the short leg, the rest of the long leg)
 * and leave the grid the same way at the other end. Pure: the same query
 * always gives the same route.
 */
export const BLOCK_LAT = 0.0018;
export const BLOCK_LNG = 0.002;
/** City driving: 30 km/h, plus a little time at every turn. */
export const CITY_SPEED_MPS = 30 / 3.6;
const TURN_S = 8;
/** Beyond this many blocks only the corners are listed. */
const MAX_LISTED_BLOCKS = 300;

export interface GridRoute {
  points: LatLng[];
  /** metres */
  distance: number;
  /** seconds */
  duration: number;
}

const roundTo = (v: number, step: number) => Math.round(v / step) * step;
/** Grid coordinates free of binary noise, so equal crossings compare equal (the map's too). */
export const cleanCoord = (v: number) => Math.round(v * 1e7) / 1e7;

function nearestCrossing(p: LatLng): LatLng {
  return { lat: cleanCoord(roundTo(p.lat, BLOCK_LAT)), lng: cleanCoord(roundTo(p.lng, BLOCK_LNG)) };
}

/** The foot of `p` on the street through its nearest crossing that lies closer. */
function ontoStreet(p: LatLng, crossing: LatLng): LatLng {
  const dLatM = Math.abs(p.lat - crossing.lat) * 111_320;
  const dLngM = Math.abs(p.lng - crossing.lng) * 111_320 * Math.cos((p.lat * Math.PI) / 180);
  return dLatM < dLngM ? { lat: crossing.lat, lng: p.lng } : { lat: p.lat, lng: crossing.lng };
}

function walkBlocks(
  from: LatLng,
  axis: "lat" | "lng",
  blocks: number,
  out: LatLng[],
  listEach: boolean,
): LatLng {
  const step = axis === "lat" ? BLOCK_LAT : BLOCK_LNG;
  const dir = Math.sign(blocks);
  let at = from;
  for (let i = 1; i <= Math.abs(blocks); i++) {
    if (!listEach && i !== Math.abs(blocks)) continue;
    at =
      axis === "lat"
        ? { lat: cleanCoord(from.lat + dir * i * step), lng: at.lng }
        : { lat: at.lat, lng: cleanCoord(from.lng + dir * i * step) };
    out.push(at);
  }
  return at;
}

function isTurn(a: LatLng, b: LatLng, c: LatLng): boolean {
  const cross = (b.lat - a.lat) * (c.lng - b.lng) - (b.lng - a.lng) * (c.lat - b.lat);
  return Math.abs(cross) > 1e-12;
}

export function gridRoute(from: LatLng, to: LatLng): GridRoute {
  const ia = nearestCrossing(from);
  const ib = nearestCrossing(to);
  const raw: LatLng[] = [from, ontoStreet(from, ia), ia];
  const nLat = Math.round((ib.lat - ia.lat) / BLOCK_LAT);
  const nLng = Math.round((ib.lng - ia.lng) / BLOCK_LNG);
  const listEach = Math.abs(nLat) + Math.abs(nLng) <= MAX_LISTED_BLOCKS;
  const [long, short, nLong, nShort] =
    Math.abs(nLat) >= Math.abs(nLng)
      ? (["lat", "lng", nLat, nLng] as const)
      : (["lng", "lat", nLng, nLat] as const);
  const firstHalf = Math.trunc(nLong / 2);
  let at = walkBlocks(ia, long, firstHalf, raw, listEach);
  at = walkBlocks(at, short, nShort, raw, listEach);
  walkBlocks(at, long, nLong - firstHalf, raw, listEach);
  raw.push(ontoStreet(to, ib), to);

  const points: LatLng[] = [];
  for (const p of raw) {
    const last = points[points.length - 1];
    if (!last || last.lat !== p.lat || last.lng !== p.lng) points.push(p);
  }
  if (points.length < 2) points.push({ ...to });

  let distance = 0;
  let turns = 0;
  for (let i = 1; i < points.length; i++) {
    distance += metersBetween(points[i - 1]!, points[i]!);
    if (i + 1 < points.length && isTurn(points[i - 1]!, points[i]!, points[i + 1]!)) turns++;
  }
  return {
    points,
    distance: Math.round(distance),
    duration: Math.round(distance / CITY_SPEED_MPS + turns * TURN_S),
  };
}

/** The point `meters` along a polyline, with the index of the segment it lies on. */
export function pointAlong(
  points: LatLng[],
  meters: number,
): { at: LatLng; segment: number; done: boolean } {
  let left = Math.max(0, meters);
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const len = metersBetween(a, b);
    if (left <= len && len > 0) {
      const t = left / len;
      return {
        at: { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t },
        segment: i - 1,
        done: false,
      };
    }
    left -= len;
  }
  const last = points[points.length - 1]!;
  return { at: { ...last }, segment: Math.max(0, points.length - 2), done: true };
}
