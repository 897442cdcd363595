// Home screen benchmark: npx tsx e2e/bench/home_bench.ts [offers]
// Needs a local build first: VITE_LOCAL_BACKEND=1 npm run build -w app.
// `QV_BENCH_RIDES=0 npx tsx e2e/bench/home_bench.ts 1` measures little more than the glide.
// Chromium at 4× CPU slowdown against the local backend (simulated car, Auth
// emulator). Prints: pushed offer → offer sheet painted (p50, p95); input to
// next paint of "開始接單", "接單" and a slide release; long tasks and React
// commits per second while the car glides in a trip; the gzip KiB of the JS
// loaded before the first screen; then QV_BENCH_RIDES rides (10), each finished
// with "完成並繼續接單" and an offer pushed at once, against one pushed after 5 s
// of waiting, with the map requests made after the tap.
// QV_BENCH_GPU_COMPOSITING=1 composites frames in the (software) GPU process
// instead of reading them back; QV_BENCH_DIST=<dir> benchmarks another build.
// QV_BENCH_TIMELINE=1 prints, per ride, when each step of both offers happened
// (ms from the tap, or from the push after waiting): requests as the server
// took and answered them, the offer event as the page's script got it, the
// app's requests (Resource Timing), the sheet in the DOM and painted, long tasks.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { dirname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { startAuthEmulator } from "../../scripts/lib/emulator.mjs";
import {
  APP_FRAMES_HOOK,
  launchBenchChromium,
  postJson,
  serveBuild,
  signUpDriver,
} from "../lib/bench_driver";
import { newPhone } from "../lib/harness";
import { quietSimulator, slide } from "../lib/home_stack";
import { selfTimes, topSelf, traceOf } from "../lib/trace_summary";
import { clearWho, reactCommitHook, readWho } from "../lib/react_commits";

const appDist =
  process.env.QV_BENCH_DIST ??
  join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "dist");
const rides = Number(process.env.QV_BENCH_RIDES ?? 10);
const offers = Number(process.argv[2] ?? 20);
const slowdown = Number(process.env.QV_BENCH_SLOWDOWN ?? 4);
const gpu = process.env.QV_BENCH_GPU_COMPOSITING === "1";
const timeline = process.env.QV_BENCH_TIMELINE === "1";

if (!existsSync(join(appDist, "index.html"))) {
  console.error("app/dist is missing: VITE_LOCAL_BACKEND=1 npm run build -w app");
  process.exit(1);
}

/** gzip KiB of the entry scripts of index.html and their static imports. */
function firstScreenKiB(dist: string): number {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const todo = [...html.matchAll(/<script[^>]+src="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  let bytes = 0;
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f) || !existsSync(join(dist, f))) continue;
    seen.add(f);
    const src = readFileSync(join(dist, f));
    bytes += gzipSync(src, { level: 9 }).length;
    for (const m of src
      .toString()
      .matchAll(/(?:^|[;\n}])\s*import\s*(?:[^"'()]*?from\s*)?["'](\.\/[^"']+\.js)["']/g))
      todo.push(normalize(join(dirname(f), m[1])));
  }
  return Math.round((bytes / 1024) * 10) / 10;
}

const emu = await startAuthEmulator();
const server = await serveBuild(emu, appDist);
await quietSimulator(server);

/** JavaScript self time (ms) by function of a CPU profile. */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}
function profileSelf(profile: CpuProfile): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const dt = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const k = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  return self;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const ms = (v: number) => `${Math.round(v)} ms`;

/**
 * Page script for QV_BENCH_TIMELINE: wall-clock marks in `__qvTl` of taps, the
 * offer events as a socket listener added first hears them, the app's API
 * requests (start, sent, answered), the offer sheet entering the DOM, long tasks.
 */
