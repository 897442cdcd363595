import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Fastify, { type FastifyInstance } from "fastify";
import { registerMap } from "./index";
import { QV_GRID, gridRoute, latOf, lngOf, snapToGrid } from "./grid";
import { DomainBus, defaultOptions } from "../context";
import type { ServerContext } from "../types";

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  await registerMap({ app, options: { ...defaultOptions(), host: "127.0.0.1" }, bus: new DomainBus(), db: null } as unknown as ServerContext);
  await app.ready();
});
afterAll(() => app.close());

const onGrid = (v: number, origin: number) => Math.abs(Math.round((v - origin) / QV_GRID.step) * QV_GRID.step - (v - origin)) < 1e-9;

describe("offline map style", () => {
  it("points its sources at this server and carries no text layers", async () => {
    const res = await app.inject({ url: "/api/map/style.json", headers: { host: "127.0.0.1:8787" } });
    expect(res.statusCode).toBe(200);
    const style = res.json();
    expect(style.version).toBe(8);
    expect(style.sources.streets.data).toBe("http://127.0.0.1:8787/api/map/streets.geojson");
    expect(style.layers.some((l: { type: string }) => l.type === "symbol")).toBe(false);
    expect(style.layers.find((l: { id: string }) => l.id === "traffic").layout.visibility).toBe("none");
  });

  it("does not build source URLs from a forged Host header", async () => {
    const res = await app.inject({ url: "/api/map/style.json", headers: { host: "evil.example/x?" } });
    expect(res.json().sources.streets.data).toBe("http://127.0.0.1/api/map/streets.geojson");
  });

  it.each(["streets", "areas", "traffic"])("serves %s as GeoJSON", async (name) => {
    const res = await app.inject({ url: `/api/map/${name}.geojson` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    const fc = res.json();
    expect(fc.type).toBe("FeatureCollection");
    expect(fc.features.length).toBeGreaterThan(0);
  });

  it("draws every street on a grid line and marks congestion on some blocks", async () => {
    const streets = (await app.inject({ url: "/api/map/streets.geojson" })).json();
    for (const f of streets.features) {
      const [[lng1, lat1], [lng2, lat2]] = f.geometry.coordinates;
      expect(lat1 === lat2 ? onGrid(lat1, QV_GRID.south) : onGrid(lng1, QV_GRID.west) && lng1 === lng2).toBe(true);
    }
    const traffic = (await app.inject({ url: "/api/map/traffic.geojson" })).json();
    const levels = new Set(traffic.features.map((f: { properties: { level: number } }) => f.properties.level));
    expect([...levels].sort()).toEqual([0, 1, 2, 3]);
  });
});

describe("gridRoute", () => {
  it.each([
    ["north-east", { lat: 24.141, lng: 120.661 }, { lat: 24.162, lng: 120.683 }],
    ["south-west", { lat: 24.2, lng: 120.74 }, { lat: 24.1, lng: 120.62 }],
    ["same block", { lat: 24.15, lng: 120.67 }, { lat: 24.1501, lng: 120.6701 }],
    ["outside the grid (clamped)", { lat: 23.9, lng: 120.5 }, { lat: 24.09, lng: 120.61 }],
  ])("runs along streets (%s)", (_n, a, b) => {
    const r = gridRoute(a, b);
    expect(r[0]).toEqual(snapToGrid(a).at);
    expect(r.at(-1)).toEqual(snapToGrid(b).at);
    for (let k = 1; k < r.length; k++) {
      const axisAligned = r[k].lat === r[k - 1].lat || r[k].lng === r[k - 1].lng;
      expect(axisAligned).toBe(true);
    }
    for (const p of r) expect(onGrid(p.lat, QV_GRID.south) && onGrid(p.lng, QV_GRID.west)).toBe(true);
  });

  it("names intersections by index", () => {
    expect(snapToGrid({ lat: latOf(3), lng: lngOf(7) })).toMatchObject({ i: 3, j: 7 });
  });
});
