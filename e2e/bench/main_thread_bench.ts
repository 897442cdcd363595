// Main-thread time per second on the home screen: npx tsx e2e/bench/main_thread_bench.ts [rounds] [seconds]
// Needs a local build of the app first (VITE_LOCAL_BACKEND=1 npm run build). Chromium at 4× CPU slowdown,
// a 390×844 touch phone, a signed-in driver against the local backend
// (simulated car, Auth emulator). For each state it reads CDP
// Performance.getMetrics before and after a window of [seconds] (12 by
// default) and prints the busy milliseconds per second of the main thread
// (task, of it script, style, layout; "other" is mostly paint and compositing
// setup), style recalculations, the long tasks over 50 ms, React commits and
// display frames with the app's frame callbacks per second:
//   static   a plain page of text and buttons, for reference
//   offline  the signed-in offline sheet over the map
//   waiting  online with the radar and the pulse dots shown
//   gliding  an accepted ride, the car driving to the pickup
// Each run also times the cold start from navigation: the home sheet painted
// and the first complete map frame (the driver's marker placed, which the map
// does once its style and every source are loaded and drawn), and which tab
// pages' reads went out before that frame.
// QV_BASELINE_DIR=<another checkout, built> runs that tree too, alternating
// run by run, so both see the same machine load (a comma list: several trees). QV_BENCH_GPU=0|1|both
// (default both): without or with GPU compositing (software GL either way).
// QV_BENCH_STATES=gliding (a comma list) measures only those states;
// QV_BENCH_WHO=1 prints which components rendered, per second, in each
// window (readable names in a build made with --minify false).
// QV_BENCH_LOAF=1 prints each frame over 50 ms in a window with the scripts it ran.
// QV_BENCH_TRACE=1 adds, after each state's window, a 5 s trace of the
// renderer's main thread and prints where its time went (self time by event,
// and the busiest script functions).
// QV_BENCH_COLD=relaunch times the start of a driver who has run the app
// before: the app loaded once on a profile, Chromium closed, then started
// anew on that profile (the files come from its caches).
// QV_BENCH_COLD=bare times it on a Chromium driven over a bare DevTools pipe
// (e2e/lib/bare_chromium.ts): without Playwright, whose Runtime domain makes V8
// keep source positions for every Error and slows the first render.
// QV_BENCH_COLD=1 times only the cold start (default 5 rounds); with
// QV_BENCH_TRACE=1 it traces the start itself and prints, before the sheet's
// paint and from it to the first complete map frame, the main thread's self
// time by event, the scripts evaluated and the workers' busy time.
// Playwright keeps the DevTools Runtime domain on, so V8 records a stack with
// lines for every Error made: those React DOM makes as it loads cost a reparse
// of the entry chunk inside v8.evaluateModule (about 100 ms at 4×, measured
// over a bare CDP pipe: 150 ms of CollectSourcePositions with Runtime on, under
// 10 ms without) that a phone without DevTools does not pay.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { startAuthEmulator } from "../../scripts/lib/emulator.mjs";

import type { startServer, QvServer } from "../../server/src/app";
import {
  launchBenchChromium,
  launchBenchProfile,
  median,
  postJson,
  serveBuild,
  signUpDriver,
} from "../lib/bench_driver";
import { launchBarePage } from "../lib/bare_chromium";
import { newPhone, PHONE_CONTEXT } from "../lib/harness";
import {
  STATIC_PAGE,
  busy,
  coldFigures,
  coldMarks,
  probeScript,
  type Busy,
  type RequestSpan,
} from "../lib/main_thread_probe";
import { coldTraceSummary, traceSummary } from "../lib/main_thread_trace";
import { clearWho, readWho } from "../lib/react_commits";
import type { TraceEvent } from "../lib/trace_summary";

type StartServer = typeof startServer;

const rounds = Number(process.argv[2] ?? (process.env.QV_BENCH_COLD ? 5 : 2));
const windowS = Number(process.argv[3] ?? 12);
const slowdown = Number(process.env.QV_BENCH_SLOWDOWN ?? 4);
const gpuModes: boolean[] =
  process.env.QV_BENCH_GPU === "0"
    ? [false]
    : process.env.QV_BENCH_GPU === "1"
      ? [true]
      : [false, true];

interface Tree {
  name: string;
  dir: string;
  server?: QvServer;
}
const trees: Tree[] = [{ name: "current", dir: resolve(import.meta.dirname, "..", "..") }];
// A comma list runs each: the first is "baseline", the others go by their folder's name.
for (const [i, dir] of (process.env.QV_BASELINE_DIR ?? "").split(",").filter(Boolean).entries())
  trees.push({ name: i === 0 ? "baseline" : basename(resolve(dir)), dir: resolve(dir) });
