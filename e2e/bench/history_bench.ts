// The history tab at 4× CPU slowdown, production build: time from page 1's answer
// to the list on screen with 45 rides, and long tasks while scrolling through 500,
// with a trace of the second scroll: main-thread self time by event, all tasks and
// those over 50 ms.
//   npx tsx e2e/bench/history_bench.ts [rounds]
// QV_BASELINE_DIR=<another checkout>[:<another>] builds those trees' apps too and
// alternates them round by round (2 rounds by default), so all see the same machine
// load; the trees are only read. QV_BENCH_APP=<app dir> benchmarks another tree's app instead of
// this one. QV_BENCH_STATIC=1 also scrolls the same cards as static HTML.
// QV_BENCH_TOUCH=1 also scrolls the loaded list by touch events (scrolled off
// the main thread, as a finger's is). QV_BENCH_TASKS=1
// lists each traced task over 50 ms with what took its time.
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { basename, delimiter, join, resolve } from "node:path";
import { loadavg, tmpdir } from "node:os";
import { build } from "vite";
import { startServer } from "../../server/src/app";
import type { QvServer } from "../../server/src/app";
import { seedCompletedRides, seedDriver } from "../lib/account_seed";
import { selfTimes, topSelf, traceOf } from "../lib/trace_summary";
import type { TraceEvent } from "../lib/trace_summary";

const rounds = Number(process.argv[2] ?? 2);
/**
 * QV_BENCH_APP names the app folder itself, while a QV_BASELINE_DIR entry names a checkout, to
 * which `app` is appended below.
 */
const trees: { name: string; app: string }[] = [
  {
    name: "current",
    app: process.env.QV_BENCH_APP ?? join(import.meta.dirname, "..", "..", "app"),
  },
];
// Several trees, separated by ":", are named by their folders.
const baselines = (process.env.QV_BASELINE_DIR ?? "").split(delimiter).filter((d) => d !== "");
// The name is also the key into `results`, so baselines need distinct folder names to get separate
// lines in the summary.
for (const dir of baselines)
  trees.push({
    name: baselines.length > 1 ? basename(resolve(dir)) : "baseline",
    app: join(resolve(dir), "app"),
  });

/**
 * A built tree and the server that serves it. `out` is a temporary folder deleted at the end;
 * `few` and `many` are the login tokens of the drivers with 45 and 500 rides.
 */
interface Built {
  name: string;
  out: string;
  server: QvServer;
  few: string;
  many: string;
}

// The app's vite.config.ts reads this from process.env ahead of the env files, so it has to be set
// before the first build; it puts the runtime-config.js script into the pages.
process.env.VITE_LOCAL_BACKEND = "1";
const builds: Built[] = [];
for (const t of trees) {
  const out = mkdtempSync(join(tmpdir(), `qv-history-bench-${t.name}-`));
  // Naming inputs replaces Vite's default of index.html alone, so both pages are listed: `measure`
  // opens the lab page, which the app's own config does not name.
  await build({
    root: t.app,
    configFile: join(t.app, "vite.config.ts"),
    // Loads the config in place: the bundling loader would write a temporary file into the tree.
    configLoader: "runner",
    logLevel: "warn",
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          index: join(t.app, "index.html"),
          lab: join(t.app, "src/dev/account_lab.html"),
        },
      },
    },
  });
  // Port 0 takes a free port, so the servers of several trees can stay up side by side and rounds
  // can alternate between them without rebuilding.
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
  builds.push({ name: t.name, out, server, few: few.token, many: many.token });
}

/**
 * The builds share this browser; `phone` separates the runs with a new context each. The flags
 * make rendering run on the CPU, so a graphics card does not colour the figures.
 */
const browser: Browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
  args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-gpu"],
});

/**
 * Returns a blank, throttled page in a context of its own, already logged in by token. The caller
 * navigates it and must close the context, not just the page.
 */
