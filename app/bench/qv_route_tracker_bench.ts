/**
 * Cost of following a route: one 8-hour shift's worth of fixes (one a
 * second) along long routes, with the occasional off-route excursion.
 * Run: npx tsx app/bench/qv_route_tracker_bench.ts
 */
import type { LatLng } from "../src/shared/models/lat_lng";
import { QvRouteTracker } from "../src/shared/ui/map/qv_route_tracker";

function route(n: number): LatLng[] {
  // A zig-zag street-grid route of n points, ~100 m per segment.
  return Array.from({ length: n }, (_, i) => ({
    lat: 24.15 + Math.floor(i / 2) * 0.0009,
    lng: 120.66 + Math.ceil(i / 2) * 0.0009,
  }));
}

for (const n of [50, 500, 5000]) {
  const pts = route(n);
  const fixesPerShift = 8 * 3600;
  let t = new QvRouteTracker(pts);
  let seg = 0;
  let offRoute = 0;
  const start = performance.now();
  for (let k = 0; k < fixesPerShift; k++) {
    // Drive ~10 m per fix; every 600th fix is 300 m off the route.
    const i = Math.min(n - 2, Math.floor(seg));
    const f = seg - Math.floor(seg);
    const a = pts[i];
    const b = pts[i + 1];
    const fix = {
      lat: a.lat + (b.lat - a.lat) * f + (k % 600 === 0 ? 0.0027 : 0),
      lng: a.lng + (b.lng - a.lng) * f,
    };
    if (t.advance(fix)) offRoute++;
    seg += 0.1;
    if (seg >= n - 1) {
      seg = 0;
      t = new QvRouteTracker(pts);
    }
  }
  const ms = performance.now() - start;
  console.log(
    `${n} points: ${fixesPerShift} fixes in ${ms.toFixed(1)} ms, ${((ms / fixesPerShift) * 1000).toFixed(2)} µs per fix, off-route verdicts ${offRoute}`,
  );
}
