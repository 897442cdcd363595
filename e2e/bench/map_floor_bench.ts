// How soon MapLibre alone draws its first complete frame: npx tsx e2e/bench/map_floor_bench.ts [runs]
// Needs a local build of the app first (VITE_LOCAL_BACKEND=1 npm run build -w app).
// A bare page (no React, no app: one full-screen map on the local backend's
// style and sources, MapLibre's own files from node_modules) opened cold at
// 4× CPU slowdown on a 390×844 phone, GPU compositing (software GL), as the
// cold start bench does. Prints, from navigation: MapLibre's module
// evaluated, the map built, its "load" (the style and every source in and
// drawn) and the frame after it painted, with the renderer's main thread busy
// over that time. What the app's first complete map frame cannot beat on
// this machine: the app also paints its home before the map starts.
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { startAuthEmulator } from "../../scripts/lib/emulator.mjs";
import { launchBenchChromium, median, pollPageJson, serveBuild } from "../lib/bench_driver";
import { PHONE_CONTEXT } from "../lib/harness";

const runs = Number(process.argv[2] ?? 6);
const slowdown = Number(process.env.QV_BENCH_SLOWDOWN ?? 4);
const root = join(import.meta.dirname, "..", "..");
const dist = join(root, "app", "dist");
const mlDir = join(root, "node_modules", "maplibre-gl", "dist");

// The app's own map options, where they bear on the first frame.
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/__floor/maplibre-gl.css">
<style>html,body,#m{margin:0;width:100%;height:100%}</style></head>
<body><div id="m"></div><script type="module">
const marks = (window.__marks = {});
const at = (k) => (marks[k] = performance.now());
const ml = await import("/__floor/maplibre-gl.mjs");
at("module");
ml.setWorkerUrl(new URL("/__floor/maplibre-gl-worker.mjs", location.href).href);
const map = new ml.Map({
  container: "m",
  style: "/api/map/style.json",
  center: [120.6736, 24.1477],
  zoom: 15,
  attributionControl: false,
  fadeDuration: 0,
  dragRotate: false,
  pixelRatio: Math.min(devicePixelRatio, 2),
});
at("built");
map.once("load", () => {
  at("load");
  requestAnimationFrame(() => setTimeout(() => at("frame"), 0));
});
</script></body></html>`;

const types: Record<string, string> = {
  mjs: "text/javascript",
  css: "text/css",
};

const emu = await startAuthEmulator();
const server = await serveBuild(emu, dist);
const browser = await launchBenchChromium(true);
const results: Record<string, number>[] = [];
const loads: number[] = [loadavg()[0]];
try {
  for (let r = 0; r < runs; r++) {
    const context = await browser.newContext(PHONE_CONTEXT);
    await context.route(`${server.url}/__floor/**`, (route) => {
      const name = new URL(route.request().url()).pathname.split("/").pop()!;
      if (name === "index.html")
        return route.fulfill({ contentType: "text/html; charset=utf-8", body: PAGE });
      return route.fulfill({
        contentType: types[name.split(".").pop()!] ?? "application/octet-stream",
        body: readFileSync(join(mlDir, name)),
      });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    const before = await cdp.send("Performance.getMetrics");
    await page.goto(`${server.url}/__floor/index.html`);
    const marks = await pollPageJson<Record<string, number>>(
      async (expression) =>
        (await cdp.send("Runtime.evaluate", { expression, returnByValue: true })).result.value,
      "window.__marks && window.__marks.frame ? JSON.stringify(window.__marks) : ''",
      async () => new Error("the bare map drew no frame in 60 s"),
    );
    const after = await cdp.send("Performance.getMetrics");
    const task = (m: typeof before) =>
      1000 * m.metrics.find((x) => x.name === "TaskDuration")!.value;
    results.push({ ...marks, busy: task(after) - task(before) });
    loads.push(loadavg()[0]);
    console.error(
      `  run ${r + 1}: ${Object.entries(results[r])
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join(", ")} ms; load ${loadavg()[0].toFixed(2)}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  await emu.stop();
}
console.log(
  `MapLibre alone, cold, ${slowdown}× CPU, GPU compositing, ${runs} runs (medians from navigation): ` +
    ["module", "built", "load", "frame", "busy"]
      .map(
        (k) =>
          `${k === "busy" ? "main thread busy until then" : k} ${median(results.map((x) => x[k])).toFixed(0)} ms`,
      )
      .join(", ") +
    ` [frames ${results.map((x) => x.frame.toFixed(0)).join(", ")}]`,
);
console.log(
  `load average (1 min) during the run: ${Math.min(...loads).toFixed(2)}–${Math.max(...loads).toFixed(2)}`,
);
