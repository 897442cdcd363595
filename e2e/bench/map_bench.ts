// Map benchmark: npx tsx e2e/bench/map_bench.ts [seconds]
// Chromium at 4× CPU slowdown, the car gliding along a 2 km route with the
// camera following in 3D. Prints frame rate, main-thread time per processed
// frame, long tasks, marker draws, and the gzip sizes of the map chunk and of
// what loads before it.
import { chromium } from "playwright-core";
import { readFileSync, readdirSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { startMapLab } from "../lib/map_lab_stack";

/**
 * The fallback applies only when the argument is absent; an empty string would become 0 and a
 * non-number NaN.
 */
const seconds = Number(process.argv[2] ?? 60);
const slowdown = Number(process.env.QV_BENCH_SLOWDOWN ?? 4);
const ratio = Number(process.env.QV_BENCH_DPR ?? 3);
const dist = join(tmpdir(), "qv-map-bench-dist");
/**
 * The sizes printed at the end are read from this same folder, so the build has to stay in place
 * until then.
 */
const stack = await startMapLab(dist);
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  // QV_BENCH_GPU_COMPOSITING=1 leaves out --disable-gpu: frames are then composited by the (software)
  // GPU process instead of being read back to the page's thread, as on a phone with a GPU.
  args: [
    "--use-angle=swiftshader",
    "--enable-unsafe-swiftshader",
    ...(process.env.QV_BENCH_GPU_COMPOSITING === "1" ? [] : ["--disable-gpu"]),
  ],
});

/**
 * The part of the lab page's global that the bench reads. The counters in `stats` are running
 * totals, so a figure for the measured window is the difference between two snapshots.
 */
interface Probe {
  ready: boolean;
  engine: { raw?: { on(type: "render", cb: () => void): void } } | null;
  markerDraws: () => number;
  state: {
    stats: {
      processedFrames: number;
      skippedFrames: number;
      headBuilds: number;
      bodyBuilds: number;
    };
    toggle3d(): void;
    is3d: boolean;
  } | null;
}
/**
 * `__bench` is filled by the init script below.
 */
interface BenchWin {
  __qvLab: Probe;
  __bench: {
    /**
     * One entry per animation frame in which a callback ran. `ms` adds up the callbacks sharing a
     * timestamp, so callbacks of 3 ms and 5 ms give one entry of 8. `processed` is true when the
     * lab's counter changed since the previous entry.
     */
    frames: { t: number; ms: number; processed: boolean }[];
    longTasks: { start: number; ms: number }[];
    readyAt: number;
    renders: number;
  };
}

