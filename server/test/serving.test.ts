import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../src/app";
import { signInDriver, startTestServer } from "./helpers";

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose body is read as sent (fetch would decode it). */
function raw(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** The Content-Security-Policy header as directive → sources. */
const policy = (res: Raw) =>
  new Map(
    String(res.headers["content-security-policy"])
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values] as const),
  );

const script = `export const text = ${JSON.stringify("司機樂程 ".repeat(2000))};\n`;
let dir: string;
let server: QvServer;
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "qv-serving-"));
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><title>司機樂程</title>${"<p>".repeat(600)}`,
  );
  writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(dir, "workbox-1f2e3d4c.js"), "/* workbox */");
  writeFileSync(join(dir, "manifest.webmanifest"), "{}");
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "assets", "index-Bq3x9LkZ.js"), script);
  writeFileSync(join(dir, "assets", "logo.svg"), "<svg/>");
  // Hidden source maps, as the build leaves them for crash reports.
  writeFileSync(join(dir, "assets", "index-Bq3x9LkZ.js.map"), '{"version":3}');
  writeFileSync(join(dir, "assets", "index-Bq3x9LkZ.js.map.br"), brotliCompressSync("{}"));
  // As the build leaves a file: a brotli copy beside it.
  writeFileSync(join(dir, "assets", "map-C4d5E6f7.js"), script);
  writeFileSync(join(dir, "assets", "map-C4d5E6f7.js.br"), brotliCompressSync(script));
  mkdirSync(join(dir, "fonts"));
  writeFileSync(join(dir, "fonts", "din-700.woff2"), "font");
  server = await startTestServer({
    staticDir: dir,
    corsOrigins: ["https://driver.example.tw"],
    runtimeEnv: { VITE_FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9399" },
  });
  ({ token } = await signInDriver(server, "+886912000931"));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("cache headers of the built app", () => {
  const year = "public, max-age=31536000, immutable";
  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/account/earnings", "no-cache"], // the app's own route falls back to index.html
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/fonts/din-700.woff2", "no-cache"],
    ["/assets/logo.svg", "no-cache"], // no content hash in the name
    ["/assets/index-Bq3x9LkZ.js", year],
    ["/workbox-1f2e3d4c.js", year],
  ])("%s → %s", async (path, cache) => {
    const res = await raw(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers["cache-control"]).toBe(cache);
  });
});

describe("compression", () => {
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
  ] as const)(
    "Accept-Encoding %s → %s, the same bytes once decoded",
    async (accept, enc, decode) => {
      const res = await raw(`${server.url}/assets/index-Bq3x9LkZ.js`, {
        "accept-encoding": accept,
      });
      expect(res.headers["content-encoding"]).toBe(enc);
      expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 10);
      expect(decode(res.body).toString()).toBe(script);
      expect(res.headers["vary"]).toMatch(/accept-encoding/i);
    },
  );

  it("sends the build's own brotli copy as stored, cached like its file", async () => {
    const res = await raw(`${server.url}/assets/map-C4d5E6f7.js`, {
      "accept-encoding": "br, gzip",
    });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.body.equals(readFileSync(join(dir, "assets", "map-C4d5E6f7.js.br")))).toBe(true);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(res.headers["content-type"]).toMatch(/javascript/);
  });

  it("sends plain bytes to a client that takes no encoding", async () => {
    const res = await raw(`${server.url}/assets/index-Bq3x9LkZ.js`);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe(script);
  });

  it.each(["/", "/api/map/streets.geojson"])("compresses %s too", async (path) => {
    const res = await raw(`${server.url}${path}`, { "accept-encoding": "br" });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe("br");
  });
});

describe("security headers", () => {
  it.each(["/", "/assets/index-Bq3x9LkZ.js", "/api/map/style.json", "/api/nothing"])(
    "%s carries nosniff and the policy",
    async (path) => {
      const res = await raw(`${server.url}${path}`);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["content-security-policy"]).toContain("default-src 'self'");
    },
  );

  it("lets the app's own needs through and nothing looser", async () => {
    const csp = policy(await raw(`${server.url}/`));
    expect(csp.get("script-src")).toEqual(["'self'"]);
    expect(csp.get("worker-src")).toEqual(expect.arrayContaining(["'self'", "blob:"]));
    expect(csp.get("img-src")).toEqual(
      expect.arrayContaining(["'self'", "data:", "blob:", "https:"]),
    );
    // The browser reaches the Auth emulator the local build was given.
    expect(csp.get("connect-src")).toEqual(["'self'", "http://127.0.0.1:9399"]);
    expect(csp.get("object-src")).toEqual(["'none'"]);
    expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
    const all = [...csp.values()].flat();
    expect(all).not.toContain("'unsafe-eval'");
    expect(all).not.toContain("*");
  });
});

describe("the policy of a host without the Auth emulator", () => {
  it("lets the page reach Firebase and its reCAPTCHA, and the configured extra sources", async () => {
    const real = await startTestServer({
      staticDir: dir,
      production: true,
      csp: { connect: ["https://api.example.tw", "wss://ws.example.tw"], script: [] },
    });
    try {
      const res = await raw(`${real.url}/`);
      const csp = policy(res);
      expect(csp.get("connect-src")).toEqual([
        "'self'",
        "https://*.googleapis.com",
        "https://api.example.tw",
        "wss://ws.example.tw",
      ]);
      // Of Google's hosts only reCAPTCHA's paths, for phone sign-in's check.
      expect(csp.get("script-src")).toEqual([
        "'self'",
        "https://www.google.com/recaptcha/",
        "https://www.gstatic.com/recaptcha/",
      ]);
      expect(csp.get("frame-src")).toEqual(["https://www.google.com/recaptcha/"]);
      expect(String(res.headers["content-security-policy"])).not.toContain("127.0.0.1");
    } finally {
      await real.close();
    }
  });
});

describe("what is not handed out or kept", () => {
  it.each([
    ["/assets/index-Bq3x9LkZ.js.map", {}],
    ["/assets/index-Bq3x9LkZ.js.map", { "accept-encoding": "br, gzip" }],
    ["/assets/index-Bq3x9LkZ.js.map.br", {}],
  ])("answers %s (%j) with 404, not the source map", async (path, headers) => {
    const res = await raw(`${server.url}${path}`, headers);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain("version");
  });

  it.each([
    ["/api/driver/profile", 401],
    ["/api/driver/offers", 200],
    ["/api/rides?page=1", 200],
    ["/api/rides/1/messages", 404],
    ["/api/nothing", 404],
  ])("GET %s (%i) carries Cache-Control no-store", async (path, status) => {
    const auth: Record<string, string> =
      path === "/api/driver/profile" ? {} : { authorization: `Bearer ${token}` };
    const res = await raw(`${server.url}${path}`, auth);
    expect(res.status).toBe(status);
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("leaves the answer to a write unmarked: Chromium keeps an unread no-store body open", async () => {
    const res = await raw(
      `${server.url}/api/rides/1/accept`,
      { authorization: `Bearer ${token}` },
      "POST",
    );
    expect(res.status).toBe(404);
    expect(res.headers["cache-control"]).toBeUndefined();
  });
});

describe("CORS", () => {
  const preflight = (origin: string) =>
    raw(
      `${server.url}/api/driver/profile`,
      {
        origin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
      "OPTIONS",
    );

  it.each([
    "capacitor://localhost",
    "http://localhost",
    "https://localhost",
    "https://driver.example.tw",
  ])("answers the app at %s", async (origin) => {
    const pre = await preflight(origin);
    expect(pre.status).toBe(204);
    expect(pre.headers["access-control-allow-origin"]).toBe(origin);
    expect(String(pre.headers["access-control-allow-headers"]).toLowerCase()).toContain(
      "authorization",
    );
    const res = await raw(`${server.url}/api/driver/profile`, { origin });
    expect(res.status).toBe(401);
    expect(res.headers["access-control-allow-origin"]).toBe(origin);
  });

  it.each(["https://evil.example", "http://localhost:5173", "null"])(
    "gives %s no CORS answer",
    async (origin) => {
      const pre = await preflight(origin);
      expect(pre.headers["access-control-allow-origin"]).toBeUndefined();
      const res = await raw(`${server.url}/api/driver/profile`, { origin });
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    },
  );
});
