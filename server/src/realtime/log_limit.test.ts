import { describe, expect, it } from "vitest";
import { QvRateLimitedLog, type RealtimeLog } from "./log_limit";

function harness() {
  const lines: { level: string; obj: Record<string, unknown>; msg: string }[] = [];
  const sink: RealtimeLog = {
    info: (obj, msg) => lines.push({ level: "info", obj: obj as Record<string, unknown>, msg }),
    warn: (obj, msg) => lines.push({ level: "warn", obj: obj as Record<string, unknown>, msg }),
  };
  let now = 0;
  // 10 lines per 10 s, as the realtime server's frame log.
  const log = new QvRateLimitedLog(sink, 10, 10_000, () => now);
  return {
    lines,
    /** Writes `n` lines in a window starting at `at` ms; returns the lines that came out. */
    window(at: number, n: number) {
      now = at;
      const before = lines.length;
      for (let i = 0; i < n; i++) log.warn({ i }, "refused frame");
      return lines.slice(before);
    },
  };
}

describe("the rate-limited log", () => {
  it("writes 10 lines a window; the next window's first line alone counts the drops", () => {
    const h = harness();
    expect(h.window(0, 12)).toHaveLength(10);
    const second = h.window(10_000, 3);
    expect(second.map((l) => l.obj.dropped_lines)).toEqual([2, undefined, undefined]);
    expect(second[0]!.obj.i).toBe(0);
  });

  it("counts each window's drops afresh once a line has reported them", () => {
    const h = harness();
    const counts: (number | undefined)[] = [];
    // Drops of 5, then none, then 1, then 7.
    for (const [k, n] of [15, 10, 11, 17, 1].entries()) {
      counts.push(h.window(k * 10_000, n)[0]!.obj.dropped_lines as number | undefined);
    }
    expect(counts).toEqual([undefined, 5, undefined, 1, 7]);
  });

  it("keeps a drop count through a quiet stretch until the next line is written", () => {
    const h = harness();
    h.window(0, 14);
    h.window(25_000, 0);
    const late = h.window(60_000, 2);
    expect(late.map((l) => l.obj.dropped_lines)).toEqual([4, undefined]);
    expect(late.map((l) => l.level)).toEqual(["warn", "warn"]);
  });
});
