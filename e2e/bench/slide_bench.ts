// Slide release → next paint, many releases per run:
// npx tsx e2e/bench/slide_bench.ts [rides] [rounds] [other app/dist …]
// Each ride slides three times (arrived, start trip, finish) while the car
// glides, and every release's input-to-next-paint (Event Timing, the longest
// of its pointerup / touchend) is kept. With other builds given, the trees
// take turns run by run (own backend, browser and driver each), so all see
// the same machine load; a table of p50 / p95 / max per tree ends the output.
// QV_BENCH_GPU_COMPOSITING=1 composites in the (software) GPU process;
// QV_BENCH_TRACE_FILE=<path> keeps a trace of each run's second release (the
// trip's start; QV_BENCH_TRACE_AT=<n> for another) as <path>.<tree>.<round>.
import { existsSync, writeFileSync } from "node:fs";
import { loadavg } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startAuthEmulator } from "../../scripts/lib/emulator.mjs";
import { launchBenchChromium, postJson, serveBuild, signUpDriver } from "../lib/bench_driver";
import { newPhone } from "../lib/harness";
import { quietSimulator, slide } from "../lib/home_stack";
import { traceOf } from "../lib/trace_summary";

const here = dirname(fileURLToPath(import.meta.url));
const rides = Number(process.argv[2] ?? 4);
const rounds = Number(process.argv[3] ?? 1);
const trees = [
  { name: "this tree", dist: join(here, "..", "..", "app", "dist") },
  ...process.argv.slice(4).map((d) => ({ name: d, dist: resolve(d) })),
];
const slowdown = Number(process.env.QV_BENCH_SLOWDOWN ?? 4);
const gpu = process.env.QV_BENCH_GPU_COMPOSITING === "1";
const traceFile = process.env.QV_BENCH_TRACE_FILE;
const traceAt = Number(process.env.QV_BENCH_TRACE_AT ?? 1);
for (const t of trees)
  if (!existsSync(join(t.dist, "index.html"))) {
    console.error(`${t.dist} has no build: VITE_LOCAL_BACKEND=1 npx vite build`);
    process.exit(1);
  }

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
};

const emu = await startAuthEmulator();
let phoneNo = 0;

/** One run on one build: the releases' input-to-next-paint (ms; 0 is under 16 ms). */
async function run(dist: string, tag: string): Promise<number[]> {
  const server = await serveBuild(emu, dist);
  const browser = await launchBenchChromium(gpu);
  try {
    await quietSimulator(server);
    const { token, id } = await signUpDriver(
      emu,
      server,
      `+8869124${String(phoneNo++).padStart(5, "0")}`,
      {
        name: "測速司機",
        plate: "BEN-0002",
      },
    );
    const { context, page } = await newPhone(browser);
    await page.addInitScript(`
      localStorage.setItem("qv_token", ${JSON.stringify(token)});
      const events = (window.__qvEvents = []);
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) events.push({ name: e.name, ms: e.duration });
      }).observe({ type: "event", buffered: true, durationThreshold: 16 });
    `);
    const cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    await page.locator('[data-qv="offline-sheet"]').waitFor({ timeout: 60_000 });
    await page.locator('img[data-marker="driver"]').waitFor({ timeout: 60_000 });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    await page.getByRole("button", { name: "開始接單" }).tap();
    await page.locator('[data-qv="online-card"][data-live="1"]').waitFor({ timeout: 30_000 });

    const samples: number[] = [];
    const release = async (next: string) => {
      await page.evaluate(
        () => ((window as never as { __qvEvents: unknown[] }).__qvEvents.length = 0),
      );
      const act = async () => {
        await slide(page, 0.95);
        await page.locator(next).waitFor({ timeout: 30_000 });
        await page.waitForTimeout(500);
      };
      if (traceFile && samples.length === traceAt) {
        const trace = await traceOf(cdp, act, [
          "cc",
          "viz",
          "gpu",
          "benchmark",
          "disabled-by-default-devtools.timeline.frame",
        ]);
        writeFileSync(`${traceFile}.${tag}`, JSON.stringify({ traceEvents: trace }));
      } else await act();
      const events = await page.evaluate(
        () => (window as never as { __qvEvents: { name: string; ms: number }[] }).__qvEvents,
      );
      const hits = events.filter((e) => e.name === "pointerup" || e.name === "touchend");
      samples.push(hits.length ? Math.max(...hits.map((e) => e.ms)) : 0);
    };
    for (let r = 0; r < rides; r++) {
      await postJson(`${server.url}/__dev/offers`, { driver_id: id });
      await page.getByRole("button", { name: "接單", exact: true }).tap({ timeout: 30_000 });
      await page.locator('[data-qv="nav-sheet"]').waitFor({ timeout: 30_000 });
      // The car glides towards the pickup before each release.
      await page.waitForTimeout(1_500);
      await release('[data-qv="arrived-sheet"]');
      await page.waitForTimeout(1_000);
      await release('[data-qv="trip-sheet"]');
      await page.waitForTimeout(1_500);
      await release('button:has-text("完成並繼續接單")');
      const finish = page.getByRole("button", { name: "完成並繼續接單" });
      // As a driver would: the fare is read before the tap.
      await page.waitForTimeout(2_500);
      await finish.tap();
      await finish.waitFor({ state: "detached", timeout: 30_000 });
      await page.waitForTimeout(1_000);
    }
    await context.close();
    return samples;
  } finally {
    await browser.close();
    await server.close();
  }
}

const results = new Map<string, { load: number[]; ms: number[] }>(
  trees.map((t) => [t.name, { load: [], ms: [] }]),
);
try {
  for (let r = 0; r < rounds; r++) {
    // Who goes first alternates too.
    const order = r % 2 === 0 ? trees : [...trees].reverse();
    for (const [i, t] of order.entries()) {
      const load = loadavg()[0]!;
      const ms = await run(t.dist, `${trees.indexOf(t)}.${r}`);
      console.log(
        `round ${r + 1} #${i + 1} ${t.name} (load ${load.toFixed(1)}): ${ms.join(", ")} ms`,
      );
      results.get(t.name)!.load.push(load);
      results.get(t.name)!.ms.push(...ms);
    }
  }
} finally {
  await emu.stop();
}

console.log(
  `\nslide release → next paint at ${slowdown}× CPU, ${gpu ? "GPU compositing" : "software GL (--disable-gpu)"}, ${rides} rides × 3 releases per run, ${rounds} runs per tree`,
);
console.log("| tree | load at start | releases | p50 ms | p95 ms | max ms | ≤ 100 ms |");
console.log("|---|---|---|---|---|---|---|");
for (const t of trees) {
  const { load, ms } = results.get(t.name)!;
  console.log(
    `| ${t.name} | ${load.map((l) => l.toFixed(1)).join(", ")} | ${ms.length} | ${pct(ms, 50)} | ${pct(ms, 95)} | ${Math.max(...ms)} | ${ms.filter((m) => m <= 100).length}/${ms.length} |`,
  );
}
