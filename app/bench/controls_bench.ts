// Controls benchmark: npx tsx app/bench/controls_bench.ts [releases]
// A production build of the controls lab in Chromium at 4× CPU slowdown,
// phone size: time from a slide's release (confirming or springing back) to
// the next frame, then the main thread's busy share and long tasks over 5 s
// with nothing, each kind of ticking control alone, and all six ticking.
// QV_BENCH_GPU_COMPOSITING=1 composites in the GPU process (as on a phone);
// QV_BENCH_DEV=1 runs the dev server (development React) instead.
import type { Page } from "playwright-core";
import { startDevLab } from "../src/dev/dev_lab_browser";

const releases = Number(process.argv[2] ?? 20);
const slowdown = Number(process.env.QV_BENCH_SLOWDOWN ?? 4);

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function swipe(page: Page, dx: number): Promise<number> {
  const box = (await page.locator('[data-qv="slide-box"] [data-qv="slide-thumb"]').boundingBox())!;
  const x0 = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
    });
  await touch("touchStart", x0);
  for (let i = 1; i <= 10; i++) await touch("touchMove", x0 + (dx * i) / 10);
  await page.evaluate(() => {
    const w = globalThis as { __releasePaint?: Promise<number> };
    w.__releasePaint = new Promise((resolve) => {
      document.addEventListener(
        "pointerup",
        (e) => {
          const t0 = e.timeStamp;
          // The frame after the handler: rAF runs before paint, the task after it follows the paint.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        },
        { once: true, capture: true },
      );
    });
  });
  await touch("touchEnd", x0 + dx);
  await cdp.detach();
  return page.evaluate(() => (globalThis as { __releasePaint?: Promise<number> }).__releasePaint!);
}

/**
 * Main-thread busy share, style recalculations per second and long tasks over
 * 5 s of a lab page left alone (`everyFrame`: with a frame callback on every
 * display frame, as while the map glides).
 */
async function idle(
  page: Page,
  everyFrame = false,
): Promise<{ busy: number; recalcs: number; long: number[] }> {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => {
    const w = globalThis as { __long?: number[] };
    w.__long = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long!.push(e.duration);
    }).observe({ type: "longtask" });
  });
  // A string: tsx would wrap a named function in a helper the page does not have.
  if (everyFrame) await page.evaluate("(function tick() { requestAnimationFrame(tick); })()");
  await cdp.send("Performance.enable");
  const metric = async (name: string) =>
    (await cdp.send("Performance.getMetrics")).metrics.find((x) => x.name === name)!.value;
  const before = [await metric("TaskDuration"), await metric("RecalcStyleCount")];
  await page.waitForTimeout(5000);
  const busy = ((await metric("TaskDuration")) - before[0]) / 5;
  const recalcs = ((await metric("RecalcStyleCount")) - before[1]) / 5;
  await cdp.detach();
  return {
    busy,
    recalcs,
    long: await page.evaluate(() => (globalThis as { __long?: number[] }).__long!),
  };
}

const gpu = process.env.QV_BENCH_GPU_COMPOSITING === "1";
const lab = await startDevLab("controls_lab.html", {
  built: process.env.QV_BENCH_DEV !== "1",
  gpuCompositing: gpu,
});
async function open(query: string): Promise<Page> {
  const page = await lab.page(query);
  await page.waitForSelector('[data-qv="lab-ready"]');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  await page.waitForTimeout(500);
  return page;
}
const f = (x: number) => x.toFixed(1);
try {
  console.log(
    `CPU slowdown ${slowdown}×, production build of the lab, ${gpu ? "GPU" : "software"} compositing`,
  );
  const page = await open("view=slide");
  const confirm: number[] = [];
  const back: number[] = [];
  for (let i = 0; i < releases; i++) {
    confirm.push(await swipe(page, 200));
    back.push(await swipe(page, 80));
  }
  console.log(
    `slide release → next frame (${releases} each): confirming p50 ${f(pct(confirm, 50))} ms, ` +
      `p95 ${f(pct(confirm, 95))} ms; springing back p50 ${f(pct(back, 50))} ms, p95 ${f(pct(back, 95))} ms`,
  );
  await page.close();

  const pages: [string, string][] = [
    ["nothing ticking (completion view)", "view=complete"],
    ["one slide (shimmer)", "view=slide&only=slide"],
    ["one pulse-dot row", "view=slide&only=dots"],
    ["one radar", "view=slide&only=radar"],
    ["3 slides + 2 dot rows + radar", "view=slide"],
  ];
  for (const everyFrame of [false, true])
    for (const [name, query] of pages) {
      const pg = await open(query);
      const { busy, recalcs, long } = await idle(pg, everyFrame);
      console.log(
        `${name}${everyFrame ? ", a frame callback every frame" : ""}: main thread busy ` +
          `${f(busy * 100)} %, ${f(recalcs)} style recalculations/s, long tasks > 50 ms: ${long.length}` +
          (long.length ? ` (max ${f(Math.max(...long))} ms)` : ""),
      );
      await pg.close();
    }
} finally {
  await lab.close();
}