async function phone(token: string): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-TW",
  });
  // Init scripts run before the page's own scripts, so the token is in place when the app starts
  // and the observers below miss nothing of the start.
  await ctx.addInitScript((t) => {
    localStorage.setItem("qv_token", t);
    const w = window as unknown as { __shownAt: number | null; __long: [number, number][] };
    // Three states: null while no card exists, -1 once a card is in the document but its frame is
    // still pending, then the time in ms on the page's clock.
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
        // An animation frame callback runs before its frame is painted; the timeout queued in it
        // runs as a later task, so the time read there includes style, layout and paint of the
        // cards.
        requestAnimationFrame(() => setTimeout(() => (w.__shownAt = performance.now()), 0));
      }
    }).observe(document, { childList: true, subtree: true });
  }, token);
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.log("[pageerror]", e.message));
  page.on("response", (r) => r.status() >= 400 && console.log("[http]", r.status(), r.url()));
  const cdp = await ctx.newCDPSession(page);
  // The slowdown belongs to this page, not to the context or browser, so another page in the same
  // context has to set it for itself.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return page;
}

/**
 * Durations of the long tasks that started at or after `from`. `from` must come from the same
 * page's performance.now(); a task already running at that moment is left out.
 */
const longSince = async (page: Page, from: number) =>
  (await page.evaluate(() => (window as unknown as { __long: [number, number][] }).__long))
    .filter(([at]) => at >= from)
    .map(([, d]) => d);
const sum = (l: number[]) => l.reduce((a, b) => a + b, 0);
/**
 * The 0 in Math.max keeps an empty list from printing -Infinity. For [50, 62, 120] this gives 3
 * long tasks, 2 of them over 50 ms, longest 120 ms, 232 ms in all.
 */
const report = (what: string, l: number[]) =>
  `${what}: long tasks ${l.length} (over 50 ms: ${l.filter((d) => d > 50).length}, longest ${Math.max(0, ...l).toFixed(0)} ms, ${sum(l).toFixed(0)} ms in all)`;
const load = () => `load ${loadavg()[0]!.toFixed(2)}`;

/** The busiest renderer main thread's top-level tasks, as [wall ms, thread (CPU) ms]. */
function mainTasks(events: TraceEvent[]): [number, number][] {
  // Each renderer process has a main thread of this name, so several can match. Threads are keyed
  // by process and thread id together.
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const by = new Map<string, [number, number][]>();
  for (const e of events)
    if (e.name === "RunTask" && e.ph === "X" && mains.has(`${e.pid}:${e.tid}`)) {
      const k = `${e.pid}:${e.tid}`;
      if (!by.has(k)) by.set(k, []);
      // Trace durations are in microseconds, hence the division by 1000. A task without a thread
      // duration counts as 0 ms of CPU time.
      by.get(k)!.push([(e.dur ?? 0) / 1000, ((e as { tdur?: number }).tdur ?? 0) / 1000]);
    }
  // Busiest means the largest sum of wall time. A trace without any matching task gives an empty
  // list, which `cpuLine` prints as zeros.
  return (
    [...by.values()].sort((a, b) => sum(b.map((t) => t[0])) - sum(a.map((t) => t[0])))[0] ?? []
  );
}

/**
 * Tasks by the main thread's own time (the 4× slowdown's pauses count in it; the
 * time other processes on a loaded machine take from it does not).
 */
function cpuLine(events: TraceEvent[]): string {
  // Sorted longest first, which the `cpu[0]` and `slice(1, 6)` below rely on. Tasks of 62, 41, 33
  // and 12 ms print as 1 over 50 ms, 3 over 30 ms, longest 62 ms, then 41, 33, 12; 148 ms in all.
  const cpu = mainTasks(events)
    .map(([, t]) => t)
    .sort((a, b) => b - a);
  const over = (ms: number) => cpu.filter((t) => t > ms).length;
  return `thread time by task: over 50 ms ${over(50)}, over 30 ms ${over(30)}, longest ${(cpu[0] ?? 0).toFixed(0)} ms, then ${cpu
    .slice(1, 6)
    .map((t) => t.toFixed(0))
    .join(", ")}; ${sum(cpu).toFixed(0)} ms in all`;
}

/**
 * Each task over `over` ms on the busiest renderer main thread: its length, its
 * largest self times, the objects its layouts walked (dirty/total) and the
 * elements its style recalcs visited.
 */
