/*
 * Builds the map lab page with Vite, serves the result from a small static server and runs a
 * Fastify app with just the map routes beside it. `startMapLab` ties these together: it builds
 * first, then starts the backend, then the file server, and hands out page URLs that carry the
 * backend's style address. Both servers listen on loopback ports chosen by the system, so the
 * addresses exist only once listening has begun. The caller owns the result and must call `close`
 * to release both ports.
 */
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import Fastify, { type FastifyInstance } from "fastify";
import { registerMap } from "../../server/src/map/index";
import { DomainBus, defaultOptions } from "../../server/src/context";
import type { ServerContext } from "../../server/src/types";

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, "..", "..", "app");

/** Builds the map lab page (a development input, never part of the store build). */
export async function buildMapLab(outDir: string): Promise<void> {
  // A local-backend build: plain http to 127.0.0.1 is allowed.
  process.env.VITE_LOCAL_BACKEND = "1";
  // Vite exposes `VITE_` variables from the process environment to the page, so the flag must be
  // set before this call. It stays set for the rest of the process.
  await build({
    root: appDir,
    configFile: join(appDir, "vite.config.ts"),
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { lab: join(appDir, "map-lab.html") } },
    },
  });
}

/**
 * Looked up by the file's extension; an extension not listed is sent as a plain byte stream.
 */
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".map": "application/json",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".pmtiles": "application/vnd.pmtiles",
};

/** A static server for a built directory on a free loopback port. */
export async function serveDir(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The request carries only a path, so a dummy base lets `URL` parse it and drop the query.
    const path = normalize(
      decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname),
    ).replace(/^(\.\.[/\\])+/, "");
    const file = join(dir, path);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    // A failed read, including that of a directory, becomes a 404. No index page is looked up, so
    // callers must name the file.
    readFile(file).then(
      (body) => {
        const type = types[extname(file)] ?? "application/octet-stream";
        // Byte ranges, as a static host or CDN serves them: PMTiles archives are read this way.
        const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
        // Only a single range with a start is recognised; other forms, such as `bytes=-500`, get
        // the whole file with a 200.
        if (!range) {
          res.writeHead(200, { "content-type": type, "accept-ranges": "bytes" }).end(body);
          return;
        }
        const from = Number(range[1]);
        // The end is inclusive and capped at the last byte: for 1000 bytes, `bytes=900-1999`
        // yields 900–999, hence the `to + 1` when slicing.
        const to = Math.min(range[2] ? Number(range[2]) : body.length - 1, body.length - 1);
        // A start past the end lands here: `bytes=1000-` on 1000 bytes gives from 1000, to 999.
        if (from > to) {
          res.writeHead(416, { "content-range": `bytes */${body.length}` }).end();
          return;
        }
        res
          .writeHead(206, {
            "content-type": type,
            "content-range": `bytes ${from}-${to}/${body.length}`,
          })
          .end(body.subarray(from, to + 1));
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** The backend (for the offline style) and the built lab, both on 127.0.0.1. */
/** Only the backend's map part: the style does not need the rest of the backend. */
async function startMapBackend(): Promise<{
  app: FastifyInstance;
  url: string;
  close: () => Promise<void>;
}> {
  const app = Fastify();
  const options = { ...defaultOptions(), host: "127.0.0.1", port: 0 };
  // The cast hides the absent context fields from the type checker, so anything more that
  // `registerMap` comes to read must be added here by hand. Routes have to be registered before
  // `listen`.
  await registerMap({ app, options, bus: new DomainBus(), db: null } as unknown as ServerContext);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return { app, url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

export async function startMapLab(outDir: string): Promise<{
  backend: { url: string };
  lab: { url: string; dir: string; close: () => Promise<void> };
  labUrl: (query: string) => string;
  close: () => Promise<void>;
}> {
  await buildMapLab(outDir);
  const backend = await startMapBackend();
  const lab = { ...(await serveDir(outDir)), dir: outDir };
  // Encoded so that the whole address stays one query value.
  const style = encodeURIComponent(`${backend.url}/api/map/style.json`);
  return {
    backend,
    lab,
    // `query` is appended as it is, so the caller encodes its values.
    labUrl: (query: string) => `${lab.url}/map-lab.html?style=${style}&${query}`,
    close: async () => {
      await lab.close();
      await backend.close();
    },
  };
}
