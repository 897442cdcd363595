import { describe, expect, it } from "vitest";
import { resolveConfig } from "./config";

describe("resolveConfig", () => {
  it("defaults a local build to the origin that served it", () => {
    const c = resolveConfig({}, "http://127.0.0.1:8787", false);
    expect(c.apiBaseUrl).toBe("http://127.0.0.1:8787/api");
    expect(c.realtimeUrl).toBe("ws://127.0.0.1:8787");
    expect(c.mapEngine).toBe("maplibre");
  });

  it.each([
    [
      { VITE_API_BASE_URL: "http://api.example.tw/api", VITE_REALTIME_URL: "wss://rt.example.tw" },
      /https/,
    ],
    [
      { VITE_API_BASE_URL: "https://api.example.tw/api", VITE_REALTIME_URL: "ws://rt.example.tw" },
      /wss/,
    ],
    [
      {
        VITE_API_BASE_URL: "https://a.tw/api",
        VITE_REALTIME_URL: "wss://a.tw",
        VITE_SIMULATED_LOCATION: "1",
      },
      /simulated/,
    ],
  ])("a store build refuses unsafe settings %#", (env, msg) => {
    expect(() => resolveConfig(env, "https://app.example.tw", true)).toThrow(msg);
  });

  it("a local-backend build may use plain http even when minified", () => {
    const c = resolveConfig({ VITE_LOCAL_BACKEND: "1" }, "http://127.0.0.1:8787", true);
    expect(c.production).toBe(false);
  });
});