function taskLines(events: TraceEvent[], over: number): string[] {
  const byThread = new Map<string, number>();
  for (const e of events)
    if (e.name === "RunTask" && e.ph === "X")
      byThread.set(`${e.pid}:${e.tid}`, (byThread.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Undefined when the trace names no renderer main thread; `own` is then empty and no lines come
  // out.
  const main = [...byThread].filter(([k]) => mains.has(k)).sort((a, b) => b[1] - a[1])[0]?.[0];
  // Start order, and on a tie the longer event first, so a parent comes before a child starting in
  // the same microsecond. The stack below needs that order to nest them rightly.
  const own = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === "X" && e.dur)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const lines: string[] = [];
  for (const task of own.filter((e) => e.name === "RunTask" && e.dur! / 1000 > over)) {
    const end = task.ts + task.dur!;
    const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end);
    const self = new Map<string, number>();
    const stack: { e: TraceEvent; end: number; child: number }[] = [];
    // Closes the events that ended by `upTo`. Self time is an event's length less that of its
    // direct children: a 100 ms event holding a 30 ms child books 70 ms for itself and 30 ms for
    // the child. Grandchildren are already within the child's length, so only the direct parent is
    // charged.
    const pop = (upTo: number) => {
      while (stack.length && stack[stack.length - 1]!.end <= upTo) {
        const top = stack.pop()!;
        self.set(top.e.name, (self.get(top.e.name) ?? 0) + (top.e.dur! - top.child) / 1000);
        if (stack.length) stack[stack.length - 1]!.child += top.e.dur!;
      }
    };
    for (const e of inside) {
      pop(e.ts);
      stack.push({ e, end: e.ts + e.dur!, child: 0 });
    }
    // Events still open after the last start would otherwise be missing from `self`.
    pop(Infinity);
    const data = (e: TraceEvent) => (e.args as { beginData?: Record<string, unknown> })?.beginData;
    const layouts = inside
      .filter((e) => e.name === "Layout")
      .map((e) => `${data(e)?.dirtyObjects ?? "?"}/${data(e)?.totalObjects ?? "?"}`);
    const styles = inside
      .filter((e) => e.name === "UpdateLayoutTree")
      .map((e) => (e.args as { elementCount?: number })?.elementCount ?? "?");
    // Listed in order of start, not of length, and cut to six below. A call nested in another
    // appears too, so these times overlap and must not be added up.
    const calls = inside
      .filter((e) => e.name === "FunctionCall" || e.name === "EventDispatch")
      .map((e) => {
        const d = e.args?.data as { type?: string; functionName?: string } | undefined;
        return `${e.name === "EventDispatch" ? (d?.type ?? "event") : d?.functionName || "fn"} ${(e.dur! / 1000).toFixed(0)}`;
      });
    lines.push(
      `    ${(task.dur! / 1000).toFixed(0)} ms: ${topSelf(self, 6)}; layout ${layouts.join(" ")}; style ${styles.join(" ")}; js ${calls.slice(0, 6).join(", ")}`,
    );
  }
  return lines;
}

/**
 * Figures of one round: `shown` is the median of three page loads in ms, the three lists hold long
 * task durations in ms, and `dom` counts the elements once loading is over. `touch` stays empty
 * unless QV_BENCH_TOUCH is 1.
 */
interface Result {
  shown: number;
  loading: number[];
  again: number[];
  touch: number[];
  dom: number;
}
/**
 * Filled with the build names up front, so `measure` can push without a check and the summary
 * keeps the build order even though odd rounds run in reverse.
 */
const results = new Map<string, Result[]>(builds.map((b) => [b.name, []]));

