import { createHash } from "node:crypto";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../types";
import { buildLand } from "./geography";
import { buildAreas, buildStreets, buildStyle, buildTraffic, withSea } from "./style";

/** One source as served: its versioned file name and the body in each encoding. */
interface MapAsset {
  file: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export type MapSourceName = "land" | "streets" | "areas" | "traffic";

function asset(name: string, data: unknown): MapAsset {
  const identity = Buffer.from(JSON.stringify(data));
  const hash = createHash("sha256").update(identity).digest("hex").slice(0, 12);
  // Highest brotli quality costs about 1 s on the 300 KiB traffic source: only for smaller bodies.
  const quality = identity.length < 128 * 1024 ? 11 : 9;
  return {
    file: `${name}.${hash}.geojson`,
    identity,
    br: brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } }),
    gzip: gzipSync(identity, { level: 9 }),
  };
}

/** The encoding to answer with: brotli, then gzip, unless the client refuses it (q=0). */
export function pickEncoding(header: string | undefined): "br" | "gzip" | "identity" {
  const accepted = new Set<string>();
  for (const part of (header ?? "").toLowerCase().split(",")) {
    const [token, ...params] = part.trim().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (token && !(q && Number(q.slice(2)) === 0)) accepted.add(token);
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip") || accepted.has("*")) return "gzip";
  return "identity";
}

let assets: Map<MapSourceName, MapAsset> | null = null;

/**
 * The map's sources, built once per process on first use (about half a second:
 * reading Natural Earth); static data, so every server in the process shares them.
 */
export function mapSources(): Map<MapSourceName, MapAsset> {
  assets ??= new Map<MapSourceName, MapAsset>([
    ["land", asset("land", withSea(buildLand()))],
    ["streets", asset("streets", buildStreets())],
    ["areas", asset("areas", buildAreas())],
    ["traffic", asset("traffic", buildTraffic())],
  ]);
  return assets;
}

/**
 * The offline map: a MapLibre style with Natural Earth land and sea, the
 * synthetic street grid, water, parks and a traffic layer, all as GeoJSON.
 * Public, static data: each source's URL carries a hash of its content, so it
 * is cached for a year and compressed once per process, not per request.
 */
export async function registerMap(ctx: ServerContext): Promise<void> {
  const { app } = ctx;

  app.get("/api/map/style.json", async (req, reply) => {
    // Source URLs must be absolute for the map; the host is checked so a forged header cannot inject a URL.
    const host =
      typeof req.headers.host === "string" && /^[A-Za-z0-9.\-:[\]]+$/.test(req.headers.host)
        ? req.headers.host
        : `${ctx.options.host}`;
    const proto = req.protocol === "https" ? "https" : "http";
    const base = `${proto}://${host}/api/map`;
    const files = Object.fromEntries(
      [...mapSources()].map(([name, a]) => [name, `${base}/${a.file}`]),
    );
    const body = JSON.stringify(buildStyle(files as Record<MapSourceName, string>));
    // Small and names the versioned sources: revalidated every time, answered 304 when unchanged.
    const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 16)}"`;
    reply.headers({
      "cache-control": "no-cache",
      etag,
      "access-control-allow-origin": "*",
    });
    if (req.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.type("application/json").send(body);
  });

  const serve = (req: FastifyRequest, reply: FastifyReply, a: MapAsset, versioned: boolean) => {
    const encoding = pickEncoding(req.headers["accept-encoding"]);
    reply.headers({
      // The plain name always serves the current data, so it must be revalidated.
      "cache-control": versioned ? "public, max-age=31536000, immutable" : "no-cache",
      etag: `"${a.file}"`,
      "access-control-allow-origin": "*",
      vary: "accept-encoding",
    });
    if (req.headers["if-none-match"] === `"${a.file}"`) return reply.code(304).send();
    if (encoding !== "identity") reply.header("content-encoding", encoding);
    return reply.type("application/geo+json").send(a[encoding]);
  };

  app.get<{ Params: { file: string } }>("/api/map/:file", async (req, reply) => {
    for (const [name, a] of mapSources()) {
      if (req.params.file === a.file) return serve(req, reply, a, true);
      if (req.params.file === `${name}.geojson`) return serve(req, reply, a, false);
    }
    return reply.code(404).send({ error: "not_found" });
  });
}
