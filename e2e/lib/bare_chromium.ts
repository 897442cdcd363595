// Chromium driven over a bare DevTools pipe, for timings that Playwright's own
// page set-up would change: Playwright turns on the DevTools Runtime domain in
// every page, and with it on V8 keeps source positions for every Error made,
// which costs a start-up (React's first render) tens of milliseconds at 4×.
// Only the commands sent here are on: no domain is enabled.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { findChromium } from "../../scripts/lib/chromium.mjs";

type Params = Record<string, unknown>;

const PLAYWRIGHT_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--disable-sync",
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

export interface BarePage {
  /** A command to the page's session. */
  send<T = Record<string, unknown>>(method: string, params?: Params): Promise<T>;
  /** The value of `expression` in the page (no Runtime domain needed). */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/** A headless Chromium on a fresh profile, its one page attached. */
export async function launchBarePage(gpu: boolean): Promise<BarePage> {
  const profile = mkdtempSync(join(tmpdir(), "qv-bare-"));
  const child: ChildProcess = spawn(
    findChromium() ?? "/usr/bin/chromium",
    [
      // The switches Playwright starts Chromium with, so both time the same browser.
      ...PLAYWRIGHT_SWITCHES,
      // Root in CI, where Chromium's sandbox cannot start.
      "--no-sandbox",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
      ...(gpu ? [] : ["--disable-gpu"]),
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const waiting = new Map<number, { res: (v: unknown) => void; rej: (e: Error) => void }>();
  let buffered = "";
  const gone = (e: Error) => {
    for (const w of waiting.values()) w.rej(e);
    waiting.clear();
  };
  fromBrowser.on("error", gone);
  toBrowser.on("error", gone);
  child.once("exit", (code) => gone(new Error(`bare Chromium exited (${code})`)));
  fromBrowser.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    let end: number;
    while ((end = buffered.indexOf("\0")) >= 0) {
      const msg = JSON.parse(buffered.slice(0, end)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      buffered = buffered.slice(end + 1);
      const w = msg.id !== undefined ? waiting.get(msg.id) : undefined;
      if (!w) continue;
      waiting.delete(msg.id!);
      if (msg.error) w.rej(new Error(msg.error.message));
      else w.res(msg.result);
    }
  });
  const raw = <T>(method: string, params: Params = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((res, rej) => {
      const id = nextId++;
      waiting.set(id, { res: res as (v: unknown) => void, rej });
      toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + "\0");
    });

  let targetId: string | undefined;
  for (let i = 0; i < 100 && !targetId; i++) {
    const { targetInfos } = await raw<{ targetInfos: { targetId: string; type: string }[] }>(
      "Target.getTargets",
    );
    targetId = targetInfos.find((t) => t.type === "page")?.targetId;
    if (!targetId) await new Promise((r) => setTimeout(r, 50));
  }
  if (!targetId) throw new Error("bare Chromium opened no page");
  const { sessionId } = await raw<{ sessionId: string }>("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  const send = <T>(method: string, params?: Params) => raw<T>(method, params, sessionId);
  return {
    send,
    async evaluate<T>(expression: string): Promise<T> {
      const { result } = await send<{ result: { value: T } }>("Runtime.evaluate", {
        expression,
        returnByValue: true,
      });
      return result.value;
    },
    async close() {
      const exited = new Promise<void>((r) => child.once("exit", () => r()));
      await raw("Browser.close").catch(() => {});
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
      child.kill();
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