/** One round of one build: the 45-ride list shown, then 500 rides scrolled twice. */
async function measure(b: Built, round: number): Promise<void> {
  const url = `${b.server.url}/src/dev/account_lab.html?tab=history`;
  const shown: number[] = [];
  // Each run gets a new context, so no run profits from what an earlier one cached.
  for (let run = 0; run < 3; run++) {
    const page = await phone(b.few);
    await page.goto(url);
    // Above 0 rules out both null and the -1 of a frame still pending.
    await page.waitForFunction(
      () => ((window as unknown as { __shownAt: number }).__shownAt ?? 0) > 0,
    );
    shown.push(
      await page.evaluate(() => {
        const answer = performance
          .getEntriesByType("resource")
          .find((e) => e.name.includes("/api/rides?page=1")) as PerformanceResourceTiming;
        // Both times are on the page's own clock, so startup and the wait for the server drop out:
        // an answer complete at 1200 ms and cards painted at 1430 ms give 230 ms.
        return (window as unknown as { __shownAt: number }).__shownAt - answer.responseEnd;
      }),
    );
    await page.context().close();
  }
  shown.sort((x, y) => x - y);
  const tag = `[${b.name} ${round + 1}, ${load()}]`;
  console.log(
    `${tag} 45 rides: list shown ${shown.map((v) => v.toFixed(0)).join(", ")} ms after page 1's answer (median ${shown[1]!.toFixed(0)} ms, goal ≤ 300 ms)`,
  );

  const page = await phone(b.many);
  await page.goto(url);
  await page.locator('[data-qv="ride-card"]').first().waitFor();
  await page.waitForTimeout(1000); // long tasks of the start are reported late
  // Two clocks are started: this one, in the page, to pick out long tasks, and Date.now() here in
  // the bench process for the elapsed seconds and the time limit.
  const scrollFrom = await page.evaluate(() => performance.now());
  const started = Date.now();
  const list = page.locator('[data-qv="pull-scroll"]');
  const box = (await list.boundingBox())!;
  // Wheel input goes to whatever lies under the pointer, so the pointer has to rest on the list
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The 120 s limit keeps a list that stops loading from hanging the bench.
  while (Date.now() - started < 120_000) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(16);
    const done = await page.evaluate(() => {
      const el = document.querySelector('[data-qv="pull-scroll"]')!;
      const count = Number(
        document.querySelector('[data-qv="ride-list"]')!.getAttribute("data-count"),
      );
      // Being at the bottom is not enough, since that also happens while the next page is loading;
      // the count and the absence of the "more" element settle it. The 2 px allow for fractional
      // scroll positions: 49298.5 + 700 passes for a height of 50000.
      return (
        count >= 500 &&
        el.scrollTop + el.clientHeight >= el.scrollHeight - 2 &&
        !document.querySelector('[data-qv="ride-list-more"]')
      );
    });
    if (done) break;
  }
  const loading = await longSince(page, scrollFrom);
  const dom = await page.evaluate(() => document.getElementsByTagName("*").length);
  console.log(
    `${tag} 500 rides: scrolled to the end in ${((Date.now() - started) / 1000).toFixed(1)} s, loading 25 pages, ${dom} elements in the document; ${report("while loading", loading)}`,
  );

  // The same list once more, top to bottom, with nothing left to load.
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  // Lets the work caused by the jump to the top settle before `from` is read, so that it is not
  // counted as scrolling.
  await page.waitForTimeout(500);
  const height = await list.evaluate((el) => el.scrollHeight);
  const from = await page.evaluate(() => performance.now());
  const wheeled = Date.now();
  const trace = await traceOf(await page.context().newCDPSession(page), async () => {
    // Steps add up to at least the full scroll height, which is more than the list can travel: a
    // height of 3000 gives five steps of 600.
    for (let y = 0; y < height; y += 600) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(16);
    }
  });
  const again = await longSince(page, from);
  console.log(
    `${tag} 500 rides, all loaded, wheel in ${((Date.now() - wheeled) / 1000).toFixed(1)} s: ${report("scrolling again", again)}`,
  );
  // First all tasks, then just the long ones, so the two lines show what sets the long tasks
  // apart.
  for (const over of [0, 50]) {
    const t = selfTimes(trace, over);
    console.log(
      `  trace, tasks over ${over} ms: ${t.tasks} tasks, ${t.taskMs.toFixed(0)} ms; self ms: ${topSelf(t.self, 12)}`,
    );
  }
  console.log(`  ${cpuLine(trace)}`);
  if (process.env.QV_BENCH_TASKS === "1") for (const l of taskLines(trace, 50)) console.log(l);
  let touch: number[] = [];
  if (process.env.QV_BENCH_TOUCH === "1") {
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(500);
    const cdp = await page.context().newCDPSession(page);
    const at = await page.evaluate(() => performance.now());
    const began = Date.now();
    // Finger strokes of 600 px up the list, 60 px a move (a synthesized scroll gesture
    // of touch source does not scroll in headless Chromium; touch events do).
    const x = box.x + box.width / 2;
    const t = await traceOf(cdp, async () => {
      // Stops 900 px short of the full height, because the last screenful cannot be scrolled past:
      // a height of 60000 gives 99 strokes.
      for (let y = 0; y < height - 900; y += 600) {
        // Starts low in the list, to leave room for the finger to travel upwards.
        const from = box.y + box.height * 0.85;
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchStart",
          touchPoints: [{ x, y: from }],
        });
        for (let d = 60; d <= 600; d += 60)
          await cdp.send("Input.dispatchTouchEvent", {
            type: "touchMove",
            touchPoints: [{ x, y: from - d }],
          });
        // A touchEnd must carry no points; lifting the finger here makes the next touchStart a new
        // stroke.
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      }
    });
    touch = await longSince(page, at);
    // The position really reached is printed, because sent strokes alone do not prove that the
    // list moved.
    const reached = await list.evaluate((el) => el.scrollTop);
    console.log(
      `${tag} 500 rides by touch to ${reached.toFixed(0)} px in ${((Date.now() - began) / 1000).toFixed(1)} s: ${report("scrolling", touch)}`,
    );
    const s = selfTimes(t, 50);
    console.log(
      `  trace, tasks over 50 ms: ${s.tasks} tasks, ${s.taskMs.toFixed(0)} ms; self ms: ${topSelf(s.self, 12)}`,
    );
    console.log(`  ${cpuLine(t)}`);
    if (process.env.QV_BENCH_TASKS === "1") for (const l of taskLines(t, 50)) console.log(l);
  }
  results.get(b.name)!.push({ shown: shown[1]!, loading, again, touch, dom });

  if (process.env.QV_BENCH_STATIC === "1") {
    // The very same cards as static HTML, no script at all.
    const html = (await page.content()).replace(/<script[\s\S]*?<\/script>/g, "");
    const still = await page.context().newPage();
    const cdp = await page.context().newCDPSession(still);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // setContent keeps the address of the current document, so a small file from the same server
    // is opened first; from a blank page the relative stylesheet links would have nothing to
    // resolve against.
    await still.goto(`${b.server.url}/manifest.webmanifest`);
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
    for (let y = 0; y < height; y += 600) {
      await still.mouse.wheel(0, 600);
      await still.waitForTimeout(16);
    }
    console.log(
      `${tag} the same document as static HTML: ${report("scrolling", await longSince(still, 0))}`,
    );
  }
  await page.context().close();
}

