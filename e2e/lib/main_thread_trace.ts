// Where the main-thread benchmark's time goes, from a Chromium trace: a state's
// 5 s window, and the cold start split at the home sheet's paint.
import type { CDPSession } from "playwright-core";
import type { TraceEvent } from "./trace_summary";

/**
 * Self time (µs) by event name of one thread's complete events, sorted by
 * start: a child's time leaves its parent's. `visit` sees each event, and
 * whether no other event encloses it.
 */
function selfByEvent(
  sorted: TraceEvent[],
  visit: (e: TraceEvent, topLevel: boolean) => void,
): Map<string, number> {
  // Example: A runs 0–100, B 10–40 inside it, C 20–30 inside B. A keeps 100 − 30 = 70, B 30 − 10 =
  // 20 and C 10, which add up to A's 100.
  const self = new Map<string, number>();
  // The events still open at the current start time, outermost first. `child` sums the durations
  // of direct children only.
  const stack: { end: number; name: string; child: number; dur: number }[] = [];
  // Closes events that ended by `until` and books their self time. With `<=`, an event starting
  // exactly where another ends is its sibling, not its child.
  const pop = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!;
      self.set(top.name, (self.get(top.name) ?? 0) + top.dur - top.child);
    }
  };
  for (const e of sorted) {
    pop(e.ts);
    // After the pop, the top of the stack is the direct parent. Charging it alone keeps a
    // grandchild from being subtracted twice, since its time is already in the child's duration.
    if (stack.length) stack[stack.length - 1].child += e.dur!;
    visit(e, !stack.length);
    stack.push({ end: e.ts + e.dur!, name: e.name, child: 0, dur: e.dur! });
  }
  // Nothing starts after the last event, so whatever is still open has to be booked here.
  pop(Infinity);
  return self;
}

