import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../src/app";
import { startTestServer } from "./helpers";

let dir: string;
let server: QvServer;
const runtimeEnv = {
  VITE_API_BASE_URL: "http://127.0.0.1/api",
  EVIL: "</script><script>alert(1)</script>\u2028",
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "qv-static-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>樂程司機</title>");
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "assets", "app.js"), "console.log(1)");
  server = await startTestServer({ staticDir: dir, runtimeEnv });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string) => fetch(`${server.url}${path}`);

describe("serving the built app", () => {
  it.each([
    ["/", 200, "樂程司機"],
    ["/account/earnings", 200, "樂程司機"],
    ["/assets/app.js", 200, "console.log(1)"],
  ])("GET %s → %i", async (path, status, text) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it.each(["/api/nothing-here", "/assets/missing.js", "/__dev/x"])(
    "GET %s is a JSON 404, not the app",
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(res.headers.get("content-type")).toContain("application/json");
    },
  );

  it("answers an unknown API POST with a JSON 404", async () => {
    const res = await fetch(`${server.url}/api/nothing`, { method: "POST" });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: "not_found" });
  });

  it("hands the runtime settings to a local build as a script that cannot be broken out of", async () => {
    const res = await get("/runtime-config.js");
    expect(res.headers.get("cache-control")).toContain("no-cache");
    const text = await res.text();
    expect(text).not.toContain("</script>");
    expect(text).not.toContain("\u2028");
    const window: { __QV_RUNTIME_ENV__?: unknown } = {};
    new Function("window", text)(window);
    expect(window.__QV_RUNTIME_ENV__).toEqual(runtimeEnv);
  });

  it("has no runtime settings script in production mode", async () => {
    const prod = await startTestServer({ staticDir: dir, production: true });
    try {
      const res = await fetch(`${prod.url}/runtime-config.js`);
      expect(res.status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
