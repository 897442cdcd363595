// A Chromium trace, recorded through CDP, summed up: the renderer main
// thread's self time by event name, over all tasks and over the long ones.
import type { CDPSession } from "playwright-core";

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

export const TRACE_CATEGORIES = [
  "devtools.timeline",
  "blink",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
];

/** Records a trace of what `run` does; `more` adds categories (the compositor's, the GPU process's). */
export async function traceOf(
  cdp: CDPSession,
  run: () => Promise<void>,
  more: string[] = [],
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: [...TRACE_CATEGORIES, ...more] },
    transferMode: "ReportEvents",
  });
  await run();
  const done = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);
  return events;
}

/** Self time (ms) by event name on the busiest renderer main thread, within tasks over `minTaskMs`. */
export function selfTimes(events: TraceEvent[], minTaskMs = 0) {
  const mains = events.filter(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  const busiest = mains
    .map((m) => ({
      m,
      total: events
        .filter((e) => e.pid === m.pid && e.tid === m.tid && e.name === "RunTask")
        .reduce((a, e) => a + (e.dur ?? 0), 0),
    }))
    .sort((a, b) => b.total - a.total)[0]?.m;
  if (!busiest) return { tasks: 0, taskMs: 0, self: new Map<string, number>() };
  const own = events
    .filter((e) => e.pid === busiest.pid && e.tid === busiest.tid && e.ph === "X" && e.dur)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  let tasks = 0;
  let taskMs = 0;
  // Walk each top-level task with a stack of open events; a child's time leaves its parent's self time.
  let stack: { e: TraceEvent; end: number; child: number }[] = [];
  let counting = false;
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1]!.end <= upTo) {
      const top = stack.pop()!;
      if (counting)
        self.set(top.e.name, (self.get(top.e.name) ?? 0) + (top.e.dur! - top.child) / 1000);
      if (stack.length) stack[stack.length - 1]!.child += top.e.dur!;
    }
  };
  for (const e of own) {
    close(e.ts);
    if (!stack.length) {
      if (e.name !== "RunTask") continue;
      counting = e.dur! / 1000 > minTaskMs;
      if (counting) {
        tasks++;
        taskMs += e.dur! / 1000;
      }
    }
    stack.push({ e, end: e.ts + e.dur!, child: 0 });
  }
  close(Infinity);
  stack = [];
  return { tasks, taskMs, self };
}

/** "name ms, name ms, …" for the `n` largest. */
export function topSelf(self: Map<string, number>, n = 10): string {
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(", ");
}
