import { requireChromium } from "../../../scripts/lib/chromium.mjs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, createServer, preview } from "vite";

/** A dev lab page served by Vite and a phone-sized touch Chromium to open it in. */
export interface DevLab {
  /** Opens the page with the query string (without "?"). */
  page(query: string): Promise<Page>;
  close(): Promise<void>;
}

/**
 * `built: true` serves a production build of the page (minified, production
 * React) for benchmarks; tests use the dev server, which starts faster.
 * `gpuCompositing: true` lets the GPU process composite frames.
 */
export async function startDevLab(
  htmlFile: string,
  opts: {
    built?: boolean;
    gpuCompositing?: boolean;
    /** The phone's screen in CSS px; 390 × 844 unless given. */
    viewport?: { width: number; height: number };
  } = {},
): Promise<DevLab> {
  const appRoot = fileURLToPath(new URL("../..", import.meta.url));
  const configFile = `${appRoot}/vite.config.ts`;
  let stop: () => Promise<void>;
  let port: number;
  if (opts.built) {
    const outDir = mkdtempSync(join(tmpdir(), "qv-lab-"));
    await build({
      root: appRoot,
      configFile,
      logLevel: "error",
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { input: join(appRoot, "src/dev", htmlFile) },
      },
    });
    const server = await preview({
      root: appRoot,
      configFile,
      logLevel: "error",
      build: { outDir },
      preview: { port: 0, host: "127.0.0.1" },
    });
    port = (server.httpServer.address() as { port: number }).port;
    stop = async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    };
  } else {
    const server = await createServer({
      root: appRoot,
      configFile,
      server: { port: 0, host: "127.0.0.1", hmr: false },
      logLevel: "error",
    });
    await server.listen();
    port = (server.httpServer!.address() as { port: number }).port;
    stop = () => server.close();
  }
  const base = `http://127.0.0.1:${port}/src/dev/${htmlFile}`;
  const browser: Browser = await chromium.launch({
    executablePath: requireChromium(),
    // Without --disable-gpu frames are composited by the (software) GPU process, as on a phone.
    args: [
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
      ...(opts.gpuCompositing ? [] : ["--disable-gpu"]),
    ],
  });
  const context: BrowserContext = await browser.newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  return {
    async page(query) {
      const page = await context.newPage();
      await page.goto(`${base}?${query}`);
      return page;
    },
    async close() {
      await browser.close();
      await stop();
    },
  };
}

/** Computed properties of the first element matching `selector`, as Chromium resolves them. */
export function labLook(
  page: Page,
  selector: string,
  props: readonly string[],
): Promise<Record<string, string>> {
  return page
    .locator(selector)
    .first()
    .evaluate(
      (e, ps) => Object.fromEntries(ps.map((k) => [k, getComputedStyle(e).getPropertyValue(k)])),
      props,
    );
}
