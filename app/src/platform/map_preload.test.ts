// @vitest-environment jsdom
import { expect, it } from "vitest";
import { preloadMapLibre } from "./map_preload";

it("without workers (a test page), the map preload leaves no unhandled error", async () => {
  expect(typeof Worker).toBe("undefined");
  const errors: unknown[] = [];
  const onError = (e: unknown) => errors.push(e);
  process.on("unhandledRejection", onError);
  try {
    preloadMapLibre({ styleUrl: "http://127.0.0.1:9/style.json" });
    // MapLibre's module is large; its prewarm runs once it has loaded.
    await import("maplibre-gl");
    await new Promise((r) => setTimeout(r, 200));
  } finally {
    process.off("unhandledRejection", onError);
  }
  expect(errors.map(String)).toEqual([]);
});
