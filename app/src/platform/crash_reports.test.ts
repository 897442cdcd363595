import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebCrashReports } from "./crash_reports";

describe("WebCrashReports", () => {
  const bodies: unknown[] = [];
  const server = createServer((req, res) => {
    let s = "";
    req.on("data", (c) => (s += c));
    req.on("end", () => {
      bodies.push(JSON.parse(s));
      res.writeHead(204).end();
    });
  });
  let endpoint = "";
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/crash`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const quiet = { error: () => {} };

  it("posts a report once switched on, not before", async () => {
    const r = new WebCrashReports(endpoint, undefined, quiet);
    await r.record(new Error("before"), { fatal: true });
    await r.enable();
    await r.record(new TypeError("x is undefined"), { fatal: true, reason: "render" });
    expect(bodies).toEqual([
      expect.objectContaining({ fatal: true, reason: "render", name: "TypeError", message: "x is undefined", stack: expect.any(String) }),
    ]);
  });

  it("reports values that are not errors, and an unreachable endpoint is no new failure", async () => {
    const lines: unknown[][] = [];
    const r = new WebCrashReports("http://127.0.0.1:1/crash", undefined, { error: (...a: unknown[]) => lines.push(a) });
    await r.enable();
    await expect(r.record("plain text", { fatal: false })).resolves.toBeUndefined();
    expect(lines[0][0]).toBe("[crash] non-fatal:");
  });
});
