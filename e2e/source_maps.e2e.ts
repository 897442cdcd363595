import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../server/src/app";
import { appDist, startStack } from "./harness";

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
    expect(scripts.length).toBeGreaterThan(0);
    const referencing = scripts.filter((f) =>
      /[#@] sourceMappingURL=/.test(readFileSync(join(appDist, f), "utf8")),
    );
    expect(referencing).toEqual([]);
  });

  it("are not served, while the scripts they belong to are", async () => {
    const path = (f: string) => `/${f.split(/[\\/]/).join("/")}`;
    const served = await Promise.all(
      maps.map(async (f) => [f, (await fetch(`${server.url}${path(f)}`)).status] as const),
    );
    expect(served.filter(([, status]) => status !== 404)).toEqual([]);
    const script = scripts.find((f) => f.endsWith(".js"))!;
    expect((await fetch(`${server.url}${path(script)}`)).status).toBe(200);
  });
});
