// The history tab at 4× CPU slowdown, production build: time from page 1's answer
// to the list on screen with 45 rides, and long tasks while scrolling through 500,
// with a trace of the second scroll: main-thread self time by event, all tasks and
// those over 50 ms.
//   npx tsx e2e/history_bench.ts       (QV_BENCH_APP=<app dir> builds another tree's app)
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { build } from "vite";
import { startServer } from "../server/src/app";
import { seedCompletedRides, seedDriver } from "./account_seed";
import { selfTimes, topSelf, traceOf } from "./trace_summary";

const appDir = process.env.QV_BENCH_APP ?? join(import.meta.dirname, "..", "app");
const out = mkdtempSync(join(tmpdir(), "qv-history-bench-"));
process.env.VITE_LOCAL_BACKEND = "1";
await build({
  root: appDir,
  configFile: join(appDir, "vite.config.ts"),
  logLevel: "warn",
  build: {
    outDir: out,
    emptyOutDir: true,
    rollupOptions: {
      input: { index: join(appDir, "index.html"), lab: join(appDir, "src/dev/account_lab.html") },
    },
  },
});
const server = await startServer({
  port: 0,
  dbPath: ":memory:",
  staticDir: out,
  simulate: false,
  production: false,
  logLevel: "silent",
});
const few = seedDriver(server, "bench-45");
seedCompletedRides(server, few.driverId, 45);
const many = seedDriver(server, "bench-500");
seedCompletedRides(server, many.driverId, 500);

const browser: Browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
  args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-gpu"],
});

async function phone(token: string): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-TW",
  });
  await ctx.addInitScript((t) => {
    localStorage.setItem("qv_token", t);
    const w = window as unknown as { __shownAt: number | null; __long: [number, number][] };
    w.__shownAt = null;
    w.__long = [];
    new PerformanceObserver((l) =>
      l.getEntries().forEach((e) => w.__long.push([e.startTime, e.duration])),
    ).observe({
      type: "longtask",
      buffered: true,
    });
    // The first frame painted after the cards are in the document.
    new MutationObserver(() => {
      if (w.__shownAt === null && document.querySelector('[data-qv="ride-card"]')) {
        w.__shownAt = -1;
        requestAnimationFrame(() => setTimeout(() => (w.__shownAt = performance.now()), 0));
      }
    }).observe(document, { childList: true, subtree: true });
  }, token);
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.log("[pageerror]", e.message));
  page.on("response", (r) => r.status() >= 400 && console.log("[http]", r.status(), r.url()));
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return page;
}

const url = `${server.url}/src/dev/account_lab.html?tab=trips`;
try {
  const shown: number[] = [];
  for (let run = 0; run < 5; run++) {
    const page = await phone(few.token);
    await page.goto(url);
    await page.waitForFunction(
      () => ((window as unknown as { __shownAt: number }).__shownAt ?? 0) > 0,
    );
    const ms = await page.evaluate(() => {
      const answer = performance
        .getEntriesByType("resource")
        .find((e) => e.name.includes("/api/rides?page=1")) as PerformanceResourceTiming;
      return (window as unknown as { __shownAt: number }).__shownAt - answer.responseEnd;
    });
    shown.push(ms);
    await page.context().close();
  }
  shown.sort((a, b) => a - b);
  console.log(
    `45 rides, 4× CPU: list shown ${shown.map((v) => v.toFixed(0)).join(", ")} ms after page 1's answer (median ${shown[2]!.toFixed(0)} ms, goal ≤ 300 ms)`,
  );

  const page = await phone(many.token);
  await page.goto(url);
  await page.locator('[data-qv="ride-card"]').first().waitFor();
  await page.waitForTimeout(1000); // long tasks of the start are reported late
  const scrollFrom = await page.evaluate(() => performance.now());
  const started = Date.now();
  const list = page.locator('[data-qv="pull-scroll"]');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  while (Date.now() - started < 120_000) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(16);
    const done = await page.evaluate(() => {
      const el = document.querySelector('[data-qv="pull-scroll"]')!;
      const count = Number(
        document.querySelector('[data-qv="ride-list"]')!.getAttribute("data-count"),
      );
      return (
        count >= 500 &&
        el.scrollTop + el.clientHeight >= el.scrollHeight - 2 &&
        !document.querySelector('[data-qv="ride-list-more"]')
      );
    });
    if (done) break;
  }
  const long = (
    await page.evaluate(() => (window as unknown as { __long: [number, number][] }).__long)
  )
    .filter(([at]) => at >= scrollFrom)
    .map(([, d]) => d);
  const count = await page.locator('[data-qv="ride-card"]').count();
  const report = (what: string, l: number[]) =>
    `${what}: long tasks ${l.length} (over 50 ms: ${l.filter((d) => d > 50).length}, longest ${Math.max(0, ...l).toFixed(0)} ms)`;
  console.log(
    `500 rides, 4× CPU: scrolled to the end through ${count} cards in ${((Date.now() - started) / 1000).toFixed(1)} s, loading 25 pages; ${report("while loading", long)}`,
  );

  // The same list once more, top to bottom, with nothing left to load.
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await page.waitForTimeout(500);
  const again = await page.evaluate(() => performance.now());
  const trace = await traceOf(await page.context().newCDPSession(page), async () => {
    for (let y = 0; y < 500 * 170; y += 600) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(16);
    }
  });
  const long2 = (
    await page.evaluate(() => (window as unknown as { __long: [number, number][] }).__long)
  )
    .filter(([at]) => at >= again)
    .map(([, d]) => d);
  console.log(`500 rides, 4× CPU, all loaded: ${report("scrolling again", long2)}`);
  for (const over of [0, 50]) {
    const t = selfTimes(trace, over);
    console.log(
      `  trace, tasks over ${over} ms: ${t.tasks} tasks, ${t.taskMs.toFixed(0)} ms; self ms: ${topSelf(t.self, 12)}`,
    );
  }

  // Baseline in the same run: the very same 500 cards as static HTML, no script at all.
  const html = (await page.content()).replace(/<script[\s\S]*?<\/script>/g, "");
  const still = await page.context().newPage();
  const cdp = await page.context().newCDPSession(still);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await still.goto(`${server.url}/manifest.webmanifest`);
  await still.setContent(html, { waitUntil: "load" });
  await still.evaluate(() => {
    const w = window as unknown as { __long: [number, number][] };
    w.__long = [];
    new PerformanceObserver((l) =>
      l.getEntries().forEach((e) => w.__long.push([e.startTime, e.duration])),
    ).observe({ type: "longtask" });
    document.querySelector('[data-qv="pull-scroll"]')!.scrollTo({ top: 0 });
  });
  await still.waitForTimeout(1000);
  await still.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let y = 0; y < 500 * 170; y += 600) {
    await still.mouse.wheel(0, 600);
    await still.waitForTimeout(16);
  }
  const long3 = (
    await still.evaluate(() => (window as unknown as { __long: [number, number][] }).__long)
  ).map(([, d]) => d);
  const stillTop = await still.evaluate(
    () => document.querySelector('[data-qv="pull-scroll"]')!.scrollTop,
  );
  console.log(
    `the same cards as static HTML, no script, scrolled to ${stillTop.toFixed(0)} px: ${report("scrolling", long3)}`,
  );
  const sum = (l: number[]) => l.reduce((a, b) => a + b, 0);
  console.log(
    `long-task time, app over static HTML: ${(sum(long2) / Math.max(1, sum(long3))).toFixed(2)} (scrolling again), ` +
      `${(sum(long) / Math.max(1, sum(long3))).toFixed(2)} (while loading)`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(out, { recursive: true, force: true });
}
