import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NativeCrashReports, WebCrashReports } from "./crash_reports";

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
  // Empty until `beforeAll` has run, so tests must read it inside their own bodies. Port 0 lets
  // the system pick a free port, known only once the server listens.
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
    // Exactly one body proves that the record made before `enable` was not sent. No waiting is
    // needed: the server stores the body before it answers 204, and `record` resolves only after
    // that answer.
    expect(bodies).toEqual([
      expect.objectContaining({
        fatal: true,
        reason: "render",
        name: "TypeError",
        message: "x is undefined",
        stack: expect.any(String),
      }),
    ]);
  });

  it("reports values that are not errors, and an unreachable endpoint is no new failure", async () => {
    const lines: unknown[][] = [];
    const r = new WebCrashReports("http://127.0.0.1:1/crash", undefined, {
      error: (...a: unknown[]) => lines.push(a),
    });
    // Switched on first, since otherwise `record` would return before trying the POST and the
    // failing delivery would go untested.
    await r.enable();
    await expect(r.record("plain text", { fatal: false })).resolves.toBeUndefined();
    expect(lines[0][0]).toBe("[crash] non-fatal:");
  });
});

describe("NativeCrashReports", () => {
  function plugin() {
    const calls: unknown[] = [];
    return {
      calls,
      setEnabled: async (o: unknown) => void calls.push(["setEnabled", o]),
      recordException: async (o: unknown) => void calls.push(["recordException", o]),
    };
  }

  it("hands Crashlytics the stack trace of an error, frame by frame", async () => {
    const p = plugin();
    const r = new NativeCrashReports(p);
    await r.enable();
    const e = new TypeError("x is undefined");
    // One line for each shape the parser meets: a header to skip, a named frame with line and
    // column, a named frame whose place has no line number, and a bare place without a function.
    e.stack = [
      "TypeError: x is undefined",
      "    at DriverHomeState._tick (https://localhost/assets/index-abc.js:12:345)",
      "    at async Promise.all (index 0)",
      "    at https://localhost/assets/index-abc.js:7:9",
    ].join("\n");
    await r.record(e, { fatal: true });
    expect(p.calls).toEqual([
      ["setEnabled", { enabled: true }],
      [
        "recordException",
        {
          message: "TypeError: x is undefined",
          keysAndValues: [{ key: "fatal", value: true, type: "boolean" }],
          stacktrace: [
            {
              functionName: "DriverHomeState._tick",
              fileName: "https://localhost/assets/index-abc.js",
              lineNumber: 12,
            },
            { functionName: "async Promise.all", fileName: "index 0" },
            { fileName: "https://localhost/assets/index-abc.js", lineNumber: 7 },
          ],
        },
      ],
    ]);
  });

  it.each<[string, unknown]>([
    ["a value that is not an error", "late"],
    ["an error without a stack", Object.assign(new Error("bare"), { stack: undefined })],
  ])("%s is recorded by its message alone", async (_n, error) => {
    const p = plugin();
    await new NativeCrashReports(p).record(error, { fatal: true });
    const [, options] = p.calls[0] as [string, Record<string, unknown>];
    // `enable` was not called here: the native reporter passes records on regardless, so the first
    // call is already `recordException`.
    expect(options.stacktrace).toBeUndefined();
    expect(options.message).toEqual(expect.any(String));
  });
});
