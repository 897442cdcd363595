/**
 * Follows a car along a fixed route polyline. Geometry is planar in degrees
 * (lat as y, lng as x, no latitude scaling); every threshold is in degrees.
 * Progress only moves forwards, and the forward search is bounded by how far
 * the car can plausibly have driven since the previous fix.
 */
import type { LatLng } from "../../models/lat_lng";

/** Two candidates within this distance of each other: the earlier segment keeps the fix (~24 m). */
const TIE_MARGIN = 2.2e-4;
/** Farther than this from the route counts as off it (~156 m). */
const OFF_ROUTE = 0.0014;
/** Slack added to the plausible driving reach (~30 m). */
const REACH_SLACK = 2.7e-4;
const REACH_FACTOR = 1.6;

interface Projection {
  dist: number;
  seg: number;
  t: number;
}

function planar(a: LatLng, b: LatLng): number {
  return Math.sqrt((b.lng - a.lng) ** 2 + (b.lat - a.lat) ** 2);
}

export class QvRouteTracker {
  readonly points: readonly LatLng[];
  private readonly _cum: number[];
  private _seg = 0;
  private _t = 0;
  private _last: LatLng | null = null;
  private _offCount = 0;

  constructor(points: readonly LatLng[]) {
    this.points = points.map((p) => ({ lat: p.lat, lng: p.lng }));
    const cum = [0];
    for (let i = 1; i < this.points.length; i++) {
      cum.push(cum[i - 1] + planar(this.points[i - 1], this.points[i]));
    }
    this._cum = cum;
  }

  private get _total(): number {
    return this._cum[this._cum.length - 1];
  }

  private _arc(s: number, t: number): number {
    const n = this.points.length;
    if (s < n - 1) return this._cum[s] + t * (this._cum[s + 1] - this._cum[s]);
    return this._total;
  }

  private _project(from: number, to: number, fix: LatLng): Projection {
    let best: Projection = { dist: Infinity, seg: from, t: 0 };
    for (let i = from; i <= to; i++) {
      const a = this.points[i];
      const b = this.points[i + 1];
      const dx = b.lng - a.lng;
      const dy = b.lat - a.lat;
      const l2 = dx * dx + dy * dy;
      let f = 0;
      if (l2 > 0) {
        f = ((fix.lng - a.lng) * dx + (fix.lat - a.lat) * dy) / l2;
        f = Math.min(1, Math.max(0, f));
      }
      const px = a.lng + f * dx;
      const py = a.lat + f * dy;
      const dist = Math.sqrt((fix.lng - px) ** 2 + (fix.lat - py) ** 2);
      // Infinity > anything, so the first examined segment always wins.
      if (best.dist > dist + TIE_MARGIN) best = { dist, seg: i, t: f };
    }
    return best;
  }

  /** Feeds one fix; true when the car is judged off the route (second consecutive off-route fix on). */
  advance(fix: LatLng): boolean {
    const arc = this._arc(this._seg, this._t);
    const last = this.points.length - 2;
    let end = last;
    if (this._last) {
      const reach = arc + REACH_FACTOR * planar(this._last, fix) + REACH_SLACK;
      end = this._seg;
      while (end < last && reach >= this._cum[end + 1]) end++;
      // A route without segments leaves nothing to examine.
      end = Math.min(end, last);
    }
    let best = this._project(this._seg, end, fix);
    if (best.dist > OFF_ROUTE && end < last) best = this._project(this._seg, last, fix);
    this._last = { lat: fix.lat, lng: fix.lng };

    if (best.dist > OFF_ROUTE) {
      this._offCount++;
      return this._offCount >= 2;
    }
    this._offCount = 0;
    if (this._arc(best.seg, best.t) > arc + 1e-12) {
      this._seg = best.seg;
      this._t = best.t;
    }
    return false;
  }

  get progress(): number {
    const total = this._total;
    if (total <= 0) return 1;
    return Math.min(1, Math.max(0, this._arc(this._seg, this._t) / total));
  }

  get nextIndex(): number {
    return Math.min(this.points.length, Math.max(0, this._seg + 1));
  }
}