const TIMELINE_HOOK = `
  const tl = (window.__qvTl = []);
  const mark = (what, at) => tl.push({ what, at: at ?? Date.now() });
  const origin = performance.timeOrigin;
  document.addEventListener("click", (e) => mark("click handled"), true);
  const NativeWS = window.WebSocket;
  window.WebSocket = class extends NativeWS {
    constructor(...a) {
      super(...a);
      this.addEventListener("message", (m) => {
        if (String(m.data).includes("ride.offered")) mark("ws offer in script");
      });
    }
  };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      if (!e.name.includes("/api/") || e.name.includes("/api/map/")) continue;
      const path = new URL(e.name).pathname.slice(4);
      mark("fetch " + path, origin + e.startTime);
      if (e.requestStart > 0) mark("sent " + path, origin + e.requestStart);
      mark("answered " + path, origin + e.responseEnd);
    }
  }).observe({ type: "resource" });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries())
      mark("long task " + Math.round(e.duration) + " ms", origin + e.startTime);
  }).observe({ type: "longtask" });
  const frameOf = window.requestAnimationFrame.bind(window);
  let lastFrame = -1;
  window.requestAnimationFrame = (cb) =>
    frameOf((t) => {
      if (t !== lastFrame) mark("frame callbacks", origin + t);
      lastFrame = t;
      cb(t);
    });
  let inDom = false;
  let waiting = false;
  new MutationObserver(() => {
    const has = document.querySelector('[data-qv="offer-sheet"]') !== null;
    if (has && !inDom) mark("sheet in DOM");
    inDom = has;
    const wait = document.querySelector('[data-qv="waiting-sheet"]') !== null;
    if (wait && !waiting) mark("waiting sheet in DOM");
    waiting = wait;
  }).observe(document, { childList: true, subtree: true });
`;

/** Server-side marks for QV_BENCH_TIMELINE: each request as node's HTTP server takes and answers it. */
const serverMarks: { what: string; at: number }[] = [];
if (timeline)
  server.app.server.prependListener("request", (req, res) => {
    const path = (req.url ?? "").split("?")[0]!.replace(/^\/api/, "");
    if (path.startsWith("/map/") || !/^\/(driver|rides|__dev)/.test(path)) return;
    const what = `${req.method} ${path}`;
    serverMarks.push({ what: `server took ${what}`, at: Date.now() });
    res.on("finish", () => serverMarks.push({ what: `server answered ${what}`, at: Date.now() }));
  });

const browser = await launchBenchChromium(gpu);

