import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { feature } from "topojson-client";
import type { GeometryCollection, Topology } from "topojson-specification";
import type { MultiPolygon, Polygon, Position } from "geojson";

/**
 * The region the offline map draws land for: Taiwan with Penghu, Kinmen, Green
 * Island and Orchid Island, and the coasts around the strait. Wide enough that
 * the welcome page's whole-island view (zoom 6–7 on a phone) never shows its edge.
 */
export const QV_LAND_BOX = { west: 115, south: 19, east: 125.5, north: 28.5 } as const;

type Ring = Position[];

/** Sutherland–Hodgman against one edge of the box, as a closed ring. */
function clipEdge(
  ring: Ring,
  inside: (p: Position) => boolean,
  cut: (a: Position, b: Position) => Position,
): Ring {
  const out: Ring = [];
  for (let k = 0; k < ring.length - 1; k++) {
    const a = ring[k];
    const b = ring[k + 1];
    const ia = inside(a);
    const ib = inside(b);
    if (ia) out.push(a);
    if (ia !== ib) out.push(cut(a, b));
  }
  if (out.length > 0) out.push(out[0]);
  return out;
}

const atLng = (x: number) => (a: Position, b: Position) => [
  x,
  a[1] + ((x - a[0]) * (b[1] - a[1])) / (b[0] - a[0]),
];
const atLat = (y: number) => (a: Position, b: Position) => [
  a[0] + ((y - a[1]) * (b[0] - a[0])) / (b[1] - a[1]),
  y,
];

/** A ring clipped to the box; a polygon ring stays a polygon (edges may run along the box). */
export function clipRing(ring: Ring, box: typeof QV_LAND_BOX = QV_LAND_BOX): Ring {
  let r = ring;
  r = clipEdge(r, (p) => p[0] >= box.west, atLng(box.west));
  r = clipEdge(r, (p) => p[0] <= box.east, atLng(box.east));
  r = clipEdge(r, (p) => p[1] >= box.south, atLat(box.south));
  r = clipEdge(r, (p) => p[1] <= box.north, atLat(box.north));
  return r;
}

// 1e-4° is about 10 m: well below the data's own resolution (≈ 0.0036° × 0.0017°).
const round = (v: number) => Math.round(v * 1e4) / 1e4;

function roundRing(ring: Ring): Ring {
  const out: Ring = [];
  for (const p of ring) {
    const q = [round(p[0]), round(p[1])];
    const last = out[out.length - 1];
    if (!last || last[0] !== q[0] || last[1] !== q[1]) out.push(q);
  }
  return out;
}

/** Indices of the arcs that come into the box (arcs are quantized and delta-encoded). */
function arcsInBox(topo: Topology, box: typeof QV_LAND_BOX): Set<number> {
  const [sx, sy] = topo.transform!.scale;
  const [tx, ty] = topo.transform!.translate;
  const hits = new Set<number>();
  topo.arcs.forEach((arc, i) => {
    let x = 0;
    let y = 0;
    for (const [dx, dy] of arc) {
      x += dx;
      y += dy;
      const lng = x * sx + tx;
      const lat = y * sy + ty;
      if (lng >= box.west && lng <= box.east && lat >= box.south && lat <= box.north) {
        hits.add(i);
        return;
      }
    }
  });
  return hits;
}

/**
 * Land in the region from Natural Earth 1:10m (world-atlas), every country's
 * polygons clipped to the box: one feature per country, its name as property.
 */
export function buildLand(box: typeof QV_LAND_BOX = QV_LAND_BOX) {
  const require = createRequire(import.meta.url);
  const topo = JSON.parse(
    readFileSync(require.resolve("world-atlas/countries-10m.json"), "utf8"),
  ) as Topology<{ countries: GeometryCollection<{ name: string }> }>;
  // Only countries with a vertex in the box: converting all of them costs half a second.
  const near = arcsInBox(topo, box);
  const touches = (arcs: unknown): boolean =>
    Array.isArray(arcs)
      ? arcs.some(touches)
      : near.has((arcs as number) < 0 ? ~(arcs as number) : (arcs as number));
  const all = topo.objects.countries;
  const countries = feature(topo, {
    ...all,
    geometries: all.geometries.filter((g) => "arcs" in g && touches(g.arcs)),
  });
  const features = [];
  for (const f of countries.features) {
    const g = f.geometry as Polygon | MultiPolygon | null;
    if (!g) continue;
    const polygons = g.type === "Polygon" ? [g.coordinates] : g.coordinates;
    const kept: Position[][][] = [];
    for (const [outerRing, ...holeRings] of polygons) {
      const outer = roundRing(clipRing(outerRing, box));
      if (outer.length < 4) continue;
      const holes = holeRings.map((r) => roundRing(clipRing(r, box))).filter((r) => r.length >= 4);
      kept.push([outer, ...holes]);
    }
    if (kept.length === 0) continue;
    features.push({
      type: "Feature" as const,
      properties: { name: f.properties?.name ?? "" },
      geometry: { type: "MultiPolygon" as const, coordinates: kept },
    });
  }
  return { type: "FeatureCollection" as const, features };
}
