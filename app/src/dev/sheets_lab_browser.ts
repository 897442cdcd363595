import { requireChromium } from "../../../scripts/lib/chromium.mjs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createServer } from "vite";
import type { ViteDevServer } from "vite";

/** The sheets lab served by Vite and opened in Chromium at phone size. */
export interface SheetsLab {
  open(query: string): Promise<Page>;
  /** The sheet's answer once it has closed ("undefined" for none). */
  answer(page: Page): Promise<unknown>;
  /** Drags the sheet down from near its top edge. */
  dragDown(page: Page, by?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startSheetsLab(): Promise<SheetsLab> {
  const appRoot = fileURLToPath(new URL("../..", import.meta.url));
  const server: ViteDevServer = await createServer({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    server: { port: 0, host: "127.0.0.1", hmr: false },
    logLevel: "error",
  });
  await server.listen();
  const { port } = server.httpServer!.address() as { port: number };
  const base = `http://127.0.0.1:${port}/src/dev/sheets_lab.html`;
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
    async open(query) {
      const page = await context.newPage();
      await page.goto(`${base}?${query}`);
      await page.waitForSelector("[data-vaul-drawer]");
      // Let the opening slide finish.
      await page.waitForTimeout(700);
      return page;
    },
    async answer(page) {
      await page.waitForFunction(
        () => (globalThis as { __sheetResult?: unknown }).__sheetResult !== "pending",
        null,
        {
          timeout: 5000,
        },
      );
      return page.evaluate(() => (globalThis as { __sheetResult?: unknown }).__sheetResult);
    },
    async dragDown(page, by = 400) {
      const box = (await page.locator("[data-vaul-drawer]").boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + 30;
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) {
        await page.mouse.move(x, y + (i * by) / 10);
        await page.waitForTimeout(16);
      }
      await page.mouse.up();
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
