import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Fastify, { type FastifyInstance } from "fastify";
import { registerMap } from "./index";
import { QV_GRID } from "./grid";
import { QV_LAND_BOX, clipRing } from "./geography";
import { pickEncoding } from "./index";
import { createHash } from "node:crypto";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { gridRoute } from "../sim/street_grid";
import { DomainBus, defaultOptions } from "../context";
import type { ServerContext } from "../types";

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  await registerMap({
    app,
    options: { ...defaultOptions(), host: "127.0.0.1" },
    bus: new DomainBus(),
    db: null,
  } as unknown as ServerContext);
  await app.ready();
});
afterAll(() => app.close());

const onGrid = (v: number, step: number) => Math.abs(Math.round(v / step) * step - v) < 1e-9;

type Style = {
  sources: Record<string, { data: string }>;
  layers: { id: string; type: string; source?: string; layout?: Record<string, unknown> }[];
};
const style = async (host = "127.0.0.1:8787"): Promise<Style> =>
  (await app.inject({ url: "/api/map/style.json", headers: { host } })).json();
/** A source's path on this server, from the style. */
const sourcePath = async (name: string) => new URL((await style()).sources[name].data).pathname;
const source = async (name: string) =>
  (
    await app.inject({ url: await sourcePath(name), headers: { "accept-encoding": "identity" } })
  ).json();

