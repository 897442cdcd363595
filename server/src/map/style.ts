import { QV_GRID, latIndices, latOf, lngIndices, lngOf, streetClass, trafficLevel } from "./grid";

type Feature = {
  type: "Feature";
  properties: Record<string, string | number>;
  geometry: { type: string; coordinates: unknown };
};
const collection = (features: Feature[]) => ({ type: "FeatureCollection" as const, features });

export function buildStreets() {
  const features: Feature[] = [];
  for (let i = latIndices.from; i <= latIndices.to; i++) {
    features.push({
      type: "Feature",
      properties: { class: streetClass(i) },
      geometry: {
        type: "LineString",
        coordinates: [
          [QV_GRID.west, latOf(i)],
          [QV_GRID.east, latOf(i)],
        ],
      },
    });
  }
  for (let j = lngIndices.from; j <= lngIndices.to; j++) {
    features.push({
      type: "Feature",
      properties: { class: streetClass(j) },
      geometry: {
        type: "LineString",
        coordinates: [
          [lngOf(j), QV_GRID.south],
          [lngOf(j), QV_GRID.north],
        ],
      },
    });
  }
  return collection(features);
}

const box = (s: number, w: number, n: number, e: number) => [
  [
    [w, s],
    [e, s],
    [e, n],
    [w, n],
    [w, s],
  ],
];

/** A river running south-west to north-east and a few park blocks. */
export function buildAreas() {
  const river: number[][] = [];
  const bank: number[][] = [];
  for (let k = 0; k <= 30; k++) {
    const t = k / 30;
    const lng = QV_GRID.west - 0.01 + t * (QV_GRID.east - QV_GRID.west + 0.02);
    const lat = QV_GRID.south + 0.012 + t * 0.05 + Math.sin(t * 7) * 0.004;
    river.push([lng, lat + 0.0012]);
    bank.push([lng, lat - 0.0012]);
  }
  const water = [...river, ...bank.reverse(), river[0]];
  // Park blocks, by street index offsets from the area's south-west corner.
  const parks: [number, number][] = [
    [17, 21],
    [33, 9],
    [41, 45],
    [26, 52],
  ].map(([di, dj]) => [latIndices.from + di, lngIndices.from + dj]);
  const sLat = QV_GRID.stepLat;
  const sLng = QV_GRID.stepLng;
  return collection([
    {
      type: "Feature",
      properties: { kind: "water" },
      geometry: { type: "Polygon", coordinates: [water] },
    },
    ...parks.map(([i, j]): Feature => ({
      type: "Feature",
      properties: { kind: "park" },
      geometry: {
        type: "Polygon",
        coordinates: box(
          latOf(i) + sLat * 0.1,
          lngOf(j) + sLng * 0.1,
          latOf(i + 2) - sLat * 0.1,
          lngOf(j + 2) - sLng * 0.1,
        ),
      },
    })),
  ]);
}

/** Web Mercator's whole world, as far north and south as the map draws. */
const WORLD_RING = [
  [-180, -85.0511],
  [180, -85.0511],
  [180, 85.0511],
  [-180, 85.0511],
  [-180, -85.0511],
];

/**
 * The land source with the sea as its first feature (kind "sea", the whole
 * world under the land). The map's background is the land colour, so until
 * this source is in, a map shows land, never an all-sea screen over the
 * island; sea and land then arrive in the same frame.
 */
export function withSea<F>(land: { type: "FeatureCollection"; features: F[] }) {
  const sea = {
    type: "Feature" as const,
    properties: { kind: "sea" },
    geometry: { type: "Polygon" as const, coordinates: [WORLD_RING] },
  };
  return { type: "FeatureCollection" as const, features: [sea, ...land.features] };
}

/** Congestion on arterials and expressways, one feature per block. */
export function buildTraffic() {
  const features: Feature[] = [];
  for (let i = latIndices.from; i <= latIndices.to; i++) {
    if (streetClass(i) === "street") continue;
    for (let j = lngIndices.from; j < lngIndices.to; j++) {
      features.push({
        type: "Feature",
        properties: { level: trafficLevel("lat", i, j) },
        geometry: {
          type: "LineString",
          coordinates: [
            [lngOf(j), latOf(i)],
            [lngOf(j + 1), latOf(i)],
          ],
        },
      });
    }
  }
  for (let j = lngIndices.from; j <= lngIndices.to; j++) {
    if (streetClass(j) === "street") continue;
    for (let i = latIndices.from; i < latIndices.to; i++) {
      features.push({
        type: "Feature",
        properties: { level: trafficLevel("lng", j, i) },
        geometry: {
          type: "LineString",
          coordinates: [
            [lngOf(j), latOf(i)],
            [lngOf(j), latOf(i + 1)],
          ],
        },
      });
    }
  }
  return collection(features);
}

