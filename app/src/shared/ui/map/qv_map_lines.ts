import type { MapPolyline } from "../../../platform/map_engine";
import {
  qvApproxKm,
  qvLl,
  qvSameLatLng,
  qvWithOpacity,
  type LatLng,
  type QvMapPalette,
} from "./qv_map_geo";

const CORNER_DEG = 5.4e-5;
const SMOOTH_MAX_POINTS = 400;
const SNAP_KM = 0.12;

/** Bounded Chaikin corner cutting: two passes, corners cut ≤ 5.4e-5°. */
export function qvSmoothPolyline(points: readonly LatLng[]): LatLng[] {
  let pts = points.slice();
  for (let pass = 0; pass < 2 && pts.length > 2; pass++) {
    const out: LatLng[] = [pts[0]];
    for (let i = 0; i + 1 < pts.length; i++) {
      const p = pts[i];
      const q = pts[i + 1];
      const dlat = q.lat - p.lat;
      const dlng = q.lng - p.lng;
      const len = Math.sqrt(dlat * dlat + dlng * dlng);
      const c = len <= 0 ? 0.25 : Math.min(0.25, CORNER_DEG / len);
      out.push({ lat: p.lat + c * dlat, lng: p.lng + c * dlng });
      out.push({ lat: p.lat + (1 - c) * dlat, lng: p.lng + (1 - c) * dlng });
    }
    out.push(pts[pts.length - 1]);
    pts = out;
  }
  return pts;
}

/** Smoothed (unless long) and converted to map coordinates. */
export function qvSmoothLite(points: readonly LatLng[]): LatLng[] {
  const pts = points.length <= SMOOTH_MAX_POINTS ? qvSmoothPolyline(points) : points;
  return pts.map(qvLl);
}

/** The nearest candidate closer than 0.12 km; the earliest wins a tie. */
export function qvNearestWithin(p: LatLng, candidates: readonly LatLng[]): LatLng | null {
  let best = SNAP_KM;
  let found: LatLng | null = null;
  for (const c of candidates) {
    const d = qvApproxKm(p, c);
    if (d < best) {
      best = d;
      found = c;
    }
  }
  return found;
}

/** Snaps the pickup and destination markers onto nearby line ends; a snap sticks per input value. */
export class QvMarkerSnapper {
  private _originKey: LatLng | null = null;
  private _originSnap: LatLng | null = null;
  private _destKey: LatLng | null = null;
  private _destSnap: LatLng | null = null;

  snapOrigin(
    origin: LatLng,
    trail: readonly LatLng[],
    route: readonly LatLng[],
    routeFromCar: boolean,
  ): LatLng {
    if (!qvSameLatLng(origin, this._originKey)) {
      this._originKey = origin;
      this._originSnap = null;
    }
    const cands: LatLng[] = [];
    if (trail.length > 0) cands.push(trail[0]);
    if (!routeFromCar && route.length > 0) cands.push(route[0]);
    if (routeFromCar && route.length >= 2) cands.push(route[route.length - 1]);
    const found = qvNearestWithin(origin, cands);
    if (found) this._originSnap = found;
    return this._originSnap ?? origin;
  }

  snapDest(dest: LatLng, route: readonly LatLng[]): LatLng {
    if (!qvSameLatLng(dest, this._destKey)) {
      this._destKey = dest;
      this._destSnap = null;
    }
    const found = route.length >= 2 ? qvNearestWithin(dest, [route[route.length - 1]]) : null;
    if (found) this._destSnap = found;
    return this._destSnap ?? dest;
  }
}

export type QvConnector = [LatLng, LatLng];

/** A dotted bridge from a line end to a marker when the gap is 12–300 m. */
export function qvConnect(
  out: QvConnector[],
  marker: LatLng | null,
  lineEnd: LatLng | null | undefined,
): void {
  if (!marker || !lineEnd) return;
  const km = qvApproxKm(marker, lineEnd);
  if (km > 0.012 && km < 0.3) out.push([lineEnd, marker]);
}

function solid(
  id: string,
  points: LatLng[],
  color: number,
  width: number,
  zIndex: number,
  startCap: "butt" | "round" = "butt",
): MapPolyline {
  return { id, points, color, width, zIndex, startCap, endCap: "butt", joint: "round" };
}

export function qvBuildBodyPolylines(
  palette: QvMapPalette,
  trail: LatLng[],
  route: LatLng[],
  connectors: readonly QvConnector[],
): MapPolyline[] {
  const lines: MapPolyline[] = connectors.map(([a, b], i) => ({
    id: `connector${i}`,
    points: [qvLl(a), qvLl(b)],
    color: qvWithOpacity(palette.textPrimary, 0.38),
    width: 4,
    zIndex: 1,
    startCap: "round",
    endCap: "round",
    joint: "mitered",
    dotGap: 7,
  }));
  if (trail.length > 1) {
    lines.push(solid("trail-halo", trail, qvWithOpacity(palette.textPrimary, 0.1), 8, 2));
    lines.push(solid("trail", trail, qvWithOpacity(palette.textPrimary, 0.35), 4, 3));
  }
  if (route.length > 1) {
    lines.push(solid("route-halo", route, qvWithOpacity(palette.accentDeep, 0.25), 11, 4));
    lines.push(solid("route", route, palette.accent, 6, 5));
  }
  return lines;
}

export function qvBuildHeadPolylines(
  palette: QvMapPalette,
  trailHead: LatLng[],
  routeHead: LatLng[],
): MapPolyline[] {
  const lines: MapPolyline[] = [];
  if (trailHead.length > 1) {
    const pts = trailHead.map(qvLl);
    lines.push(solid("trail-head-halo", pts, qvWithOpacity(palette.textPrimary, 0.1), 8, 2));
    lines.push(solid("trail-head", pts, qvWithOpacity(palette.textPrimary, 0.35), 4, 3));
  }
  if (routeHead.length > 1) {
    const pts = routeHead.map(qvLl);
    lines.push(solid("route-head-halo", pts, qvWithOpacity(palette.accentDeep, 0.25), 11, 4));
    lines.push(solid("route-head", pts, palette.accent, 6, 5, "round"));
  }
  return lines;
}
