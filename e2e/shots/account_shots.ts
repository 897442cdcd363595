// Screenshots of the account, history and announcement pages with data and empty,
// at 390×844 or another size: npx tsx e2e/shots/account_shots.ts [outDir] [WIDTHxHEIGHT]
import type { Page } from "playwright-core";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { labPhone, startLabShots } from "../lib/account_lab";
import { completedLastMonth, seedCompletedRides, seedDriver } from "../lib/account_seed";

const out = process.argv[2] ?? join(tmpdir(), "qv-account-shots");
const [width, height] = (process.argv[3] ?? "390x844").split("x").map(Number) as [number, number];
mkdirSync(out, { recursive: true });
const { server, lab, browser } = await startLabShots();
const busy = seedDriver(server, "busy");
const ids = seedCompletedRides(server, busy.driverId, 12);
completedLastMonth(server, ids[0]!);
const fresh = seedDriver(server, "fresh", {
  name: "林志明",
  plate: "KLM-0021",
  vehicle_type: "moto",
});

async function open(token: string, tab: string, emptyAnnouncements = false): Promise<Page> {
  const page = await labPhone(browser, token, { width, height }, 3);
  if (emptyAnnouncements)
    await page.route("**/api/driver/announcements", (r) =>
      r.fulfill({ json: { announcements: [] } }),
    );
  await page.goto(lab.url(tab));
  await page.waitForSelector(
    `[data-qv="${tab === "history" ? "ride-list" : tab}"]:not([data-loading])`,
  );
  await page.waitForTimeout(600);
  return page;
}

async function shot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.log(join(out, `${name}.png`));
}

try {
  let page = await open(busy.token, "account");
  await shot(page, "account");
  await page.click('[data-qv="due-card"]');
  await page.waitForTimeout(700);
  await shot(page, "account_pay_sheet");
  await page.keyboard.press("Escape");
  await page.waitForTimeout(700);
  await page.getByRole("button", { name: "登出" }).click();
  await page.waitForTimeout(300);
  await shot(page, "account_logout_dialog");
  await page.getByRole("button", { name: "取消" }).click();
  await page.click('[data-qv="earnings-card"]');
  await page.waitForSelector('[data-qv="earnings"]');
  await page.waitForTimeout(500);
  await shot(page, "earnings");
  await page.click('[data-qv-title="收入明細"] [data-qv="page-back"]');
  await page.getByRole("button", { name: "服務評價與績效" }).click();
  await page.waitForSelector('[data-qv="performance"]');
  await page.waitForTimeout(500);
  await shot(page, "performance");
  await page.click('[data-qv-title="服務評價與績效"] [data-qv="page-back"]');
  await page.getByRole("button", { name: "設定" }).click();
  await page.waitForTimeout(500);
  await shot(page, "settings");

  page = await open(fresh.token, "account");
  await shot(page, "account_empty");
  await page.click('[data-qv="earnings-card"]');
  await page.waitForSelector('[data-qv="earnings"]');
  await page.waitForTimeout(500);
  await shot(page, "earnings_empty");

  page = await open(busy.token, "history");
  await shot(page, "trips");
  await page.locator('[data-qv="ride-card"]').nth(1).click();
  await page.waitForSelector('[data-qv="ride-detail-map"] canvas', { timeout: 20_000 });
  await page.waitForTimeout(2500);
  await shot(page, "ride_detail");
  page = await open(fresh.token, "history");
  await shot(page, "trips_empty");

  page = await open(busy.token, "announcements");
  await shot(page, "announcements");
  await page.locator('[data-qv="ann-card"]').first().click();
  await page.waitForTimeout(500);
  await shot(page, "announcement_detail");
  page = await open(busy.token, "announcements", true);
  await shot(page, "announcements_empty");
} finally {
  await browser.close();
  await lab.close();
  await server.close();
}