for (const t of trees) {
  if (!existsSync(join(t.dir, "app", "dist", "index.html"))) {
    console.error(`${t.dir}/app/dist is missing: VITE_LOCAL_BACKEND=1 npm run build there first`);
    process.exit(1);
  }
}

const emu = await startAuthEmulator();
for (const t of trees) {
  // Each tree is served by its own backend, as its journeys would be.
  const { startServer } = (await import(join(t.dir, "server", "src", "app.ts"))) as {
    startServer: StartServer;
  };
  t.server = await serveBuild(emu, join(t.dir, "app", "dist"), startServer);
  // Only the offers the bench pushes; the pickup far enough for a long glide.
  await postJson(`${t.server.url}/__dev/sim`, {
    offer_delay_ms: [600_000, 600_000],
    cancel_probability: 0,
    message_probability: 0,
    reply_to_driver: false,
    pickup_distance_m: [900, 1100],
  });
}

let phoneSeq = 0;
/** A new registered driver on `server`. */
const driver = (server: QvServer) =>
  signUpDriver(emu, server, `+8869124${String(10000 + phoneSeq++).slice(-5)}`, {
    name: "測速司機",
    plate: "BEN-0002",
  });

const tracing = process.env.QV_BENCH_TRACE === "1";
/** QV_BENCH_STATES=gliding,waiting: only these windows are measured (the others are passed through). */
const measured = new Set(
  (process.env.QV_BENCH_STATES ?? "offline,waiting,gliding").split(",").map((x) => x.trim()),
);
/** QV_BENCH_WHO=1: which components rendered, per second, in each window. */
const who = process.env.QV_BENCH_WHO === "1";

/** One state's window, its trace and the components that rendered in it. */
async function measure(
  page: Page,
  cdp: CDPSession,
  states: Record<string, Busy>,
  state: string,
  title: string,
): Promise<void> {
  if (!measured.has(state)) return;
  if (who) await page.evaluate(clearWho);
  const t0 = Date.now();
  states[state] = await busy(page, cdp, windowS);
  if (who)
    console.error(
      `  rendered ${title} ${state} (per s): ${await page.evaluate(readWho, [12, (Date.now() - t0) / 1000] as [number, number])}`,
    );
  if (tracing) await traceSummary(cdp, `${title} ${state}`);
}
const relaunch = process.env.QV_BENCH_COLD === "relaunch";
const bare = process.env.QV_BENCH_COLD === "bare";
const coldOnly = process.env.QV_BENCH_COLD === "1" || relaunch || bare;

async function newPhonePage(browser: Browser, token: string | null) {
  const { context, page } = await newPhone(browser);
  return phonePage(context, page, token);
}

/**
 * A driver who has used the app before, starting it again: a profile that
 * loaded the app once (its files in the service worker's cache and the HTTP
 * cache), Chromium closed and started anew on it.
 */
const profiles: string[] = [];
async function relaunchedPhonePage(gpu: boolean, url: string, token: string) {
  const dir = mkdtempSync(join(tmpdir(), "qv-relaunch-"));
  const first = await launchBenchProfile(gpu, dir, PHONE_CONTEXT);
  try {
    const page = first.pages()[0] ?? (await first.newPage());
    await page.addInitScript(probeScript(token, who));
    await page.goto(url);
    await page.locator('img[data-marker="driver"]').waitFor({ timeout: 60_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Started twice: the second start, from the caches, leaves the scripts' compiled code cached too.
    await page.waitForTimeout(1_000);
    await page.reload();
    await page.locator('img[data-marker="driver"]').waitFor({ timeout: 60_000 });
    // Time for the caches to be written out.
    await page.waitForTimeout(3_000);
  } finally {
    await first.close();
  }
  const context = await launchBenchProfile(gpu, dir, PHONE_CONTEXT);
  profiles.push(dir);
  const page = context.pages()[0] ?? (await context.newPage());
  return phonePage(context, page, token);
}

async function phonePage(context: BrowserContext, page: Page, token: string | null) {
  if (process.env.QV_BENCH_VERBOSE === "1")
    page.on("console", (m) => console.error(`[page] ${m.type()} ${m.text()}`));
  page.on("pageerror", (e) => console.error(`[page error] ${e.message}`));
  await page.addInitScript(probeScript(token, who));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  return { context, page, cdp };
}

interface Run {
  states: Record<string, Busy>;
  sheetMs: number;
  mapMs: number;
  tabReads: string[];
  mapFiles: RequestSpan[];
  load: number;
}

/** The cold start on a Chromium driven over a bare DevTools pipe (no Playwright). */
async function bareColdStart(gpu: boolean, url: string, token: string) {
  const page = await launchBarePage(gpu);
  try {
    await page.send("Emulation.setDeviceMetricsOverride", {
      width: PHONE_CONTEXT.viewport.width,
      height: PHONE_CONTEXT.viewport.height,
      deviceScaleFactor: PHONE_CONTEXT.deviceScaleFactor,
      mobile: true,
    });
    await page.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    // A headless page has no focus of its own; Playwright's pages are given it.
    await page.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    await page.send("Emulation.setLocaleOverride", { locale: PHONE_CONTEXT.locale });
    await page.send("Emulation.setTimezoneOverride", { timezoneId: PHONE_CONTEXT.timezoneId });
    // The Page domain (not Runtime) is needed for the script to run in new documents.
    await page.send("Page.enable");
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: probeScript(token, who) });
    await page.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    await page.send("Page.navigate", { url });
    return await coldMarks(
      (e) => page.evaluate(e),
      async () =>
        String(
          await page.evaluate(
            "JSON.stringify(window.__qvMarks) + ' ' + !!document.querySelector('[data-qv=offline-sheet]') + ' ' + document.body.innerText.slice(0, 300)",
          ),
        ),
    );
  } finally {
    await page.close();
  }
}

