/*
 * Supplies the parts of an end-to-end test: a backend serving the built app, a Chromium to open it
 * in, phone-sized pages, screenshots and a record of policy violations. A test usually starts the
 * backend and the browser, then opens a phone on that browser. A separate Vite server offers the
 * app's source modules instead of the build. Whatever is started here stays open until the caller
 * closes it.
 */
import { inject } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { existsSync, mkdirSync } from "node:fs";
import { startServer, type QvServer } from "../../server/src/app";
import type { ServerOptions } from "../../server/src/context";
import { findChromium } from "../../scripts/lib/chromium.mjs";

/**
 * Paths start from this module's own location, so the working directory of the test run has no
 * effect.
 */
const here = dirname(fileURLToPath(import.meta.url));
export const appDist = join(here, "..", "..", "app", "dist");
export const screenshotDir = join(here, "..", "screenshots");

/** The local backend serving the built app, on a free port, in memory. */
export async function startStack(overrides: Partial<ServerOptions> = {}): Promise<QvServer> {
  if (!existsSync(join(appDist, "index.html"))) {
    throw new Error("app/dist is missing: build the app first (npm test does)");
  }
  // Vitest's inject reads a value provided by the test run's set-up. The same host goes to the
  // server and to the page's settings, so both talk to one emulator.
  const authEmulatorHost = inject("authEmulatorHost");
  // The overrides are spread last and shallowly: passing `runtimeEnv` replaces the whole object,
  // emulator host included.
  return startServer({
    port: 0,
    dbPath: ":memory:",
    staticDir: appDist,
    authEmulatorHost,
    simulate: true,
    runtimeEnv: {
      VITE_FIREBASE_AUTH_EMULATOR_HOST: authEmulatorHost,
      VITE_SIMULATED_LOCATION: "1",
    },
    ...overrides,
  });
}

export async function launchBrowser(): Promise<Browser> {
  // playwright-core comes without a browser, so the path of an installed one has to be given.
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A phone: 390×844, touch, device scale 3, Taipei time, Traditional Chinese. */
/** A 390×844 touch phone in Taipei. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: "zh-TW",
  timezoneId: "Asia/Taipei",
};

export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A context of its own keeps this phone's storage and cookies apart from other phones on the
  // same browser.
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  // Captures the viewport, not the full page; a phone from newPhone gives 1170×2532 pixels. An
  // earlier file of the same name is overwritten.
  await page.screenshot({ path });
  return path;
}

export { axeViolations } from "./axe";

/**
 * Collects what the page's Content-Security-Policy blocked (the violation
 * events of every frame, and the console's CSP errors) from the first script on.
 */
export async function watchCspViolations(page: Page): Promise<() => Promise<string[]>> {
  const fromConsole: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" && /Content Security Policy/i.test(m.text()))
      fromConsole.push(m.text());
  });
  // Init scripts apply from the next navigation, so call this before `goto`. Each new document
  // starts an empty `__qvCsp`, while the console list lasts across navigations.
  await page.addInitScript(() => {
    const w = window as unknown as { __qvCsp: string[] };
    w.__qvCsp = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      w.__qvCsp.push(`${e.effectiveDirective} blocked ${e.blockedURI || "(inline)"}`),
    );
  });
  return async () => {
    // If the page can't be evaluated, for instance once closed, the console's entries are still
    // returned. One violation may appear in both lists, so the length is no exact count.
    const fromPage = await page
      .evaluate(() => (window as unknown as { __qvCsp?: string[] }).__qvCsp ?? [])
      .catch(() => [] as string[]);
    return [...fromPage, ...fromConsole];
  };
}

/**
 * The app's source modules served by Vite's dev server, so a page can import
 * and drive them directly ("/src/…"). Returns its URL and a closer.
 */
export async function startAppSources(): Promise<{ url: string; close(): Promise<void> }> {
  const { createServer } = await import("vite");
  const appRoot = join(here, "..", "..", "app");
  const vite = await createServer({
    root: appRoot,
    configFile: join(appRoot, "vite.config.ts"),
    server: { port: 0, host: "127.0.0.1", strictPort: false, hmr: false },
    logLevel: "silent",
  });
  await vite.listen();
  // The port is known only after listening, since port 0 lets the system choose one.
  const addr = vite.httpServer!.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => vite.close() };
}
