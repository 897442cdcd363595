/*
 * Turns whatever was thrown into a uniform report and hands it to one of two back ends.
 * `createCrashReports` picks the back end by platform; both build the report with `qvCrashReport`.
 * The web one logs each report and also posts it once enabled with an endpoint, while the native
 * one converts the stack text into frames for the Crashlytics plugin.
 */
import { Capacitor } from "@capacitor/core";
import { FirebaseCrashlytics } from "@capacitor-firebase/crashlytics";
import type {
  CustomKeyAndValue,
  FirebaseCrashlyticsPlugin,
  StackFrame,
} from "@capacitor-firebase/crashlytics";

/** Crash reporting: switched on once at start-up, then fed every uncaught error. */
export interface CrashReportsService {
  enable(): Promise<void>;
  record(error: unknown, opts: { fatal: boolean; reason?: string }): Promise<void>;
}

export interface QvCrashReport {
  fatal: boolean;
  reason: string | null;
  name: string;
  message: string;
  stack: string | null;
  time: string;
}

/**
 * Anything can be thrown, so values that are not `Error` instances are described by type and text:
 * "late" gives name "string" and message "late", and null gives "object" and "null". Their stack
 * is null.
 */
export function qvCrashReport(error: unknown, fatal: boolean, reason?: string): QvCrashReport {
  const e = error instanceof Error ? error : null;
  return {
    fatal,
    reason: reason ?? null,
    name: e?.name ?? typeof error,
    message: e ? e.message : String(error),
    stack: e?.stack ?? null,
    time: new Date().toISOString(),
  };
}

/** The web build's own reporter: the console, and a POST when an endpoint is configured. */
export class WebCrashReports implements CrashReportsService {
  private _enabled = false;

  /**
   * The default fetch is wrapped in an arrow so that the global is looked up at each call and
   * invoked on `globalThis`; browsers reject a native fetch called as a method of another object.
   */
  constructor(
    private readonly _endpoint: string | null = null,
    private readonly _fetch: typeof fetch = (url, init) => globalThis.fetch(url, init),
    private readonly _console: Pick<Console, "error"> = console,
  ) {}

  async enable(): Promise<void> {
    this._enabled = true;
  }

  async record(error: unknown, opts: { fatal: boolean; reason?: string }): Promise<void> {
    const report = qvCrashReport(error, opts.fatal, opts.reason);
    this._console.error(
      `[crash] ${report.fatal ? "fatal" : "non-fatal"}${report.reason ? ` (${report.reason})` : ""}:`,
      error,
    );
    // Comes after the console line on purpose: errors are logged even before `enable` or without
    // an endpoint, and only the POST depends on both.
    if (!this._enabled || !this._endpoint) return;
    try {
      // `keepalive` lets the request outlive the page, which matters when a fatal error is
      // followed by a reload. The response status is not looked at.
      await this._fetch(this._endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(report),
        keepalive: true,
      });
    } catch {
      // A report that cannot be delivered must not become another crash.
    }
  }
}

/**
 * Frames of a V8 stack text ("    at fn (file:line:col)" or "    at file:line:col"),
 * as the Crashlytics plugin takes them; lines of another shape are skipped.
 */
export function qvStackFrames(stack: string | null): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const raw of stack.split("\n")) {
    const line = raw.trim();
    if (!line.startsWith("at ")) continue;
    const body = line.slice(3);
    // Splits "fn (place)" at the first " (". A body without that shape is taken whole as the
    // place, and the frame gets no function name.
    const m = /^(.*?) \((.*)\)$/.exec(body);
    const fn = m ? m[1] : null;
    const place = m ? m[2] : body;
    const loc = /^(.*):(\d+):\d+$/.exec(place) ?? /^(.*):(\d+)$/.exec(place);
    const frame: StackFrame = { fileName: loc ? loc[1] : place };
    if (loc) frame.lineNumber = Number(loc[2]);
    if (fn) frame.functionName = fn;
    frames.push(frame);
  }
  return frames;
}

type CrashlyticsPlugin = Pick<FirebaseCrashlyticsPlugin, "setEnabled" | "recordException">;

export class NativeCrashReports implements CrashReportsService {
  constructor(private readonly _plugin: CrashlyticsPlugin = FirebaseCrashlytics) {}

  async enable(): Promise<void> {
    await this._plugin.setEnabled({ enabled: true });
  }

  async record(error: unknown, opts: { fatal: boolean; reason?: string }): Promise<void> {
    const report = qvCrashReport(error, opts.fatal, opts.reason);
    const keysAndValues: CustomKeyAndValue[] = [
      { key: "fatal", value: opts.fatal, type: "boolean" },
    ];
    // An absent or empty reason adds no key.
    if (opts.reason) keysAndValues.push({ key: "reason", value: opts.reason, type: "string" });
    const stacktrace = qvStackFrames(report.stack);
    await this._plugin.recordException({
      message: `${report.name}: ${report.message}`,
      keysAndValues,
      // Without frames the report would carry only the message.
      ...(stacktrace.length > 0 ? { stacktrace } : {}),
    });
  }
}

WebCrashReports satisfies new (endpoint?: string | null) => CrashReportsService;
NativeCrashReports satisfies new (plugin?: CrashlyticsPlugin) => CrashReportsService;

export function createCrashReports(endpoint: string | null): CrashReportsService {
  return Capacitor.isNativePlatform() ? new NativeCrashReports() : new WebCrashReports(endpoint);
}
