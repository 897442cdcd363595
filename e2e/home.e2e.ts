import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../server/src/app";
import { launchBrowser, screenshot, startStack } from "./harness";
import {
  axeFindings,
  backend,
  openDriverPhone,
  quietSimulator,
  sheet,
  slide,
  type AxeFinding,
} from "./home_stack";

let browser: Browser;
let server: QvServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startStack({ simulate: true });
  await quietSimulator(server);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const axeLog: { phase: string; findings: AxeFinding[] }[] = [];

/** Serious or critical findings other than colour contrast fail the phase. */
async function expectAccessible(page: Page, phase: string): Promise<void> {
  const findings = await axeFindings(page);
  axeLog.push({ phase, findings });
  expect(
    findings.filter((f) => f.id !== "color-contrast"),
    phase,
  ).toEqual([]);
}

const countdown = async (page: Page) =>
  Number((await sheet(page, "offer-countdown").innerText()).replace(/\D/g, ""));

describe("the driver's home screen in Chromium", () => {
  it("a whole ride: online, offer, accept, arrive, start, complete, rate 4 and back to waiting", async () => {
    const { context, page, token, driverId } = await openDriverPhone(
      browser,
      server,
      "+886912300001",
    );
    const be = backend(server, token);
    await sheet(page, "offline-sheet").waitFor();
    await screenshot(page, "home_offline");
    await expectAccessible(page, "offline");

    await page.getByRole("button", { name: "開始接單" }).click();
    await sheet(page, "waiting-sheet").waitFor();
    await sheet(page, "online-card").waitFor();
    await screenshot(page, "home_online");
    await expectAccessible(page, "online");

    const pushed = await be.dev("/offers", { driver_id: driverId });
    expect(pushed.status).toBe(201);
    await sheet(page, "offer-sheet").waitFor({ timeout: 10_000 });
    expect(
      await page.evaluate(() => (window as never as { __qvSounds: string[] }).__qvSounds),
    ).toEqual([expect.stringContaining("sounds/offer_chime.wav")]);
    const first = await countdown(page);
    await page.waitForFunction(
      (n) =>
        Number(
          document.querySelector('[data-qv="offer-countdown"]')!.textContent!.replace(/\D/g, ""),
        ) < n,
      first,
    );
    await screenshot(page, "home_offered");
    await expectAccessible(page, "offered");

    await page.getByRole("button", { name: "接單", exact: true }).click();
    await sheet(page, "nav-sheet").waitFor();
    expect(await page.locator('[data-qv="tab-bar"]').count()).toBe(0);
    await page.waitForSelector('img[data-marker="driver"]', { timeout: 30_000 });
    await page.waitForTimeout(1500);
    await screenshot(page, "home_accepted");
    await expectAccessible(page, "accepted");

    // A drag that stops short springs back and sends nothing.
    await slide(page, 0.4);
    await page.waitForTimeout(500);
    expect((await be.get("/driver/active-ride")).json.status).toBe("accepted");
    await slide(page, 0.95);
    await sheet(page, "arrived-sheet").waitFor();
    await screenshot(page, "home_arrived");
    await expectAccessible(page, "arrived");

    await slide(page, 0.95);
    await sheet(page, "trip-sheet").waitFor();
    await page.waitForTimeout(1500);
    await screenshot(page, "home_ongoing");
    await expectAccessible(page, "ongoing");

    await slide(page, 0.95);
    await sheet(page, "complete-view").waitFor();
    await page.waitForTimeout(1000);
    await screenshot(page, "home_completed");
    await expectAccessible(page, "completed");
    await page.locator('[data-qv="pax-star-4"]').click();
    await page.getByRole("button", { name: "完成並繼續接單" }).click();
    await sheet(page, "waiting-sheet").waitFor();
    await context.close();
  });
});
