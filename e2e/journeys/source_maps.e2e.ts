/*
 * Checks the built app on disk and as served: scripts and stylesheets carry no source map
 * reference, map files answer 404, and the entry chunk's map still leads back to the right source
 * line. The directory is listed once while the module loads, so the build must exist before the
 * tests start.
 */
import { readdirSync, readFileSync } from "node:fs";
import { SourceMap } from "node:module";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../../server/src/app";
import { appDist, startStack } from "../lib/harness";

// The build keeps its source maps for crash reports; no shipped file points at one and the
// backend hands none out.
const files = readdirSync(appDist, { recursive: true, encoding: "utf8" });
const maps = files.filter((f) => /\.map$/.test(f));
const scripts = files.filter((f) => /\.(js|css)$/.test(f));

describe("source maps of the build", () => {
  let server: QvServer;
  beforeAll(async () => {
    server = await startStack({ simulate: false });
  });
  afterAll(async () => {
    await server?.close();
  });

  it("are referenced by no script or stylesheet", () => {
    // An empty list would make the check below pass without reading anything.
    expect(scripts.length).toBeGreaterThan(0);
    const referencing = scripts.filter((f) =>
      /[#@] sourceMappingURL=/.test(readFileSync(join(appDist, f), "utf8")),
    );
    expect(referencing).toEqual([]);
  });

  it("are not served, while the scripts they belong to are", async () => {
    // Turns a listed path into a URL path whatever the platform's separator: assets\a.js becomes
    // /assets/a.js.
    const path = (f: string) => `/${f.split(/[\\/]/).join("/")}`;
    const served = await Promise.all(
      maps.map(async (f) => [f, (await fetch(`${server.url}${path(f)}`)).status] as const),
    );
    expect(served.filter(([, status]) => status !== 404)).toEqual([]);
    const script = scripts.find((f) => f.endsWith(".js"))!;
    expect((await fetch(`${server.url}${path(script)}`)).status).toBe(200);
  });

  it("map the entry chunk back to its sources, below the compile hint on its first line", () => {
    const entry = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(
      readFileSync(join(appDist, "index.html"), "utf8"),
    )![1];
    const code = readFileSync(join(appDist, entry), "utf8");
    // Chromium reads the hint only as the file's first line.
    expect(code.slice(0, code.indexOf("\n"))).toBe("//# allFunctionsCalledOnLoad");
    const map = new SourceMap(JSON.parse(readFileSync(join(appDist, `${entry}.map`), "utf8")));
    // A message text survives minification unchanged, so it marks a known spot in the bundle.
    const at = code.indexOf("登入已失效，請重新登入");
    const before = code.slice(0, at);
    // Line and column are zero-based. If the text starts at offset 30 and the last newline before
    // it is at 26, the column is 3.
    const line = before.split("\n").length - 1;
    const entryAt = map.findEntry(line, at - before.lastIndexOf("\n") - 1) as {
      originalSource?: string;
      originalLine?: number;
    };
    expect(entryAt.originalSource).toMatch(/src\/driver\/root\/driver_app\.ts$/);
    // Zero-based: the constant's own line.
    expect(entryAt.originalLine).toBe(12);
  });
});