try {
  const { token, id } = await signUpDriver(emu, server, "+886912399001", {
    name: "測速司機",
    plate: "BEN-0001",
  });
  const { context, page } = await newPhone(browser);
  // A string, so the script runner's helpers never end up in the page.
  await page.addInitScript(`
    localStorage.setItem("qv_token", ${JSON.stringify(token)});
    ${reactCommitHook(process.env.QV_BENCH_WHO === "1")}
    const longTasks = (window.__qvLongTasks = []);
    const events = (window.__qvEvents = []);
    const shown = (window.__qvOfferShown = []);
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) longTasks.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: "longtask", buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) events.push({ name: e.name, ms: e.duration });
    }).observe({ type: "event", buffered: true, durationThreshold: 16 });
    ${APP_FRAMES_HOOK}
    ${timeline ? TIMELINE_HOOK : ""}
    // Wall-clock time of the first frame painted with an offer sheet on it.
    let had = false;
    new MutationObserver(() => {
      const has = document.querySelector('[data-qv="offer-sheet"]') !== null;
      if (has && !had) requestAnimationFrame(() => setTimeout(() => shown.push(Date.now()), 0));
      had = has;
    }).observe(document, { childList: true, subtree: true });
  `);
  const cdp = await context.newCDPSession(page);
  if (timeline) {
    // Socket frames as the browser's network side got them, on the wall clock.
    let offset: number | null = null;
    cdp.on("Network.requestWillBeSent", (e) => {
      offset ??= e.wallTime * 1000 - e.timestamp * 1000;
    });
    cdp.on("Network.webSocketFrameReceived", (e) => {
      const event = /"event":"([^"]+)"/.exec(e.response.payloadData)?.[1] ?? "?";
      if (offset !== null)
        serverMarks.push({
          what: `ws ${event} reached the browser`,
          at: e.timestamp * 1000 + offset,
        });
    });
    await cdp.send("Network.enable");
  }
  await page.goto(server.url);
  await page.locator('[data-qv="offline-sheet"]').waitFor({ timeout: 60_000 });
  await page.locator('img[data-marker="driver"]').waitFor({ timeout: 60_000 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });

  /** Duration (input to next paint) of the events of one interaction. */
  const inputToPaint = async (act: () => Promise<void>, names: string[]) => {
    await page.evaluate(
      () => ((window as never as { __qvEvents: unknown[] }).__qvEvents.length = 0),
    );
    await act();
    await page.waitForTimeout(300);
    const events = await page.evaluate(
      () => (window as never as { __qvEvents: { name: string; ms: number }[] }).__qvEvents,
    );
    const hits = events.filter((e) => names.includes(e.name)).map((e) => e.ms);
    return hits.length ? Math.max(...hits) : 0;
  };

  const goOnline = await inputToPaint(
    () => page.getByRole("button", { name: "開始接單" }).tap(),
    ["click", "pointerup", "pointerdown", "touchend"],
  );
  await page.locator('[data-qv="online-card"][data-live="1"]').waitFor({ timeout: 30_000 });

  const latencies: number[] = [];
  const offerProfile = process.env.QV_BENCH_PROFILE === "1";
  if (offerProfile) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.start");
  }
  const whoSoFar = async (what: string) => {
    if (process.env.QV_BENCH_WHO !== "1") return;
    console.log(
      `rendered ${what}:`,
      await page.evaluate(() => {
        const who = (window as never as { __qvWho: Record<string, number> }).__qvWho;
        const top = Object.entries(who)
          .sort((a, b) => b[1] - a[1])
          .slice(0, 40);
        for (const k of Object.keys(who)) delete who[k];
        return top;
      }),
    );
  };
  await whoSoFar("before the offers");
  /** Pushed offer → the first frame painted with its sheet (ms). */
  const offerShown = async (push: () => Promise<unknown>) => {
    const before = await page.evaluate(
      () => (window as never as { __qvOfferShown: number[] }).__qvOfferShown.length,
    );
    const t0 = Date.now();
    await push();
    await page.waitForFunction(
      (n) => (window as never as { __qvOfferShown: number[] }).__qvOfferShown.length > n,
      before,
      { timeout: 20_000 },
    );
    const t1 = await page.evaluate(() =>
      (window as never as { __qvOfferShown: number[] }).__qvOfferShown.at(-1)!,
    );
    return t1 - t0;
  };
  const pushOffer = () => {
    if (timeline) serverMarks.push({ what: "bench posts the push", at: Date.now() });
    return postJson(`${server.url}/__dev/offers`, { driver_id: id });
  };
  const offerLoop = async () => {
    for (let i = 0; i < offers; i++) {
      latencies.push(await offerShown(pushOffer));
      if (i < offers - 1) {
        await page.getByRole("button", { name: "略過" }).tap();
        await page.locator('[data-qv="waiting-sheet"]').waitFor();
      }
    }
  };
  if (process.env.QV_BENCH_TRACE === "1") {
    // Where the main thread's time goes from the first offer pushed to the last painted.
    const trace = await traceOf(cdp, offerLoop);
    const t = selfTimes(trace);
    console.log(
      `trace of the offers: ${t.taskMs.toFixed(0)} ms in tasks; self ms: ${topSelf(t.self, 20)}`,
    );
    // Kept beside the gliding trace, with ".offers" added.
    if (process.env.QV_BENCH_TRACE_FILE)
      writeFileSync(
        `${process.env.QV_BENCH_TRACE_FILE}.offers`,
        JSON.stringify({ traceEvents: trace }),
      );
  } else await offerLoop();

  await whoSoFar(`over ${offers} offers and their skips`);
  if (offerProfile) {
    const { profile } = await cdp.send("Profiler.stop");
    console.log(`profile of the offers, self ms: ${topSelf(profileSelf(profile), 25)}`);
    // Kept beside the gliding profile, with ".offers" added.
    if (process.env.QV_BENCH_PROFILE_FILE)
      writeFileSync(`${process.env.QV_BENCH_PROFILE_FILE}.offers`, JSON.stringify(profile));
  }
  const accept = await inputToPaint(
    () => page.getByRole("button", { name: "接單", exact: true }).tap(),
    ["click", "pointerup", "pointerdown", "touchend"],
  );
  await page.locator('[data-qv="nav-sheet"]').waitFor({ timeout: 30_000 });
  const releaseSlide = () => slide(page, 0.95);
  // The first slide traced: QV_BENCH_TRACE_FILE gets it with ".release" added.
  const release = await inputToPaint(
    process.env.QV_BENCH_TRACE === "1" && process.env.QV_BENCH_TRACE_FILE
      ? async () => {
          const trace = await traceOf(cdp, async () => {
            await releaseSlide();
            await page.waitForTimeout(1_000);
          });
          writeFileSync(
            `${process.env.QV_BENCH_TRACE_FILE}.release`,
            JSON.stringify({ traceEvents: trace }),
          );
        }
      : releaseSlide,
    ["pointerup", "touchend", "click"],
  );
  await page.locator('[data-qv="arrived-sheet"]').waitFor({ timeout: 30_000 });
  await slide(page, 0.95);
  await page.locator('[data-qv="trip-sheet"]').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(3_000);

  // The trip: the car glides along the route, the camera follows.
  const window_ms = 20_000;
  const taskMs = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return 1000 * metrics.find((m) => m.name === "TaskDuration")!.value;
  };
  await cdp.send("Performance.enable");
  const task0 = await taskMs();
  await page.evaluate(clearWho);
  const start = await page.evaluate(() => performance.now());
  if (process.env.QV_BENCH_PROFILE === "1") {
    // JavaScript self time by function while gliding (5 s of the window).
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.start");
    await page.waitForTimeout(5_000);
    const { profile } = await cdp.send("Profiler.stop");
    console.log(`profile of 5 s gliding, self ms: ${topSelf(profileSelf(profile), 25)}`);
    // QV_BENCH_PROFILE_FILE=<path.cpuprofile>: kept for DevTools or a closer look.
    if (process.env.QV_BENCH_PROFILE_FILE)
      writeFileSync(process.env.QV_BENCH_PROFILE_FILE, JSON.stringify(profile));
    await page.waitForTimeout(window_ms - 5_000);
  } else if (process.env.QV_BENCH_TRACE === "1") {
    // Where the main thread's time goes while gliding (5 s of the window).
    const trace = await traceOf(cdp, () => page.waitForTimeout(5_000));
    // QV_BENCH_TRACE_FILE=<path.json>: kept for DevTools' performance panel or a closer look.
    if (process.env.QV_BENCH_TRACE_FILE)
      writeFileSync(process.env.QV_BENCH_TRACE_FILE, JSON.stringify({ traceEvents: trace }));
    const t = selfTimes(trace);
    console.log(
      `trace of 5 s gliding: ${t.taskMs.toFixed(0)} ms in tasks; self ms: ${topSelf(t.self, 16)}`,
    );
    const long = selfTimes(trace, 50);
    console.log(
      `  of it ${long.tasks} tasks over 50 ms, ${long.taskMs.toFixed(0)} ms; self ms: ${topSelf(long.self, 16)}`,
    );
    await page.waitForTimeout(window_ms - 5_000);
  } else await page.waitForTimeout(window_ms);
  const task1 = await taskMs();
  const ride = await page.evaluate((from) => {
    const w = window as never as {
      __qvCommits: number[];
      __qvLongTasks: { at: number; ms: number }[];
      __qvAppFrames: number[];
    };
    const now = performance.now();
    return {
      secs: (now - from) / 1000,
      commits: w.__qvCommits.filter((t) => t >= from).length,
      long: w.__qvLongTasks.filter((t) => t.at >= from).map((t) => t.ms),
      frames: w.__qvAppFrames.filter((t) => t >= from).length,
      // As the glide thins them: one frame per 33 ms at most.
      thinned: w.__qvAppFrames
        .filter((t) => t >= from)
        .reduce(
          (n: { n: number; last: number }, t) => (t - n.last >= 33 ? { n: n.n + 1, last: t } : n),
          { n: 0, last: -1e9 },
        ).n,
    };
  }, start);

  if (process.env.QV_BENCH_WHO === "1")
    console.log(
      `rendered while gliding (per s): ${await page.evaluate(readWho, [15, ride.secs] as [number, number])}`,
    );
  // Rides finished with "完成並繼續接單": an offer pushed at that instant, then one after waiting.
  const mapRequests: string[] = [];
  let watching = false;
  page.on("request", (r) => {
    const u = r.url();
    if (watching && (/\/api\/map\//.test(u) || /worker/i.test(u))) mapRequests.push(u);
  });
  /** The marks of one offer's window, in time order, as ms from `from`. */
  const printTimeline = async (title: string, from: number, bench: typeof serverMarks) => {
    await page.waitForTimeout(200);
    const w = await page.evaluate(() => {
      const g = window as never as {
        __qvTl: { what: string; at: number }[];
        __qvOfferShown: number[];
      };
      return { marks: g.__qvTl, painted: g.__qvOfferShown.at(-1)! };
    });
    const all = [
      ...w.marks,
      ...serverMarks,
      ...bench,
      { what: "sheet painted", at: w.painted },
    ].filter((m) => m.at >= from - 50 && m.at <= w.painted + 50);
    all.sort((a, b) => a.at - b.at);
    console.log(
      `${title}:${all.map((m) => `\n  ${String(Math.round(m.at - from)).padStart(5)} ${m.what}`).join("")}`,
    );
  };
  // QV_BENCH_TRACE_RIDES=all traces every ride's two offers (".finish.3", ".wait.3", …).
  const everyRide = process.env.QV_BENCH_TRACE_RIDES === "all";
  const traced = (r: number) => everyRide || r === rides - 1;
  const suffix = (r: number) => (everyRide ? `.${r + 1}` : "");
  const afterFinish: number[] = [];
  const fromTap: number[] = [];
  const afterWait: number[] = [];
  for (let r = 0; r < rides; r++) {
    if (r > 0) {
      await page.getByRole("button", { name: "接單", exact: true }).tap();
      await page.locator('[data-qv="nav-sheet"]').waitFor({ timeout: 30_000 });
      await slide(page, 0.95);
      await page.locator('[data-qv="arrived-sheet"]').waitFor({ timeout: 30_000 });
      await slide(page, 0.95);
      await page.locator('[data-qv="trip-sheet"]').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(2_000);
    }
    await slide(page, 0.95);
    const finish = page.getByRole("button", { name: "完成並繼續接單" });
    await finish.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2_500);
    watching = true;
    if (timeline) {
      await page.evaluate(() => ((window as never as { __qvTl: unknown[] }).__qvTl.length = 0));
      serverMarks.length = 0;
    }
    const benchMarks: { what: string; at: number }[] = [];
    const tapAt = Date.now();
    const finishAndOffer = async () => {
      const tapped = Date.now();
      await finish.tap();
      const pushed = Date.now();
      benchMarks.push({ what: "tap returned", at: pushed });
      const latency = await offerShown(pushOffer);
      afterFinish.push(latency);
      // The push waits for the tap (and a read of the page) to return: from the tap it is counted too.
      fromTap.push(pushed - tapped + latency);
    };
    // The last ride's finish and offer traced: QV_BENCH_TRACE_FILE gets it with ".finish" added.
    if (offerProfile && r === rides - 1) {
      // The last ride's finish and offer profiled too: QV_BENCH_PROFILE_FILE gets it with ".finish" added.
      await cdp.send("Profiler.start");
      await finishAndOffer();
      const { profile } = await cdp.send("Profiler.stop");
      console.log(
        `profile of the last finish and offer, self ms: ${topSelf(profileSelf(profile), 25)}`,
      );
      if (process.env.QV_BENCH_PROFILE_FILE)
        writeFileSync(`${process.env.QV_BENCH_PROFILE_FILE}.finish`, JSON.stringify(profile));
    } else if (process.env.QV_BENCH_TRACE === "1" && process.env.QV_BENCH_TRACE_FILE && traced(r)) {
      const trace = await traceOf(cdp, finishAndOffer);
      writeFileSync(
        `${process.env.QV_BENCH_TRACE_FILE}.finish${suffix(r)}`,
        JSON.stringify({ traceEvents: trace }),
      );
    } else await finishAndOffer();
    if (timeline) await printTimeline(`ride ${r + 1}, after the tap`, tapAt, benchMarks);
    await page.getByRole("button", { name: "略過" }).tap();
    await page.locator('[data-qv="waiting-sheet"]').waitFor();
    await page.waitForTimeout(5_000);
    watching = false;
    if (timeline) {
      await page.evaluate(() => ((window as never as { __qvTl: unknown[] }).__qvTl.length = 0));
      serverMarks.length = 0;
    }
    const pushAt = Date.now();
    // The last ride's offer after waiting traced too: QV_BENCH_TRACE_FILE gets it with ".wait" added.
    if (process.env.QV_BENCH_TRACE === "1" && process.env.QV_BENCH_TRACE_FILE && traced(r)) {
      const trace = await traceOf(
        cdp,
        async () => void afterWait.push(await offerShown(pushOffer)),
      );
      writeFileSync(
        `${process.env.QV_BENCH_TRACE_FILE}.wait${suffix(r)}`,
        JSON.stringify({ traceEvents: trace }),
      );
    } else afterWait.push(await offerShown(pushOffer));
    if (timeline) await printTimeline(`ride ${r + 1}, after waiting`, pushAt, []);
  }

  console.log(
    `home screen at ${slowdown}× CPU, ${gpu ? "GPU compositing" : "software GL (--disable-gpu)"}`,
  );
  console.log(
    `pushed offer → offer sheet painted over ${latencies.length}: p50 ${ms(pct(latencies, 50))}, p95 ${ms(pct(latencies, 95))}, max ${ms(Math.max(...latencies))}`,
  );
  console.log(
    `input to next paint: 開始接單 ${ms(goOnline)}, 接單 ${ms(accept)}, slide release ${ms(release)} (0: under 16 ms)`,
  );
  console.log(
    `trip, ${window_ms / 1000} s of gliding: main thread ${Math.round((task1 - task0) / ride.secs)} ms/s, ${(ride.frames / ride.secs).toFixed(1)} frames/s with map work (${(ride.thinned / ride.secs).toFixed(1)} at one per 33 ms), ${ride.long.filter((l) => l > 50).length} long tasks over 50 ms (longest ${ms(Math.max(0, ...ride.long))}), ${(ride.commits / ride.secs).toFixed(1)} React commits/s`,
  );
  if (rides > 0) {
    const med = (xs: number[]) => pct(xs, 50);
    console.log(
      `offer after "完成並繼續接單" over ${rides} rides: median ${ms(med(afterFinish))}, max ${ms(Math.max(...afterFinish))}; after 5 s of waiting: median ${ms(med(afterWait))}, max ${ms(Math.max(...afterWait))}; ratio of medians ${(med(afterFinish) / med(afterWait)).toFixed(2)}`,
    );
    console.log(
      `offer after "完成並繼續接單" from the tap: median ${ms(med(fromTap))}, max ${ms(Math.max(...fromTap))}`,
    );
    const kinds = new Map<string, number>();
    for (const u of mapRequests) {
      const k = new URL(u).pathname.replace(/\/\d+\/\d+\/\d+.*$/, "/{z}/{x}/{y}");
      kinds.set(k, (kinds.get(k) ?? 0) + 1);
    }
    console.log(
      `map requests after "完成並繼續接單": ${mapRequests.length}${[...kinds].map(([k, n]) => `\n  ${n} × ${k}`).join("")}`,
    );
  }
  console.log(`JS before the first screen: ${firstScreenKiB(appDist)} KiB gzip`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
  await emu.stop();
}