try {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: ratio,
    isMobile: true,
    hasTouch: true,
  });
  const page = await ctx.newPage();
  // Time every animation-frame callback and group them by frame.
  // A string, not a function: the TypeScript loader would wrap functions in helpers the page lacks.
  await page.addInitScript(`
    (() => {
      const w = globalThis;
      w.__bench = { frames: [], longTasks: [], readyAt: Infinity };
      let frameStart = -1, acc = 0, processedBefore = 0;
      const raf = globalThis.requestAnimationFrame.bind(globalThis);
      const flush = () => {
        if (frameStart < 0) return;
        const p = (w.__qvLab && w.__qvLab.state && w.__qvLab.state.stats.processedFrames) || 0;
        w.__bench.frames.push({ t: frameStart, ms: acc, processed: p !== processedBefore });
        processedBefore = p;
        frameStart = -1;
        acc = 0;
      };
      globalThis.requestAnimationFrame = (cb) => raf((ts) => {
        if (ts !== frameStart) {
          flush();
          frameStart = ts;
          setTimeout(flush, 0);
        }
        const t0 = performance.now();
        try { cb(ts); } finally { acc += performance.now() - t0; }
      });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__bench.longTasks.push({ start: e.startTime, ms: e.duration });
      }).observe({ type: "longtask", buffered: true });
    })();
  `);
  const cdp = await ctx.newCDPSession(page);
  // Set before navigation, so `readyMs` includes loading and starting the page at the reduced
  // speed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  const t0 = Date.now();
  await page.goto(stack.labUrl("screen=home&phase=ongoing&bare=1&speed=0.00011"));
  // The null fills the predicate's argument slot; without it the options object would be passed as
  // that argument and the timeout would not apply.
  await page.waitForFunction(() => (globalThis as unknown as BenchWin).__qvLab.ready, null, {
    timeout: 120_000,
  });
  const readyMs = Date.now() - t0;
  await page.getByRole("button", { name: "切換 3D" }).tap();
  // This wait ends before the first snapshot, so work done right after the tap stays out of the
  // window's figures.
  await page.waitForTimeout(2000);
  const start = await page.evaluate(() => {
    const w = globalThis as unknown as BenchWin;
    w.__bench.readyAt = performance.now();
    w.__bench.renders = 0;
    // Attached only now, so the count starts with the window. If the engine or its raw map is
    // null, nothing is attached and the count stays 0.
    w.__qvLab.engine?.raw?.on("render", () => w.__bench.renders++);
    return {
      now: performance.now(),
      stats: { ...w.__qvLab.state!.stats },
      is3d: w.__qvLab.state!.is3d,
    };
  });
  await page.waitForTimeout(seconds * 1000);
  // `start.now` is passed in because the function runs in the page and cannot see variables here.
  // Frames and long tasks are stamped on that same page clock, so comparing with it drops those
  // from before the window.
  const end = await page.evaluate((from) => {
    const w = globalThis as unknown as BenchWin;
    return {
      now: performance.now(),
      stats: { ...w.__qvLab.state!.stats },
      frames: w.__bench.frames.filter((f) => f.t >= from),
      longTasks: w.__bench.longTasks.filter((l) => l.start >= from),
      draws: w.__qvLab.markerDraws(),
      renders: w.__bench.renders,
    };
  }, start.now);
  // Measured on the page's clock rather than taken from `seconds`, so the rates also account for
  // any overrun of the wait.
  const elapsed = (end.now - start.now) / 1000;
  const processed = end.stats.processedFrames - start.stats.processedFrames;
  const perFrame = end.frames
    .filter((f) => f.processed)
    .map((f) => f.ms)
    .sort((a, b) => a - b);
  // Picks an existing sample without interpolating: with 200 samples, q = 0.95 gives index 190.
  // The cap keeps q = 1 in range, and an empty list gives index -1, hence NaN.
  const pct = (q: number) =>
    perFrame[Math.min(perFrame.length - 1, Math.floor(q * perFrame.length))] ?? NaN;

  const assets = join(dist, "assets");
  const files = readdirSync(assets).filter((f) => !f.endsWith(".map"));
  const gz = (f: string) => gzipSync(readFileSync(join(assets, f))).length;
  const sum = (pred: (f: string) => boolean) => files.filter(pred).reduce((s, f) => s + gz(f), 0);
  // Worker files are left out here because they have their own sum in the last line printed;
  // otherwise a worker whose name starts with `maplibre-gl` would count twice.
  const isMap = (f: string) => /^(maplibre-gl|map_engine_maplibre)/.test(f) && !/worker/.test(f);
  const isEntry = (f: string) => /^lab-/.test(f);

  const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
  console.log(
    `3D following: ${start.is3d}; map ready after ${readyMs} ms (${slowdown}× slowdown, pixel ratio ${ratio})`,
  );
  console.log(
    `window: ${elapsed.toFixed(1)} s, display frames: ${end.frames.length} (${(end.frames.length / elapsed).toFixed(1)}/s)`,
  );
  console.log(
    `processed animation frames: ${processed} = ${(processed / elapsed).toFixed(1)}/s (target 30); skipped by thinning: ${end.stats.skippedFrames - start.stats.skippedFrames}`,
  );
  console.log(
    `main-thread frame-callback time per processed frame: p50 ${pct(0.5).toFixed(2)} ms, p95 ${pct(0.95).toFixed(2)} ms, max ${perFrame.at(-1)?.toFixed(2)} ms`,
  );
  // The lower bound of 1 avoids dividing by zero when no frame was processed; the ratio then
  // equals the render count.
  console.log(
    `map renders: ${end.renders} = ${(end.renders / Math.max(1, processed)).toFixed(2)} per processed frame`,
  );
  console.log(
    `head line rebuilds: ${end.stats.headBuilds - start.stats.headBuilds}, body rebuilds: ${end.stats.bodyBuilds - start.stats.bodyBuilds}`,
  );
  // Sorted by number so that the middle index gives the median and the last entry the maximum.
  // With four tasks, index 2 is the upper of the middle two.
  const lt = end.longTasks.map((l) => l.ms).sort((a, b) => a - b);
  console.log(
    `long tasks > 50 ms after ready: ${lt.length}${lt.length ? ` (median ${lt[Math.floor(lt.length / 2)].toFixed(0)} ms, max ${lt.at(-1)!.toFixed(0)} ms)` : ""}`,
  );
  console.log(`marker draws: ${end.draws} (distinct keys)`);
  console.log(
    `gzip: before the map (entry) ${kb(sum(isEntry))}; map chunk (engine + maplibre-gl js/css) ${kb(sum(isMap))}; worker ${kb(sum((f) => /worker/.test(f)))}`,
  );
} finally {
  // Reached on failure too, such as the ready timeout, so neither the browser nor the stack is
  // left running.
  await browser.close();
  await stack.close();
}
