import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Fastify, { type FastifyInstance } from "fastify";
import { registerMap } from "./index";
import { QV_GRID } from "./grid";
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

describe("offline map style", () => {
  it("points its sources at this server and carries no text layers", async () => {
    const res = await app.inject({
      url: "/api/map/style.json",
      headers: { host: "127.0.0.1:8787" },
    });
    expect(res.statusCode).toBe(200);
    const style = res.json();
    expect(style.version).toBe(8);
    expect(style.sources.streets.data).toBe("http://127.0.0.1:8787/api/map/streets.geojson");
    expect(style.layers.some((l: { type: string }) => l.type === "symbol")).toBe(false);
    expect(style.layers.find((l: { id: string }) => l.id === "traffic").layout.visibility).toBe(
      "none",
    );
  });

  it("does not build source URLs from a forged Host header", async () => {
    const res = await app.inject({
      url: "/api/map/style.json",
      headers: { host: "evil.example/x?" },
    });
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
      expect(
        lat1 === lat2
          ? onGrid(lat1, QV_GRID.stepLat)
          : onGrid(lng1, QV_GRID.stepLng) && lng1 === lng2,
      ).toBe(true);
    }
    const traffic = (await app.inject({ url: "/api/map/traffic.geojson" })).json();
    const levels = new Set(
      traffic.features.map((f: { properties: { level: number } }) => f.properties.level),
    );
    expect([...levels].sort()).toEqual([0, 1, 2, 3]);
  });
});

describe("simulated routes", () => {
  it.each([
    ["north-east", { lat: 24.141, lng: 120.661 }, { lat: 24.162, lng: 120.683 }],
    ["south-west", { lat: 24.2, lng: 120.74 }, { lat: 24.1, lng: 120.62 }],
    ["a short hop", { lat: 24.15, lng: 120.67 }, { lat: 24.1521, lng: 120.6733 }],
  ])("run along the streets the map draws (%s)", async (_n, a, b) => {
    const streets = (await app.inject({ url: "/api/map/streets.geojson" })).json();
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
