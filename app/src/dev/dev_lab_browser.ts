import { requireChromium } from "../../../scripts/lib/chromium.mjs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createServer } from "vite";
import type { ViteDevServer } from "vite";

/** A dev lab page served by Vite and a phone-sized touch Chromium to open it in. */
export interface DevLab {
  /** Opens the page with the query string (without "?"). */
  page(query: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startDevLab(htmlFile: string): Promise<DevLab> {
  const appRoot = fileURLToPath(new URL("../..", import.meta.url));
  const server: ViteDevServer = await createServer({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    server: { port: 0, host: "127.0.0.1", hmr: false },
    logLevel: "error",
  });
  await server.listen();
  const { port } = server.httpServer!.address() as { port: number };
  const base = `http://127.0.0.1:${port}/src/dev/${htmlFile}`;
  const browser: Browser = await chromium.launch({
    executablePath: requireChromium(),
    args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-gpu"],
  });
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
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
      await server.close();
    },
  };
}