async function runTree(browser: Browser, tree: Tree, gpu: boolean): Promise<Run> {
  const server = tree.server!;
  const { token, id } = await driver(server);
  if (bare)
    return {
      states: {},
      ...coldFigures(await bareColdStart(gpu, server.url, token)),
      load: loadavg()[0],
    };
  const { context, page, cdp } = relaunch
    ? await relaunchedPhonePage(gpu, server.url, token)
    : await newPhonePage(browser, token);
  let traceEvents: TraceEvent[] | null = null;
  try {
    const states: Record<string, Busy> = {};
    if (coldOnly && tracing) {
      traceEvents = [];
      const evs = traceEvents;
      cdp.on("Tracing.dataCollected", (d) => evs.push(...(d.value as unknown as TraceEvent[])));
      await cdp.send("Tracing.start", {
        traceConfig: {
          includedCategories: [
            "devtools.timeline",
            "disabled-by-default-devtools.timeline",
            "v8.execute",
            "v8",
            "blink.user_timing",
            "loading",
            "toplevel",
            ...(process.env.QV_BENCH_TRACE_DIR ? ["disabled-by-default-v8.cpu_profiler"] : []),
          ],
        },
        transferMode: "ReportEvents",
      });
    }
    await page.goto(server.url);
    const marks = await coldMarks(
      async (expression) =>
        (await cdp.send("Runtime.evaluate", { expression, returnByValue: true })).result.value,
      async () => `${page.url()} ${(await page.content()).slice(0, 1500)}`,
    );
    const cold = coldFigures(marks);
    if (traceEvents) {
      const done = new Promise<void>((res) => cdp.once("Tracing.tracingComplete", () => res()));
      await cdp.send("Tracing.end");
      await done;
      coldTraceSummary(traceEvents, tree.name);
      // The whole trace, for chrome://tracing or a closer look.
      if (process.env.QV_BENCH_TRACE_DIR)
        writeFileSync(
          join(process.env.QV_BENCH_TRACE_DIR, `cold-${tree.name}-${Date.now()}.json`),
          JSON.stringify({ traceEvents }),
        );
    }
    if (coldOnly) return { states, ...cold, load: loadavg()[0] };
    await page.waitForTimeout(2_000);
    await measure(page, cdp, states, "offline", tree.name);

    await page.getByRole("button", { name: "開始接單" }).tap();
    await page.locator('[data-qv="online-card"][data-live="1"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-qv="radar-sweep"]').waitFor();
    await page.locator('[data-qv="pulse-dots"]').waitFor();
    await page.waitForTimeout(1_000);
    await measure(page, cdp, states, "waiting", tree.name);

    await postJson(`${server.url}/__dev/offers`, { driver_id: id });
    await page.locator('[data-qv="offer-sheet"]').waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "接單", exact: true }).tap();
    await page.locator('[data-qv="nav-sheet"]').waitFor({ timeout: 30_000 });
    // The car sets off on the next simulated fixes.
    await page.waitForTimeout(3_000);
    await measure(page, cdp, states, "gliding", tree.name);

    return { states, ...cold, load: loadavg()[0] };
  } finally {
    await context.close();
  }
}

async function runStatic(browser: Browser): Promise<Busy> {
  const { context, page, cdp } = await newPhonePage(browser, null);
  try {
    await page.setContent(STATIC_PAGE);
    await page.waitForTimeout(1_000);
    return await busy(page, cdp, windowS);
  } finally {
    await context.close();
  }
}

const f0 = (v: number) => v.toFixed(0);

