import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LatLng } from "../models/lat_lng";
import { QvLocationService } from "./qv_location";
import { QvSimulatedLocation, qvUseSimulatedLocationIfConfigured } from "./qv_simulated_location";

// A stand-in for the backend's simulated car on a real socket.
let server: Server;
let base = "";
let answer: { status: number; body: unknown } = { status: 200, body: {} };
const seen: { auth: string | undefined; url: string | undefined }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ auth: req.headers.authorization, url: req.url });
    res.writeHead(answer.status, { "content-type": "application/json" });
    res.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const car = (lat: number, lng: number) => ({ lat, lng, heading: 90, speed: 8.3, accuracy: 5 });

describe("QvSimulatedLocation", () => {
  it("polls the backend with the bearer token and feeds the location stream through its filter", async () => {
    seen.length = 0;
    const sim = new QvSimulatedLocation({
      apiBaseUrl: `${base}/`,
      token: () => "tok-1",
      intervalMs: 40,
    });
    const loc = new QvLocationService({ platform: sim });
    const fixes: LatLng[] = [];
    answer = { status: 200, body: car(24.15, 120.66) };
    const cancel = loc.stream().listen((f) => fixes.push(f));
    await expect.poll(() => seen.length, { timeout: 2000 }).toBeGreaterThanOrEqual(3);
    // The car stood still: one fix only.
    expect(fixes).toEqual([{ lat: 24.15, lng: 120.66 }]);
    answer = { status: 200, body: car(24.1502, 120.66) };
    await expect.poll(() => fixes.length, { timeout: 2000 }).toBe(2);
    cancel();
    const after = seen.length;
    await new Promise((r) => setTimeout(r, 150));
    expect(seen.length).toBeLessThanOrEqual(after + 1);
    expect(seen[0]).toEqual({ auth: "Bearer tok-1", url: "/api/sim/device-location" });
  });

  it.each([
    { name: "an error status", status: 503, body: { message: "down" } },
    { name: "no position", status: 200, body: { lat: null, lng: 1 } },
    { name: "a position out of range", status: 200, body: { lat: 91, lng: 1 } },
  ])("gives no fix for $name", async ({ status, body }) => {
    answer = { status, body };
    const loc = new QvLocationService({
      platform: new QvSimulatedLocation({ apiBaseUrl: base, token: () => "t" }),
    });
    expect(await loc.acquire()).toBeNull();
  });

  it("without a token asks nothing and gives no fix", async () => {
    seen.length = 0;
    answer = { status: 200, body: car(1, 1) };
    const loc = new QvLocationService({
      platform: new QvSimulatedLocation({ apiBaseUrl: base, token: () => null }),
    });
    expect(await loc.acquire()).toBeNull();
    expect(seen).toEqual([]);
  });

  it("a single position comes from one request", async () => {
    answer = { status: 200, body: car(24.2, 120.7) };
    const loc = new QvLocationService({
      platform: new QvSimulatedLocation({ apiBaseUrl: base, token: () => "t" }),
    });
    expect(await loc.acquire()).toEqual({ lat: 24.2, lng: 120.7 });
    expect(loc.lastKnown).toEqual({ lat: 24.2, lng: 120.7 });
  });

  it.each([
    { simulatedLocation: true, used: true },
    { simulatedLocation: false, used: false },
  ])(
    "is chosen by the build setting (simulatedLocation=$simulatedLocation)",
    ({ simulatedLocation, used }) => {
      const configured: unknown[] = [];
      const chosen = qvUseSimulatedLocationIfConfigured(
        () => "t",
        { configure: (o) => configured.push(o.platform) },
        { simulatedLocation, apiBaseUrl: base },
      );
      expect(chosen).toBe(used);
      expect(configured.length === 1 && configured[0] instanceof QvSimulatedLocation).toBe(used);
    },
  );
});
