// Screenshots of the earnings page with its seven-day chart (a busy week, a quiet one)
// and of the settings page, at 360×740 and 412×915:
// npx tsx e2e/shots/extras_shots.ts [outDir]
import type { Page } from "playwright-core";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { labPhone, startLabShots } from "../lib/account_lab";
import { seedCompletedRides, seedDriver } from "../lib/account_seed";

const out = process.argv[2] ?? join(tmpdir(), "qv-extras-shots");
mkdirSync(out, { recursive: true });
const { server, lab, browser } = await startLabShots();

const DAY = 24 * 3600_000;
/** Rides per day, six days ago first, today last. */
const PER_DAY = [9, 0, 14, 6, 17, 11, 4];
const busy = seedDriver(server, "busy-week");
const ids = seedCompletedRides(
  server,
  busy.driverId,
  PER_DAY.reduce((a, b) => a + b, 0),
);
let next = 0;
const now = Date.now();
PER_DAY.forEach((n, i) => {
  const back = PER_DAY.length - 1 - i;
  for (let k = 0; k < n; k++) {
    // Spread over the morning of that day, never later than now.
    const at = now - back * DAY - (k + 1) * 20 * 60_000;
    server.db
      .prepare("UPDATE rides SET completed_at = ?, created_at = ? WHERE id = ?")
      .run(at, at - 1200_000, ids[next++]!);
  }
});
const quiet = seedDriver(server, "quiet-week", { name: "林志明", vehicle_type: "moto" });
const old = seedCompletedRides(server, quiet.driverId, 3);
for (const id of old) {
  const at = now - 20 * DAY;
  server.db
    .prepare("UPDATE rides SET completed_at = ?, created_at = ? WHERE id = ?")
    .run(at, at - 1200_000, id);
}

async function open(token: string, size: { width: number; height: number }): Promise<Page> {
  const page = await labPhone(browser, token, size, 2);
  await page.goto(lab.url("account"));
  await page.waitForSelector('[data-qv="account"]:not([data-loading])');
  return page;
}

async function shot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.log(join(out, `${name}.png`));
}

try {
  for (const size of [
    { width: 360, height: 740 },
    { width: 412, height: 915 },
  ]) {
    const tag = `${size.width}x${size.height}`;
    let page = await open(busy.token, size);
    await page.click('[data-qv="earnings-card"]');
    await page.waitForSelector('[data-qv="week-chart"]');
    await shot(page, `earnings_${tag}`);
    await page
      .locator('[data-qv="week-chart"]')
      .evaluate((el) => el.scrollIntoView({ block: "center" }));
    await shot(page, `earnings_chart_${tag}`);
    await page.click('[data-qv-title="收入明細"] [data-qv="page-back"]');
    await page.getByRole("button", { name: "設定" }).click();
    await page.waitForSelector('[data-qv="settings"]');
    await shot(page, `settings_${tag}`);
    await page.getByRole("switch", { name: /語音播報新訂單/ }).click();
    await shot(page, `settings_spoken_on_${tag}`);
    await page.context().close();

    page = await open(quiet.token, size);
    await page.click('[data-qv="earnings-card"]');
    await page.waitForSelector('[data-qv="week-chart"]');
    await shot(page, `earnings_quiet_week_${tag}`);
    await page.context().close();
  }
} finally {
  await browser.close();
  await lab.close();
  await server.close();
}
