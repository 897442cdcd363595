// The main-thread benchmark's view from inside the page: what it records there,
// the busy time of a window, and the cold start's marks.
import type { CDPSession, Page } from "playwright-core";
import { APP_FRAMES_HOOK, pollPageJson } from "./bench_driver";
import { reactCommitHook } from "./react_commits";

export interface Busy {
  task: number;
  script: number;
  style: number;
  layout: number;
  /** Style recalculations per second. */
  recalcs: number;
  long: number;
  /** React commits per second. */
  commits: number;
  /** Display frames per second in which the app ran frame callbacks (the glide, the map's render). */
  frames: number;
}

/** Busy ms per second of the main thread over the next `windowS` seconds. */
export async function busy(page: Page, cdp: CDPSession, windowS: number): Promise<Busy> {
  const read = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const m = new Map(metrics.map((x) => [x.name, x.value]));
    return {
      task: m.get("TaskDuration") ?? 0,
      script: m.get("ScriptDuration") ?? 0,
      style: m.get("RecalcStyleDuration") ?? 0,
      layout: m.get("LayoutDuration") ?? 0,
      recalcs: m.get("RecalcStyleCount") ?? 0,
    };
  };
  const from = await page.evaluate(() => performance.now());
  const a = await read();
  const t0 = Date.now();
  await page.waitForTimeout(windowS * 1000);
  const b = await read();
  const secs = (Date.now() - t0) / 1000;
  const { long, commits, frames } = await page.evaluate((f) => {
    const w = window as never as {
      __qvLong?: number[];
      __qvCommits?: number[];
      __qvAppFrames?: number[];
    };
    return {
      long: (w.__qvLong ?? []).filter((t) => t >= f).length,
      commits: (w.__qvCommits ?? []).filter((t) => t >= f).length,
      frames: (w.__qvAppFrames ?? []).filter((t) => t >= f).length,
    };
  }, from);
  if (process.env.QV_BENCH_LOAF === "1") {
    const frames = await page.evaluate(
      (f) =>
        (
          (
            window as never as {
              __qvLoaf: { at: number; ms: number; render: number; scripts: [string, number][] }[];
            }
          ).__qvLoaf ?? []
        ).filter((x) => x.at >= f),
      from,
    );
    for (const x of frames)
      console.error(
        `    long frame at ${(x.at - from).toFixed(0)} ms: ${x.ms.toFixed(0)} ms (render ${x.render.toFixed(0)}); ` +
          x.scripts.map(([k, d]) => `${k} ${d.toFixed(0)}`).join("; "),
      );
  }
  const per = (k: keyof typeof a) => ((b[k] - a[k]) * 1000) / secs;
  return {
    task: per("task"),
    script: per("script"),
    style: per("style"),
    layout: per("layout"),
    recalcs: per("recalcs") / 1000,
    long,
    commits: commits / secs,
    frames: frames / secs,
  };
}

/**
 * What the page records for the benchmark: long tasks, long frames, React commits,
 * the app's frames and the cold start's marks. A string, so the script runner's
 * helpers never end up in the page.
 */
export const probeScript = (token: string | null, who: boolean) => `
  ${token ? `localStorage.setItem("qv_token", ${JSON.stringify(token)});` : ""}
  ${reactCommitHook(who)}
  ${APP_FRAMES_HOOK}
  const long = (window.__qvLong = []);
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) long.push(e.startTime);
  }).observe({ type: "longtask", buffered: true });
  // Frames over 50 ms with the scripts that ran in them (QV_BENCH_LOAF=1 prints them).
  const loaf = (window.__qvLoaf = []);
  if (PerformanceObserver.supportedEntryTypes.includes("long-animation-frame"))
    new PerformanceObserver((l) => {
      for (const e of l.getEntries())
        loaf.push({
          at: e.startTime,
          ms: e.duration,
          render: e.duration - (e.renderStart ? e.renderStart - e.startTime : e.duration),
          scripts: e.scripts.map((x) => [x.invoker + " " + (x.sourceFunctionName || "") + " " + x.sourceURL.split("/").pop() + ":" + x.sourceCharPosition, x.duration]),
        });
    }).observe({ type: "long-animation-frame" });
  // Time from navigation to the first frame painted with the home sheet and
  // with the driver's marker on the map.
  const marks = (window.__qvMarks = {});
  const painted = (name) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (marks[name] !== undefined) return;
        marks[name] = performance.now();
        performance.mark("qv-" + name);
      }, 0),
    );
  new MutationObserver(() => {
    if (!marks.sheetSeen && document.querySelector('[data-qv="offline-sheet"]')) {
      marks.sheetSeen = true;
      painted("sheet");
    }
    if (!marks.mapSeen && document.querySelector('img[data-marker="driver"]')) {
      marks.mapSeen = true;
      painted("map");
      // What had been requested by then: the hidden tabs' reads and the map's files.
      marks.before = performance.getEntriesByType("resource").map((e) => ({
        url: e.name,
        start: e.startTime,
        end: e.responseEnd,
      }));
    }
  }).observe(document, { childList: true, subtree: true });
`;

export const STATIC_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;font:16px sans-serif;background:#f6f6f4">
<div style="position:absolute;left:0;right:0;bottom:0;padding:20px;background:#fff;border-radius:20px 20px 0 0">
<h2 style="margin:0">準備好了嗎？</h2><p>開始接單後自動接收附近的乘車需求</p>
<button style="width:100%;height:52px;border-radius:14px">開始接單</button>
<button style="width:100%;height:52px;margin-top:10px;border-radius:14px">查看歷史訂單</button>
</div></body>`;

export interface RequestSpan {
  url: string;
  start: number;
  end: number;
}

/** The cold start: the home sheet's paint, the first complete map frame, what was requested by then. */
export interface ColdMarks {
  sheet: number;
  map: number;
  before: RequestSpan[];
}

// Reads of the history, announcement and account pages (the home screen reads earnings itself).
const TAB_READ = /\/api\/(rides\?|driver\/announcements|driver\/profile|driver\/performance)/;
const MAP_FILE = /maplibre|map_engine|qv_map|style\.json|\/api\/map\//;

/**
 * The cold start's marks, once both are taken. Read by a bare CDP evaluation
 * every 200 ms: Playwright's locators would run its page script (50–90 ms of
 * main thread at 4×) inside the start being timed.
 */
export async function coldMarks(
  evaluate: (expression: string) => Promise<unknown>,
  describe: () => Promise<string>,
): Promise<ColdMarks> {
  return pollPageJson(
    evaluate,
    "(m => m && m.sheet !== undefined && m.map !== undefined ? JSON.stringify(m) : '')(window.__qvMarks)",
    async () => {
      console.error(await describe());
      return new Error("the cold start's home sheet or map frame was not seen in 60 s");
    },
  );
}

export function coldFigures(marks: ColdMarks) {
  return {
    sheetMs: marks.sheet,
    mapMs: marks.map,
    tabReads: marks.before.filter((e) => TAB_READ.test(e.url)).map((e) => new URL(e.url).pathname),
    mapFiles: marks.before.filter((e) => MAP_FILE.test(e.url)),
  };
}
