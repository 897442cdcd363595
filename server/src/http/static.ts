import { existsSync } from "node:fs";
import { join, relative } from "node:path";
import fastifyStatic from "@fastify/static";
import type { ServerContext } from "../types";

// Paths that belong to the backend and never fall back to the app's index.html.
const BACKEND_PREFIXES = ["/api/", "/api", "/broadcasting/", "/app/", "/apps/", "/__dev/", "/map/"];

const IMMUTABLE = "public, max-age=31536000, immutable";
const SOURCE_MAP = /\.map(\.(br|gz))?$/i;

/**
 * Files whose name carries a content hash never change and are cached for a
 * year; everything else (index.html, the service worker, the manifest, fonts
 * and sounds under fixed names) is revalidated on every use, so a new build is
 * seen on the next start.
 */
export function qvCacheControl(relPath: string): string {
  const parts = relPath.replace(/\.(br|gz)$/, "").split(/[\\/]/);
  const name = parts[parts.length - 1] ?? "";
  const hashed =
    (parts[0] === "assets" && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name)) ||
    (parts.length === 1 && /^workbox-[0-9a-f]{8}\.js$/.test(name));
  return hashed ? IMMUTABLE : "no-cache";
}

/** Serves the built app with an index.html fallback, and the local runtime settings script. */
export async function registerStatic(ctx: ServerContext): Promise<void> {
  const { app, options } = ctx;
  if (!options.production) {
    app.get("/runtime-config.js", async (_request, reply) => {
      // Escape "<" and the JS line separators so the JSON can never end the script early.
      const json = JSON.stringify(options.runtimeEnv)
        .replace(/</g, "\\u003c")
        .replace(/\u2028/g, "\\u2028")
        .replace(/\u2029/g, "\\u2029");
      return reply
        .type("application/javascript; charset=utf-8")
        .header("cache-control", "no-cache, no-store, must-revalidate")
        .send(`window.__QV_RUNTIME_ENV__ = ${json};\n`);
    });
  }

  const root = options.staticDir;
  const hasApp = !!root && existsSync(join(root, "index.html"));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      wildcard: true,
      index: ["index.html"],
      cacheControl: false,
      // The build writes .br/.gz beside its files; they are sent as they are.
      preCompressed: true,
      // Source maps stay with the build (crash reports) and are never handed out.
      allowedPath: (pathName) => !SOURCE_MAP.test(pathName),
      setHeaders: (res, path) =>
        void res.header("cache-control", qvCacheControl(relative(root, path))),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "/";
    const backend = BACKEND_PREFIXES.some(
      (p) => path === p || path.startsWith(p.endsWith("/") ? p : `${p}/`),
    );
    // A missing file (a name with an extension) stays a 404 rather than HTML.
    const isFile = /\.[A-Za-z0-9]+$/.test(path);
    if (hasApp && (request.method === "GET" || request.method === "HEAD") && !backend && !isFile) {
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return reply
      .code(404)
      .send({ error: "not_found", message: `no route for ${request.method} ${path}` });
  });
}