const width = (base: number) => [
  "interpolate",
  ["exponential", 1.6],
  ["zoom"],
  11,
  base * 0.25,
  14,
  base,
  17,
  base * 4,
];
/** Zoom-scaled width per street class (one zoom curve, the class matched at each stop). */
const byClass = (street: number, arterial: number, highway: number) => {
  const at = (f: number) => [
    "match",
    ["get", "class"],
    "highway",
    highway * f,
    "arterial",
    arterial * f,
    street * f,
  ];
  return ["interpolate", ["exponential", 1.6], ["zoom"], 11, at(0.25), 14, at(1), 17, at(4)];
};

/** The light look of the offline map; the dark one comes from the app's night rules. */
export const QV_MAP_COLORS = {
  sea: "#a9d3ea",
  land: "#eef0ec",
  park: "#d3ead4",
  road: "#ffffff",
  roadCasing: "#d9dce1",
  highway: "#fde293",
  highwayCasing: "#e9bc62",
} as const;

/** Metadata naming the Google styling feature and element a layer stands for. */
export const qvLayerMeta = (feature: string, element: string) => ({
  "qv:feature": feature,
  "qv:element": element,
});

/**
 * Layers carry the Google styling feature and element they stand for in
 * their metadata, so a Google JSON style (the dark look) can be mapped onto them.
 * No text layers: an offline style has no glyph server.
 */
// Below this zoom the simulated city is a few pixels wide: streets drawn there read as a smudge on the island.
const QV_STREETS_MINZOOM = 10;

export function buildStyle(urls: Record<"land" | "streets" | "areas" | "traffic", string>) {
  const meta = qvLayerMeta;
  const c = QV_MAP_COLORS;
  return {
    version: 8,
    name: "quovi-offline",
    metadata: { "qv:grid": QV_GRID },
    center: [120.6736, 24.1477],
    zoom: 13,
    sources: {
      land: { type: "geojson", data: urls.land },
      streets: { type: "geojson", data: urls.streets },
      areas: { type: "geojson", data: urls.areas },
      traffic: { type: "geojson", data: urls.traffic },
    },
    layers: [
      // Drawn before any source is in: land, so the island never opens as open sea.
      {
        id: "background",
        type: "background",
        paint: { "background-color": c.land },
        metadata: meta("landscape", "geometry.fill"),
      },
      // Everything that is not land is sea: the land (clipped to a box around Taiwan) lies over it.
      {
        id: "sea",
        type: "fill",
        source: "land",
        filter: ["==", ["get", "kind"], "sea"],
        paint: { "fill-color": c.sea },
        metadata: meta("water", "geometry.fill"),
      },
      {
        id: "land",
        type: "fill",
        source: "land",
        filter: ["!=", ["get", "kind"], "sea"],
        paint: { "fill-color": c.land },
        metadata: meta("landscape", "geometry.fill"),
      },
      {
        id: "park",
        minzoom: QV_STREETS_MINZOOM,
        type: "fill",
        source: "areas",
        filter: ["==", ["get", "kind"], "park"],
        paint: { "fill-color": c.park },
        metadata: meta("poi.park", "geometry.fill"),
      },
      {
        id: "water",
        minzoom: QV_STREETS_MINZOOM,
        type: "fill",
        source: "areas",
        filter: ["==", ["get", "kind"], "water"],
        paint: { "fill-color": c.sea },
        metadata: meta("water", "geometry.fill"),
      },
      {
        id: "road-casing",
        minzoom: QV_STREETS_MINZOOM,
        type: "line",
        source: "streets",
        filter: ["!=", ["get", "class"], "highway"],
        layout: { "line-join": "round" },
        paint: { "line-color": c.roadCasing, "line-width": byClass(4.5, 7, 9) },
        metadata: meta("road.local", "geometry.stroke"),
      },
      {
        id: "road",
        minzoom: QV_STREETS_MINZOOM,
        type: "line",
        source: "streets",
        filter: ["!=", ["get", "class"], "highway"],
        layout: { "line-join": "round" },
        paint: { "line-color": c.road, "line-width": byClass(3, 5, 7) },
        metadata: meta("road.local", "geometry.fill"),
      },
      {
        id: "highway-casing",
        minzoom: QV_STREETS_MINZOOM,
        type: "line",
        source: "streets",
        filter: ["==", ["get", "class"], "highway"],
        paint: { "line-color": c.highwayCasing, "line-width": width(10) },
        metadata: meta("road.highway", "geometry.stroke"),
      },
      {
        id: "highway",
        minzoom: QV_STREETS_MINZOOM,
        type: "line",
        source: "streets",
        filter: ["==", ["get", "class"], "highway"],
        paint: { "line-color": c.highway, "line-width": width(8) },
        metadata: meta("road.highway", "geometry.fill"),
      },
      {
        id: "traffic",
        minzoom: QV_STREETS_MINZOOM,
        type: "line",
        source: "traffic",
        filter: [">", ["get", "level"], 0],
        layout: { visibility: "none", "line-cap": "round" },
        paint: {
          "line-color": ["match", ["get", "level"], 1, "#f2a33a", 2, "#e2473b", "#a52a2a"],
          "line-width": width(3),
          "line-offset": width(1.5),
        },
      },
    ],
  };
}
