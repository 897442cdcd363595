/*
 * Checks which ride ids may enter a request path, and what a completion call returns over real
 * HTTP when the backend receives it but never replies.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { DriverApi } from "../../backend/api";
import { driverHomeApi, rideIdForPath } from "./driver_home_api";

describe("ride ids in request paths", () => {
  it.each([
    [42, 42],
    [42.0, 42],
    ["42", 42],
    [0, 0],
  ])("%j becomes ride %d", (id, want) => expect(rideIdForPath(id)).toBe(want));

  // Bad ids throw instead of being rounded or cut: 42.9 must not become ride 42.
  it.each([42.9, -1, "42.5", "4/2", "../42", "", Number.NaN])("%j is refused", (id) => {
    expect(() => rideIdForPath(id)).toThrow();
  });
});

describe("a completion the backend does not answer", () => {
  it("has no verdict once the request limit has passed", async () => {
    // Responses parked here stay unanswered, so the client's 1500 ms limit has to end the call.
    const held: ServerResponse[] = [];
    const server = createServer((req, res) =>
      req.url === "/warm" ? res.end() : void held.push(res),
    );
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    try {
      // The process's first request sets up its HTTP client; on a loaded machine that alone
      // could outlast the limit before the completion reached the backend.
      await (await fetch(`http://127.0.0.1:${port}/warm`)).text();
      const api = new DriverApi({ baseUrl: `http://127.0.0.1:${port}/api`, timeoutMs: 1500 });
      api.token = "t";
      const t0 = Date.now();
      const got = await driverHomeApi(api).completeAnswered(7, 300);
      expect(got).toEqual({ status: null, value: null });
      // The 100 ms below the limit absorbs timer rounding, while an immediate failure still breaks
      // the test.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(1400);
      expect(held).toHaveLength(1);
    } finally {
      // The callback of close() runs only once connections have ended, so held ones are dropped
      // first.
      for (const r of held) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
