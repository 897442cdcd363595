/** Where the realtime server writes its lines (pino's shape). */
export interface RealtimeLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * A log that writes at most `lines` lines per window and drops the rest, so a
 * flooding peer cannot flood the log; the first line of the next window says
 * how many were dropped.
 */
export class QvRateLimitedLog implements RealtimeLog {
  private windowStart = -Infinity;
  private written = 0;
  private dropped = 0;

  constructor(
    private readonly log: RealtimeLog,
    private readonly lines = 10,
    private readonly windowMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  info(obj: object, msg: string): void {
    this.write("info", obj, msg);
  }

  warn(obj: object, msg: string): void {
    this.write("warn", obj, msg);
  }

  private write(level: "info" | "warn", obj: object, msg: string): void {
    const t = this.now();
    if (t - this.windowStart >= this.windowMs) {
      this.windowStart = t;
      this.written = 0;
    }
    if (this.written >= this.lines) {
      this.dropped++;
      return;
    }
    this.written++;
    const dropped = this.dropped;
    this.dropped = 0;
    this.log[level](dropped ? { ...obj, dropped_lines: dropped } : obj, msg);
  }
}
