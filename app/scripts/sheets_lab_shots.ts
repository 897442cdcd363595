/**
 * Opens the sheets lab in Chromium at phone size, saves screenshots and
 * checks the gesture closes (scrim tap, drag down) that jsdom cannot do.
 * Run: npx tsx app/scripts/sheets_lab_shots.ts [outDir]
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Page } from "playwright-core";
import { createServer } from "vite";

const appRoot = fileURLToPath(new URL("..", import.meta.url));
const outDir = process.argv[2] ?? "/tmp/qv-shots";
mkdirSync(outDir, { recursive: true });

const server = await createServer({ root: appRoot, configFile: `${appRoot}/vite.config.ts`, server: { port: 0, host: "127.0.0.1" }, logLevel: "error" });
await server.listen();
const addr = server.httpServer!.address() as { port: number };
const base = `http://127.0.0.1:${addr.port}/src/dev/sheets_lab.html`;

const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-gpu"],
});
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });
const results: Record<string, unknown> = {};

async function openLab(query: string) {
  const page = await context.newPage();
  await page.goto(`${base}?${query}`);
  await page.waitForSelector("[data-vaul-drawer]");
  await page.waitForTimeout(700);
  return page;
}
const result = (page: Page) =>
  page.waitForFunction(() => (globalThis as { __sheetResult?: unknown }).__sheetResult !== "pending", null, { timeout: 5000 }).then(() =>
    page.evaluate(() => (globalThis as { __sheetResult?: unknown }).__sheetResult),
  );

try {
  for (const sheet of ["location", "push"]) {
    const page = await openLab(`sheet=${sheet}&inset=34`);
    await page.screenshot({ path: `${outDir}/permission_${sheet}.png` });
    await page.close();
  }
  {
    const page = await openLab("sheet=cancel&inset=34");
    await page.screenshot({ path: `${outDir}/cancel_none.png` });
    await page.getByRole("radio", { name: "聯絡不到乘客" }).tap();
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${outDir}/cancel_selected.png` });
    await page.getByRole("button", { name: "確認取消訂單" }).tap();
    results.cancelConfirm = await result(page);
    await page.close();
  }
  {
    // Tap the scrim above the card.
    const page = await openLab("sheet=cancel");
    await page.getByRole("radio", { name: "其他原因" }).tap();
    await page.mouse.click(195, 60);
    results.cancelScrim = await result(page);
    await page.close();
  }
  for (const sheet of ["cancel", "location"]) {
    // Drag the card down by its top edge.
    const page = await openLab(`sheet=${sheet}`);
    const box = (await page.locator("[data-vaul-drawer]").boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 30;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(x, y + i * 40);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    results[`${sheet}Drag`] = await result(page);
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
console.log(JSON.stringify(results));