describe("offline map style", () => {
  it("points its sources at this server and carries no text layers", async () => {
    const s = await style();
    expect(Object.keys(s.sources).sort()).toEqual(["areas", "land", "streets", "traffic"]);
    for (const src of Object.values(s.sources))
      expect(src.data).toMatch(
        /^http:\/\/127\.0\.0\.1:8787\/api\/map\/\w+\.[0-9a-f]{12}\.geojson$/,
      );
    expect(s.layers.some((l) => l.type === "symbol")).toBe(false);
    expect(s.layers.find((l) => l.id === "traffic")!.layout!.visibility).toBe("none");
  });

  it("draws land over the sea, then the streets and the traffic on top", async () => {
    const order = (await style()).layers.map((l) => l.id);
    expect(order.indexOf("land")).toBeGreaterThan(order.indexOf("sea"));
    for (const above of ["park", "water", "road", "highway", "traffic"])
      expect(order.indexOf(above)).toBeGreaterThan(order.indexOf("land"));
  });

  it("shows land before any source is in: the background is the land colour, the sea comes with the land", async () => {
    const layers = (await style()).layers as {
      id: string;
      type: string;
      source?: string;
      paint?: Record<string, string>;
    }[];
    expect(layers[0]).toMatchObject({
      type: "background",
      paint: { "background-color": "#eef0ec" },
    });
    const sea = layers.find((l) => l.id === "sea")!;
    expect(sea.source).toBe("land");
    expect(sea.paint!["fill-color"]).toBe("#a9d3ea");
    // The sea is one polygon under the whole world; the land lies over it.
    const [first, ...rest] = (await source("land")).features as {
      properties: { kind?: string };
      geometry: { coordinates: number[][][] };
    }[];
    expect(first.properties.kind).toBe("sea");
    const lngs = first.geometry.coordinates[0].map(([lng]) => lng);
    expect([Math.min(...lngs), Math.max(...lngs)]).toEqual([-180, 180]);
    expect(rest.every((f) => f.properties.kind === undefined)).toBe(true);
  });

  it("shows the whole island without the city's streets: nothing of the grid is drawn below zoom 10", async () => {
    // The welcome page frames Taiwan at about zoom 6; the grid there is a smudge a few pixels wide.
    const layers = (await style()).layers as { source?: string; minzoom?: number }[];
    const city = layers.filter((l) => l.source && l.source !== "land");
    expect(city.length).toBeGreaterThan(0);
    for (const l of city) expect(l.minzoom ?? 0).toBeGreaterThanOrEqual(10);
    expect(layers.find((l) => l.source === "land")!.minzoom).toBeUndefined();
  });

  it("does not build source URLs from a forged Host header", async () => {
    const s = await style("evil.example/x?");
    expect(s.sources.streets.data).toMatch(/^http:\/\/127\.0\.0\.1\/api\/map\/streets\./);
  });

  it("answers an unchanged style with 304", async () => {
    const first = await app.inject({ url: "/api/map/style.json", headers: { host: "a:1" } });
    expect(first.headers["cache-control"]).toBe("no-cache");
    const again = await app.inject({
      url: "/api/map/style.json",
      headers: { host: "a:1", "if-none-match": String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    const otherHost = await app.inject({
      url: "/api/map/style.json",
      headers: { host: "b:1", "if-none-match": String(first.headers.etag) },
    });
    expect(otherHost.statusCode).toBe(200);
  });

  it.each(["land", "streets", "areas", "traffic"])(
    "serves %s compressed, cached for a year under a hash of its content",
    async (name) => {
      const path = await sourcePath(name);
      const plain = await app.inject({ url: path, headers: { "accept-encoding": "identity" } });
      expect(plain.statusCode).toBe(200);
      expect(plain.headers["content-type"]).toMatch(/^application\/geo\+json/);
      expect(plain.headers["access-control-allow-origin"]).toBe("*");
      expect(plain.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(plain.headers["content-encoding"]).toBeUndefined();
      const hash = createHash("sha256").update(plain.rawPayload).digest("hex").slice(0, 12);
      expect(path).toBe(`/api/map/${name}.${hash}.geojson`);
      expect(plain.json().features.length).toBeGreaterThan(0);

      for (const [accept, encoding, decode] of [
        ["gzip, deflate, br", "br", brotliDecompressSync],
        ["gzip", "gzip", gunzipSync],
      ] as const) {
        const res = await app.inject({ url: path, headers: { "accept-encoding": accept } });
        expect(res.headers["content-encoding"]).toBe(encoding);
        expect(res.headers.vary).toBe("accept-encoding");
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
        expect(decode(res.rawPayload).equals(plain.rawPayload)).toBe(true);
      }
    },
  );

  it("answers a source name or version it does not have with 404", async () => {
    const path = await sourcePath("land");
    for (const url of [path.replace(/\.[0-9a-f]{12}\./, ".000000000000."), "/api/map/sea.geojson"])
      expect((await app.inject({ url })).statusCode).toBe(404);
  });

  it("serves the plain name as the current version, revalidated every time", async () => {
    const versioned = await app.inject({ url: await sourcePath("land") });
    const plain = await app.inject({ url: "/api/map/land.geojson" });
    expect(plain.headers["cache-control"]).toBe("no-cache");
    expect(plain.rawPayload.equals(versioned.rawPayload)).toBe(true);
    const again = await app.inject({
      url: "/api/map/land.geojson",
      headers: { "if-none-match": String(plain.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    ["gzip, deflate, br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0.5", "gzip"],
    ["*", "gzip"],
    ["identity", "identity"],
    ["gzip;q=0", "identity"],
    [undefined, "identity"],
  ])("Accept-Encoding %s → %s", (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });

  it("draws every street on a grid line and marks congestion on some blocks", async () => {
    const streets = await source("streets");
    for (const f of streets.features) {
      const [[lng1, lat1], [lng2, lat2]] = f.geometry.coordinates;
      expect(
        lat1 === lat2
          ? onGrid(lat1, QV_GRID.stepLat)
          : onGrid(lng1, QV_GRID.stepLng) && lng1 === lng2,
      ).toBe(true);
    }
    const traffic = await source("traffic");
    const levels = new Set(
      traffic.features.map((f: { properties: { level: number } }) => f.properties.level),
    );
    expect([...levels].sort()).toEqual([0, 1, 2, 3]);
  });
});

/** Even–odd rule over every ring of every polygon. */
function onLand(
  land: { features: { geometry: { coordinates: number[][][][] } }[] },
  lat: number,
  lng: number,
) {
  let inside = false;
  for (const f of land.features)
    for (const poly of f.geometry.coordinates)
      for (const ring of poly)
        for (let k = 0, m = ring.length - 1; k < ring.length; m = k++) {
          const [xk, yk] = ring[k];
          const [xm, ym] = ring[m];
          if (yk > lat !== ym > lat && lng < ((xm - xk) * (lat - yk)) / (ym - yk) + xk)
            inside = !inside;
        }
  return inside;
}

describe("land and sea", () => {
  let land: Parameters<typeof onLand>[0];
  beforeAll(async () => {
    const all = await source("land");
    land = {
      ...all,
      features: all.features.filter(
        (f: { properties: { kind?: string } }) => f.properties.kind !== "sea",
      ),
    };
  });

  it.each([
    ["Taipei", 25.033, 121.5654, true],
    ["Taichung", 24.1477, 120.6736, true],
    ["Tainan", 22.9908, 120.2133, true],
    ["Kaohsiung", 22.627, 120.301, true],
    ["Hualien", 23.9769, 121.6044, true],
    ["Penghu (Magong)", 23.57, 119.6, true],
    ["Kinmen", 24.44, 118.38, true],
    ["Green Island", 22.66, 121.48, true],
    ["Orchid Island", 22.05, 121.54, true],
    // The mainland coast, cut where it leaves the region's box (west 115°, north 28.5°).
    ["Fuzhou", 26.07, 119.3, true],
    ["inland near the box's west edge", 25.0, 115.1, true],
    ["inland near the box's north edge", 28.4, 118.0, true],
    ["the Taiwan Strait", 24.3, 119.9, false],
    ["the strait off Tainan", 23.0, 119.9, false],
    ["between Penghu and Chiayi", 23.5, 119.85, false],
    ["the Pacific off Hualien", 23.9, 122.1, false],
    ["the Bashi Channel", 21.5, 121.0, false],
  ])("%s (%s, %s) on land: %s", (_name, lat, lng, expected) => {
    expect(onLand(land, lat, lng)).toBe(expected);
  });

  it("keeps Taiwan's outlying islands as polygons of their own", () => {
    const taiwan = land.features.find(
      (f) => (f as unknown as { properties: { name: string } }).properties.name === "Taiwan",
    )!;
    expect(taiwan.geometry.coordinates.length).toBeGreaterThanOrEqual(6);
  });

  it.each([
    [
      "a triangle across the west edge, cut where its sides cross it",
      [
        [114, 20],
        [117, 20],
        [117, 23],
        [114, 20],
      ],
      [
        [115, 20],
        [117, 20],
        [117, 23],
        [115, 21],
        [115, 20],
      ],
    ],
    [
      "a square over the north-east corner",
      [
        [125, 28],
        [126, 28],
        [126, 29],
        [125, 29],
        [125, 28],
      ],
      [
        [125, 28],
        [125.5, 28],
        [125.5, 28.5],
        [125, 28.5],
        [125, 28],
      ],
    ],
    [
      "a ring wholly outside",
      [
        [110, 20],
        [111, 20],
        [111, 21],
        [110, 20],
      ],
      [],
    ],
  ])("clips %s", (_name, ring, clipped) => {
    const norm = (r: number[][]) => r.map(([x, y]) => [+x.toFixed(9), +y.toFixed(9)]);
    expect(norm(clipRing(ring))).toEqual(clipped);
  });

  it("lies inside the region's box and is closed ring by ring", () => {
    for (const f of land.features)
      for (const poly of f.geometry.coordinates)
        for (const ring of poly) {
          expect(ring[0]).toEqual(ring[ring.length - 1]);
          for (const [lng, lat] of ring) {
            expect(lng).toBeGreaterThanOrEqual(QV_LAND_BOX.west);
            expect(lng).toBeLessThanOrEqual(QV_LAND_BOX.east);
            expect(lat).toBeGreaterThanOrEqual(QV_LAND_BOX.south);
            expect(lat).toBeLessThanOrEqual(QV_LAND_BOX.north);
          }
        }
  });

  it("carries the whole street grid on land", () => {
    const n = 12;
    for (let a = 0; a <= n; a++)
      for (let b = 0; b <= n; b++) {
        const lat = QV_GRID.south + ((QV_GRID.north - QV_GRID.south) * a) / n;
        const lng = QV_GRID.west + ((QV_GRID.east - QV_GRID.west) * b) / n;
        expect(onLand(land, lat, lng), `${lat}, ${lng}`).toBe(true);
      }
  });
});

describe("simulated routes", () => {
  it.each([
    ["north-east", { lat: 24.141, lng: 120.661 }, { lat: 24.162, lng: 120.683 }],
    ["south-west", { lat: 24.2, lng: 120.74 }, { lat: 24.1, lng: 120.62 }],
    ["a short hop", { lat: 24.15, lng: 120.67 }, { lat: 24.1521, lng: 120.6733 }],
  ])("run along the streets the map draws (%s)", async (_n, a, b) => {
    const streets = await source("streets");
    const drawnLats = new Set<number>();
    const drawnLngs = new Set<number>();
    for (const f of streets.features) {
      const [[lng1, lat1], [lng2]] = f.geometry.coordinates;
      if (lng1 === lng2) drawnLngs.add(lng1);
      else drawnLats.add(lat1);
    }
    const r = gridRoute(a, b).points;
    // The first and last legs join the kerb to the street; everything between is on a drawn street.
    for (let k = 2; k < r.length - 1; k++) {
      const [p, q] = [r[k - 1], r[k]];
      expect(
        (p.lat === q.lat && drawnLats.has(p.lat)) || (p.lng === q.lng && drawnLngs.has(p.lng)),
      ).toBe(true);
    }
  });
});