/** Traces 5 s and prints the main thread's self time per event and its busiest functions. */
export async function traceSummary(cdp: CDPSession, title: string): Promise<void> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (d) => events.push(...(d.value as unknown as TraceEvent[])));
  // Subscribed before tracing ends, so the completion event cannot slip by; the buffered events
  // arrive before it.
  const done = new Promise<void>((res) => cdp.once("Tracing.tracingComplete", () => res()));
  await cdp.send("Tracing.start", {
    categories: "devtools.timeline,disabled-by-default-devtools.timeline,v8.execute",
    transferMode: "ReportEvents",
  });
  await new Promise((r) => setTimeout(r, 5_000));
  await cdp.send("Tracing.end");
  await done;
  // A metadata event names the thread; its pid and tid pick out the thread's own events. Without
  // it the function returns and prints nothing.
  const main = events.find((e) => e.ph === "M" && e.args?.name === "CrRendererMain");
  if (!main) return;
  // On equal starts the longer event comes first, so a parent is on the stack before its child.
  // Dropping events without a duration makes the later `dur!` reads valid.
  const mine = events
    .filter((e) => e.ph === "X" && e.pid === main.pid && e.tid === main.tid && e.dur)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const fns = new Map<string, number>();
  const self = selfByEvent(mine, (e) => {
    const d = e.args?.data as
      { url?: string; functionName?: string; lineNumber?: number } | undefined;
    if ((e.name === "FunctionCall" || e.name === "TimerFire") && d?.url) {
      const k = `${e.name} ${d.functionName || "(anonymous)"} ${d.url.replace(/^.*\//, "")}:${d.lineNumber ?? ""}`;
      // This is inclusive time, unlike the self times: a call nested in another counts in both, so
      // these figures may not be summed.
      fns.set(k, (fns.get(k) ?? 0) + e.dur!);
    }
  });
  // Microseconds over a 5 s window, divided by 5000, give ms per second: 25,000 µs prints as 5.0.
  // The divisor must change with the window's length.
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${(v / 5000).toFixed(1)} ${k}`)
      .join("; ");
  console.error(`  trace ${title} (ms/s self): ${top(self, 12)}`);
  console.error(`  trace ${title} functions (ms/s): ${top(fns, 6)}`);
}

/** The cold start's trace, split at the sheet's paint: main thread by event, scripts, workers. */
export function coldTraceSummary(events: TraceEvent[], title: string): void {
  const mark = (name: string) =>
    events.find(
      (e) => e.name === name && (e.ph === "R" || e.ph === "I" || e.ph === "n" || e.ph === "b"),
    )?.ts;
  const nav = mark("navigationStart");
  const sheet = mark("qv-sheet");
  const map = mark("qv-map");
  // Compared with undefined because 0 is a valid timestamp.
  if (nav === undefined || sheet === undefined || map === undefined) {
    console.error(`  cold trace ${title}: marks missing`);
    return;
  }
  // Keyed by process and thread together, as a thread id alone need not be unique across
  // processes.
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name")
      threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  // The renderer's main thread: the one that ran the marks.
  const markEv = events.find((e) => e.name === "qv-sheet")!;
  const key = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  // Each phase includes its start and excludes its end, so an event starting exactly at the
  // sheet's mark belongs to the second. Events are assigned by start time and never cut: one that
  // runs across the mark counts in full in the first phase.
  const phases: [string, number, number][] = [
    ["before sheet", nav, sheet],
    ["sheet→map", sheet, map],
  ];
  for (const [label, from, to] of phases) {
    const mine = events
      .filter((e) => e.ph === "X" && e.dur && key(e) === key(markEv) && e.ts >= from && e.ts < to)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const scripts = new Map<string, number>();
    let tasks = 0;
    const self = selfByEvent(mine, (e, topLevel) => {
      // Only outermost tasks are added, so a task nested in another is not counted twice.
      if (topLevel && e.name === "RunTask") tasks += e.dur!;
      const d = e.args?.data as
        { url?: string; functionName?: string; lineNumber?: number } | undefined;
      if (
        (e.name === "EvaluateScript" ||
          e.name === "v8.compileModule" ||
          e.name === "v8.evaluateModule") &&
        d?.url
      ) {
        const k = `${e.name === "EvaluateScript" ? "eval" : e.name.replace("v8.", "")} ${d.url.replace(/^.*\//, "")}`;
        // Inclusive time again: a function called while a script evaluates adds to both entries.
        scripts.set(k, (scripts.get(k) ?? 0) + e.dur!);
      }
      if ((e.name === "FunctionCall" || e.name === "TimerFire") && d?.url) {
        const k = `call ${d.functionName || "(anon)"} ${d.url.replace(/^.*\//, "")}:${d.lineNumber ?? ""}`;
        scripts.set(k, (scripts.get(k) ?? 0) + e.dur!);
      }
    });
    const top = (m: Map<string, number>, n: number) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`)
        .join("; ");
    const workers = new Map<string, number>();
    for (const e of events) {
      if (e.ph !== "X" || !e.dur || e.ts < from || e.ts >= to) continue;
      const name = threads.get(key(e)) ?? "";
      if (
        !/Worker/i.test(name) ||
        (e.name !== "RunTask" && e.name !== "ThreadControllerImpl::RunTask")
      )
        continue;
      // One sum per thread, so the printed list has a figure for each worker that ran a task in
      // the phase.
      workers.set(key(e), (workers.get(key(e)) ?? 0) + e.dur);
    }
    console.error(
      `  cold ${title} ${label} (${((to - from) / 1000).toFixed(0)} ms, main tasks ${(tasks / 1000).toFixed(0)} ms): ${top(self, 12)}`,
    );
    console.error(`    scripts (ms): ${top(scripts, 10)}`);
    console.error(
      `    workers busy (ms): ${[...workers.values()].map((v) => (v / 1000).toFixed(0)).join(", ") || "none"}`,
    );
  }
}
