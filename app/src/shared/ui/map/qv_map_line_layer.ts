import type { MapEngine, MapPolyline } from "../../../platform/map_engine";
import type { QvCarGlide, QvMapStats } from "./qv_map_glide";
import { QvCameraFit } from "./qv_camera_fit";
import type { LatLng, QvMapPalette } from "./qv_map_geo";
import {
  QvMarkerSnapper,
  qvBuildBodyPolylines,
  qvBuildHeadPolylines,
  qvConnect,
  qvSmoothLite,
  type QvConnector,
} from "./qv_map_lines";

/** What the line layer draws from; a subset of the map's inputs. */
export interface QvLineInputs {
  origin: LatLng | null;
  dest: LatLng | null;
  route: readonly LatLng[];
  trail: readonly LatLng[];
  routeFromCar: boolean;
}

const _ids = new WeakMap<object, number>();
let _nextId = 1;
function _identity(o: object): number {
  let id = _ids.get(o);
  if (id === undefined) {
    id = _nextId++;
    _ids.set(o, id);
  }
  return id;
}

const _llKey = (p: LatLng | null) => (p ? `${p.lat},${p.lng}` : "-");

/**
 * The heads end under the car, whose image is 30 px wide: they are drawn
 * afresh once the car has moved this far on screen. A car at city speed moves
 * about 5 px a second at street zoom, so most glide frames leave the heads
 * (and the map's line tiles, which each change re-cuts) as they are.
 */
const HEAD_STEP_PX = 3;

/** Logical px between two points at a zoom (a world 256 × 2^zoom px wide). */
export function qvScreenPx(a: LatLng, b: LatLng, zoom: number): number {
  const pa = QvCameraFit._world(a.lat, a.lng);
  const pb = QvCameraFit._world(b.lat, b.lng);
  return Math.hypot(pa.x - pb.x, pa.y - pb.y) * 256 * 2 ** zoom;
}

/**
 * The trip's polylines in two groups: the body (trail, route and connectors),
 * rebuilt only when the inputs change, and the heads joining them to the
 * gliding car, rebuilt at most 20 times a glide and only once the car has
 * moved `HEAD_STEP_PX` on screen. Also where the end markers
 * and trail caps stand, which follow from the same lines.
 */
export class QvLineLayer {
  /** Where the pickup and destination markers stand: snapped onto the lines. */
  originAt: LatLng | null = null;
  destAt: LatLng | null = null;
  trailStart: LatLng | null = null;
  trailEnd: LatLng | null = null;

  private _bodyKey: string | null = null;
  private _animBucket = -2;
  /** Where the car was when the heads were last built while it glided. */
  private _headCar: LatLng | null = null;
  private _bodyLines: MapPolyline[] = [];
  private _headLines: MapPolyline[] = [];
  private _lines: MapPolyline[] | null = null;
  private _snapper = new QvMarkerSnapper();
  private _sentBody: MapPolyline[] | null = null;
  private _sentHead: MapPolyline[] | null = null;

  constructor(private readonly _stats: QvMapStats) {}

  /** The complete line set as last built (body and heads). */
  get lines(): readonly MapPolyline[] {
    return this._lines ?? [];
  }

  /** A new engine has none of the lines yet. */
  resend(): void {
    this._sentBody = null;
    this._sentHead = null;
  }

  /** Hands the engine each group that changed since it was last sent. */
  send(c: MapEngine): void {
    if (this._sentBody !== this._bodyLines) {
      c.setPolylines("body", this._bodyLines);
      this._sentBody = this._bodyLines;
    }
    if (this._sentHead !== this._headLines) {
      c.setPolylines("head", this._headLines);
      this._sentHead = this._headLines;
    }
  }

  /** `zoom`: the map's, when known; without it the heads follow every twentieth of a glide. */
  build(
    force: boolean,
    i: QvLineInputs,
    palette: QvMapPalette,
    glide: QvCarGlide,
    zoom: number | null = null,
  ): void {
    const drawnCar = glide.drawnCar;
    const animating = glide.animating;
    const trailFrom = glide.trailFrom;
    const trailAnimating = !!drawnCar && glide.trailGrowing && trailFrom <= i.trail.length;
    const key = [
      _identity(i.route),
      i.route.length,
      _identity(i.trail),
      i.trail.length,
      trailAnimating ? trailFrom : -1,
      i.routeFromCar,
      drawnCar === null,
      _llKey(i.origin),
      _llKey(i.dest),
    ].join("|");
    const bucket = animating ? Math.floor(glide.value * 20) : -1;
    if (!force && this._lines && key === this._bodyKey) {
      if (bucket === this._animBucket) return;
      // Within a glide, a head that still ends under the car stays.
      const from = this._headCar;
      if (
        animating &&
        this._animBucket >= 0 &&
        from &&
        drawnCar &&
        zoom !== null &&
        qvScreenPx(from, drawnCar, zoom) < HEAD_STEP_PX
      )
        return;
    }

    if (force || key !== this._bodyKey) {
      this._bodyKey = key;
      this._stats.bodyBuilds++;
      const route = i.route;
      const bodyRoute = i.routeFromCar && drawnCar && route.length >= 2 ? route.slice(1) : route;
      const bodyTrail = trailAnimating ? i.trail.slice(0, trailFrom) : i.trail;
      this.originAt = i.origin
        ? this._snapper.snapOrigin(i.origin, i.trail, route, i.routeFromCar)
        : null;
      this.destAt = i.dest ? this._snapper.snapDest(i.dest, route) : null;
      const connectors: QvConnector[] = [];
      if (route.length >= 2) qvConnect(connectors, this.destAt, route[route.length - 1]);
      const originEnd =
        i.trail.length > 0
          ? i.trail[0]
          : i.routeFromCar
            ? route.length >= 2
              ? route[route.length - 1]
              : null
            : route.length > 0
              ? route[0]
              : null;
      qvConnect(connectors, this.originAt, originEnd);
      const smoothTrail = qvSmoothLite(bodyTrail);
      this.trailStart = smoothTrail[0] ?? i.trail[0] ?? null;
      this._bodyLines = qvBuildBodyPolylines(
        palette,
        smoothTrail,
        qvSmoothLite(bodyRoute),
        connectors,
      );
    }

    this._animBucket = bucket;
    this._headCar = drawnCar;
    this._stats.headBuilds++;
    const path = glide.path ?? [];
    const b = animating ? Math.min(path.length, Math.max(1, glide.seg + 1)) : 1;
    const trailHead: LatLng[] = [];
    if (trailAnimating) {
      if (trailFrom > 0) trailHead.push(i.trail[trailFrom - 1]);
      if (animating) trailHead.push(...path.slice(1, b));
      else trailHead.push(...i.trail.slice(trailFrom));
      trailHead.push(drawnCar!);
    }
    const routeHead: LatLng[] = [];
    if (i.routeFromCar && drawnCar && i.route.length > 0) {
      routeHead.push(drawnCar);
      if (animating) routeHead.push(...path.slice(b));
      routeHead.push(i.route.length > 1 ? i.route[1] : i.route[0]);
    }
    this.trailEnd =
      trailHead.length >= 2
        ? trailHead[trailHead.length - 1]
        : this.trailStart && i.trail.length >= 2
          ? i.trail[i.trail.length - 1]
          : null;
    this._headLines = qvBuildHeadPolylines(palette, trailHead, routeHead);
    this._lines = [...this._bodyLines, ...this._headLines];
  }
}
