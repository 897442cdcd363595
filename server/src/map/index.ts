import type { ServerContext } from "../types";
import { buildAreas, buildStreets, buildStyle, buildTraffic } from "./style";

/**
 * The offline map: a MapLibre style with the synthetic street grid, water,
 * parks and a traffic layer, all as GeoJSON. Public, static data.
 */
export async function registerMap(ctx: ServerContext): Promise<void> {
  const { app } = ctx;
  const streets = JSON.stringify(buildStreets());
  const areas = JSON.stringify(buildAreas());
  const traffic = JSON.stringify(buildTraffic());
  const cache = { "cache-control": "public, max-age=3600", "access-control-allow-origin": "*" };

  app.get("/api/map/style.json", async (req, reply) => {
    // Source URLs must be absolute for the map; the host is checked so a forged header cannot inject a URL.
    const host =
      typeof req.headers.host === "string" && /^[A-Za-z0-9.\-:[\]]+$/.test(req.headers.host)
        ? req.headers.host
        : `${ctx.options.host}`;
    const proto = req.protocol === "https" ? "https" : "http";
    reply.headers({ ...cache, "cache-control": "no-cache" }).type("application/json");
    return buildStyle(`${proto}://${host}/api/map`);
  });
  app.get("/api/map/streets.geojson", async (_req, reply) =>
    reply.headers(cache).type("application/geo+json").send(streets),
  );
  app.get("/api/map/areas.geojson", async (_req, reply) =>
    reply.headers(cache).type("application/geo+json").send(areas),
  );
  app.get("/api/map/traffic.geojson", async (_req, reply) =>
    reply.headers(cache).type("application/geo+json").send(traffic),
  );
}
