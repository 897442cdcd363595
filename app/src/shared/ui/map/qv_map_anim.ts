import { qvPlanar, qvSameLatLng, type LatLng } from "./qv_map_geo";

export const DRIVE_ANIM_MS = 1600;
/** Frames closer together than this (animation time) are skipped. */
export const DRIVE_FRAME_MS = 33;

/** Initial great-circle bearing from a to b, degrees in [0, 360). */
export function qvBearing(a: LatLng, b: LatLng): number {
  const r = Math.PI / 180;
  const pa = a.lat * r;
  const pb = b.lat * r;
  const dl = (b.lng - a.lng) * r;
  const y = Math.sin(dl) * Math.cos(pb);
  const x = Math.cos(pa) * Math.sin(pb) - Math.sin(pa) * Math.cos(pb) * Math.cos(dl);
  return (((Math.atan2(y, x) / r + 360) % 360) + 360) % 360;
}

/** Cubic Bézier (0.42, 0) (0.58, 1), the standard ease-in-out curve. */
export function qvEaseInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bx = (u: number) => 3 * (1 - u) * (1 - u) * u * x1 + 3 * (1 - u) * u * u * x2 + u * u * u;
  const by = (u: number) => 3 * (1 - u) * u * u + u * u * u;
  // x(u) is monotonic on [0, 1]: bisection converges without derivative traps.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

export function qvCumulative(path: readonly LatLng[]): number[] {
  const cum = [0];
  for (let i = 1; i < path.length; i++) cum.push(cum[i - 1] + qvPlanar(path[i - 1], path[i]));
  return cum;
}

/** Index of the segment that distance d falls on (at most n − 2). */
export function qvSegmentAt(cum: readonly number[], d: number): number {
  let i = 0;
  while (i < cum.length - 2 && d >= cum[i + 1]) i++;
  return i;
}

/** The point at planar distance d along the path. */
export function qvPointAt(path: readonly LatLng[], cum: readonly number[], d: number): LatLng {
  if (path.length === 1) return path[0];
  const i = qvSegmentAt(cum, d);
  const len = cum[i + 1] - cum[i];
  const f = len <= 0 ? 1 : Math.min(1, Math.max(0, (d - cum[i]) / len));
  const p = path[i];
  const q = path[i + 1];
  return { lat: p.lat + f * (q.lat - p.lat), lng: p.lng + f * (q.lng - p.lng) };
}

export interface QvDrivePlan {
  path: LatLng[];
  growing: boolean;
  trailFrom: number;
}

/**
 * The path a new fix is driven along: through the trail points recorded since
 * the previous build when there are any, else straight from `from` to `to`.
 */
export function qvPlanDrive(
  from: LatLng,
  to: LatLng,
  trail: readonly LatLng[],
  prevTrail: readonly LatLng[],
): QvDrivePlan {
  let plan: QvDrivePlan = { path: [from, to], growing: false, trailFrom: 0 };
  if (trail.length > 0) {
    if (prevTrail.length === 0) {
      plan = { path: [from, ...trail], growing: true, trailFrom: 0 };
    } else {
      const last = prevTrail[prevTrail.length - 1];
      let j = -1;
      for (let i = trail.length - 1; i >= 0; i--) {
        if (trail[i].lat === last.lat && trail[i].lng === last.lng) {
          j = i;
          break;
        }
      }
      if (j >= 0 && j !== trail.length - 1) {
        plan = { path: [from, ...trail.slice(j + 1)], growing: true, trailFrom: j + 1 };
      }
    }
    if (plan.growing && !qvSameLatLng(plan.path[plan.path.length - 1], to)) plan.path.push(to);
  }
  return plan;
}

const TRACK_SPAN = 5.4e-4;
const MIN_SPAN = 1.35e-4;
const REF_BACK = 2.7e-4;
const MAX_TURN = 2.5;
const DEAD_BAND = 2;

/**
 * Smoothed heading: follows the direction held over the last ~30 m of
 * travel, turning at most 2.5° per processed frame and ignoring wobbles of 2°.
 */
export class QvHeadingTrack {
  heading = 0;
  track: LatLng[] = [];
  cum: number[] = [0];

  reset(): void {
    this.track = [];
    this.cum = [0];
  }

  update(p: LatLng): void {
    const t = this.track;
    if (t.length === 0 || qvPlanar(t[t.length - 1], p) > 1e-9) {
      if (t.length > 0) this.cum.push(this.cum[this.cum.length - 1] + qvPlanar(t[t.length - 1], p));
      t.push(p);
      while (t.length > 2 && this._span() > TRACK_SPAN) {
        t.shift();
        this.cum.shift();
      }
    }
    if (t.length < 2 || this._span() < MIN_SPAN) return;
    const lastCum = this.cum[this.cum.length - 1];
    let ref = 0;
    for (let i = t.length - 1; i >= 0; i--) {
      if (lastCum - this.cum[i] >= REF_BACK) {
        ref = i;
        break;
      }
    }
    if (qvPlanar(t[ref], p) < 1e-7) return;
    const b = qvBearing(t[ref], p);
    const delta = ((((b - this.heading + 540) % 360) + 360) % 360) - 180;
    if (Math.abs(delta) <= DEAD_BAND) return;
    const step = Math.min(MAX_TURN, Math.max(-MAX_TURN, delta));
    this.heading = (((this.heading + step + 360) % 360) + 360) % 360;
  }

  private _span(): number {
    return this.cum[this.cum.length - 1] - this.cum[0];
  }
}