const loads: number[] = [loadavg()[0]];
try {
  for (const gpu of gpuModes) {
    const browser = await launchBenchChromium(gpu);
    const runs = new Map<string, Run[]>(trees.map((t) => [t.name, []]));
    const statics: Busy[] = [];
    try {
      for (let r = 0; r < rounds; r++) {
        if (!coldOnly) statics.push(await runStatic(browser));
        // Alternate which tree goes first, so neither always meets the warmer machine.
        const order = r % 2 === 0 ? trees : [...trees].reverse();
        for (const t of order) {
          const run = await runTree(browser, t, gpu);
          runs.get(t.name)!.push(run);
          loads.push(run.load);
          console.error(
            `  ${gpu ? "gpu" : "no-gpu"} round ${r + 1} ${t.name}: ` +
              Object.entries(run.states)
                .map(([k, v]) => `${k} ${f0(v.task)}`)
                .join(", ") +
              ` ms/s; sheet ${f0(run.sheetMs)} ms, map ${f0(run.mapMs)} ms; load ${run.load.toFixed(2)}`,
          );
        }
      }
    } finally {
      await browser.close();
    }

    console.log(
      `\n${gpu ? "GPU compositing" : "no GPU compositing (--disable-gpu)"}, ${slowdown}× CPU, ` +
        `${windowS} s windows, ${rounds} round(s); medians, ms of main thread per second`,
    );
    const names = trees.map((t) => t.name);
    console.log(
      [
        "state".padEnd(9),
        ...names.map((n) =>
          `${n}: task (script/style/layout) recalcs/s long commits/s frames/s`.padEnd(60),
        ),
      ].join(" | "),
    );
    const cell = (bs: Busy[]) =>
      `${f0(median(bs.map((b) => b.task)))} (${f0(median(bs.map((b) => b.script)))}/${f0(
        median(bs.map((b) => b.style)),
      )}/${f0(median(bs.map((b) => b.layout)))}) ${f0(median(bs.map((b) => b.recalcs)))} ${median(
        bs.map((b) => b.long),
      )} ${median(bs.map((b) => b.commits)).toFixed(
        1,
      )} ${median(bs.map((b) => b.frames)).toFixed(1)}  [${bs.map((b) => f0(b.task)).join(", ")}]`.padEnd(
        52,
      );
    if (!coldOnly) console.log(["static".padEnd(9), cell(statics)].join(" | "));
    for (const state of coldOnly
      ? []
      : ["offline", "waiting", "gliding"].filter((x) => measured.has(x))) {
      console.log(
        [state.padEnd(9), ...names.map((n) => cell(runs.get(n)!.map((x) => x.states[state])))].join(
          " | ",
        ),
      );
    }
    for (const n of names) {
      const rs = runs.get(n)!;
      const last = rs[rs.length - 1];
      const mapSpan = last.mapFiles.length
        ? `map files ${last.mapFiles.length}, requested ${f0(Math.min(...last.mapFiles.map((e) => e.start)))}–${f0(
            Math.max(...last.mapFiles.map((e) => e.start)),
          )} ms, last in at ${f0(Math.max(...last.mapFiles.map((e) => e.end)))} ms`
        : "no map files seen";
      console.log(
        `${n} cold start: home sheet painted ${f0(median(rs.map((x) => x.sheetMs)))} ms ` +
          `[${rs.map((x) => f0(x.sheetMs)).join(", ")}], first complete map frame ` +
          `${f0(median(rs.map((x) => x.mapMs)))} ms [${rs.map((x) => f0(x.mapMs)).join(", ")}]; ` +
          `tab reads before it: ${last.tabReads.length ? last.tabReads.join(" ") : "none"}; ${mapSpan}`,
      );
      if (process.env.QV_BENCH_VERBOSE === "1")
        for (const e of [...last.mapFiles].sort((a, b) => a.start - b.start))
          console.log(`    ${f0(e.start).padStart(5)}–${f0(e.end).padStart(5)} ms ${e.url}`);
    }
    if (names.length === 2) {
      const [a, b] = names.map((n) => runs.get(n)!);
      const ratio = (k: "sheetMs" | "mapMs") =>
        (median(a.map((x) => x[k])) / median(b.map((x) => x[k]))).toFixed(2);
      console.log(
        `cold start ${names[0]}/${names[1]}: home sheet ${ratio("sheetMs")}, map frame ${ratio("mapMs")}`,
      );
    }
  }
  console.log(
    `\nload average (1 min) during the run: ${Math.min(...loads).toFixed(2)}–${Math.max(...loads).toFixed(2)}`,
  );
} finally {
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  for (const t of trees) await t.server?.close();
  await emu.stop();
}