try {
  // With two trees the order is A, B, then B, A, so neither gains from its place in the round. The
  // copy matters because reverse() works in place and would reorder `builds` itself.
  for (let round = 0; round < rounds; round++)
    for (const b of round % 2 ? [...builds].reverse() : builds) await measure(b, round);
  console.log(`\nsummary over ${rounds} rounds (${load()}):`);
  for (const [name, rs] of results) {
    // Pools the rounds: counts and longest values cover them all, and only the long task total is
    // divided by their number. Rounds of [60, 80] and [70] give 3 over 50 ms, longest 80 ms, 105
    // ms a round.
    const all = (f: (r: Result) => number[]) => rs.flatMap(f);
    const over = (l: number[]) => l.filter((d) => d > 50).length;
    console.log(
      `  ${name}: list shown ${rs.map((r) => r.shown.toFixed(0)).join("/")} ms; ` +
        `while loading ${over(all((r) => r.loading))} over 50 ms, longest ${Math.max(0, ...all((r) => r.loading)).toFixed(0)} ms; ` +
        `scrolling again ${over(all((r) => r.again))} over 50 ms, longest ${Math.max(0, ...all((r) => r.again)).toFixed(0)} ms, ` +
        `${(sum(all((r) => r.again)) / rs.length).toFixed(0)} ms of long tasks a round; ` +
        (process.env.QV_BENCH_TOUCH === "1"
          ? `by touch ${over(all((r) => r.touch))} over 50 ms, longest ${Math.max(0, ...all((r) => r.touch)).toFixed(0)} ms; `
          : "") +
        `${rs[0]?.dom} elements`,
    );
  }
} finally {
  // Runs after a failed round too. The browser goes first, so no page is still calling a server
  // being closed, and each folder is deleted after the server that serves it has stopped.
  await browser.close();
  for (const b of builds) {
    await b.server.close();
    rmSync(b.out, { recursive: true, force: true });
  }
}
