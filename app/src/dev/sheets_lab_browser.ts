import type { Page } from "playwright-core";
import { startDevLab } from "./dev_lab_browser";

/** The sheets lab served by Vite and opened in Chromium at phone size. */
export interface SheetsLab {
  open(query: string): Promise<Page>;
  /** The lab without a sheet (toast and banner checks). */
  openBare(query?: string): Promise<Page>;
  /** The sheet's answer once it has closed ("undefined" for none). */
  answer(page: Page): Promise<unknown>;
  /** Drags the sheet down from near its top edge. */
  dragDown(page: Page, by?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startSheetsLab(): Promise<SheetsLab> {
  const lab = await startDevLab("sheets_lab.html");
  return {
    async open(query) {
      const page = await lab.page(query);
      await page.waitForSelector("[data-vaul-drawer]");
      // Let the opening slide finish.
      await page.waitForTimeout(700);
      return page;
    },
    async openBare(query = "") {
      const page = await lab.page(`sheet=none&${query}`);
      await page.getByRole("button", { name: "打開" }).waitFor();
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
    close: () => lab.close(),
  };
}
