/*
 * Walks the running app through its main screens and expects the browser to report no content
 * security policy violation. One test starts signed out and goes through sign-in, the tabs and a
 * reload; the other starts signed in and takes a ride as far as the chat. In both, the watcher has
 * to be in place before the page load it is meant to observe, and the violations are read once at
 * the end. The waits for maps, markers and quiet network matter because a resource that was never
 * requested could not be blocked.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../../server/src/app";
import { launchBrowser, newPhone, startStack, watchCspViolations } from "../lib/harness";
import { backend, openDriverPhone, quietSimulator, sheet } from "../lib/home_stack";

// Numbers 0912 313 0xx belong to this journey alone (the Auth emulator is shared by the run).
const SIGNED_IN = '[data-qv="shell"], [data-qv="signed-in"]';

/** Every tab the shell offers, each left to load what it loads. */
async function visitTabs(page: Page): Promise<string[]> {
  // Records the tabs actually clicked. A name the shell does not show is skipped without an error,
  // so the caller has to compare the result with the full list.
  const visited: string[] = [];
  for (const name of ["訂單", "公告", "我的", "接單"]) {
    // The same name is accepted as a tab or as a button, whichever role the shell gives it.
    const tab = page
      .getByRole("tab", { name, exact: true })
      .or(page.getByRole("button", { name, exact: true }));
    if ((await tab.count()) === 0) continue;
    await tab.first().click();
    // Moving on sooner could leave a tab's late requests unmade and so untested.
    await page.waitForLoadState("networkidle");
    visited.push(name);
  }
  return visited;
}

describe("the content security policy against the running app in Chromium", () => {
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

  it("blocks nothing from the welcome map through phone sign-in, registration and the signed-in screens", async () => {
    const { context, page } = await newPhone(browser);
    const violations = await watchCspViolations(page);
    // Without this check an empty violation list would prove nothing, since a server that sends no
    // policy blocks nothing.
    const policy = (await fetch(server.url)).headers.get("content-security-policy");
    expect(policy).toContain("default-src 'self'");

    await page.goto(server.url);
    await page.locator('[data-qv="auth-welcome"]').waitFor();
    // The welcome map: MapLibre's worker (blob:), its style and sources, marker images.
    await page.locator("canvas.maplibregl-canvas").first().waitFor({ timeout: 30_000 });
    await page.locator('img[data-marker="origin"]').waitFor({ timeout: 30_000 });

    // Phone sign-in against the Auth emulator.
    await page.getByRole("button", { name: "手機號碼登入 / 註冊" }).click();
    await page.getByRole("textbox", { name: "手機號碼" }).waitFor();
    await page.keyboard.type("0912313001");
    await page.getByRole("button", { name: "下一步" }).click();
    await page.locator('[data-qv="auth-otp"]').waitFor();
    // The code is read back from the server's dev route, after the OTP screen shows that one was
    // asked for.
    const res = await fetch(
      `${server.url}/__dev/sms-code?phone=${encodeURIComponent("0912313001")}`,
    );
    const { code } = (await res.json()) as { code: string };
    await page.keyboard.type(code);
    const form = page.locator('[data-qv="auth-onboarding"]');
    // Either outcome ends this wait: a new number gets the registration form, a known one goes
    // straight in. It has to come first, because isVisible answers at once without waiting.
    await form.or(page.locator(SIGNED_IN)).first().waitFor();
    if (await form.isVisible()) {
      await page.getByLabel("姓名").fill("林志明");
      await page.getByLabel("車牌號碼").fill("RAB-3131");
      await page.getByRole("button", { name: "完成註冊，開始接單" }).click();
    }
    await page.locator(SIGNED_IN).first().waitFor();
    await page.waitForLoadState("networkidle");
    expect(await visitTabs(page)).toEqual(["訂單", "公告", "我的", "接單"]);

    // A restart signed in: the stored token, the realtime socket, the worker's cache.
    await page.reload();
    await page.locator(SIGNED_IN).first().waitFor();
    await page.waitForLoadState("networkidle");

    expect(await violations()).toEqual([]);
    await context.close();
  });

  it("blocks nothing during a ride: the route map, the passenger's messages and the chat", async () => {
    const { context, page, token, driverId } = await openDriverPhone(
      browser,
      server,
      "+886912313002",
    );
    const violations = await watchCspViolations(page);
    await page.reload(); // the watcher's page script runs from the start of this load
    await page.locator('[data-qv="home"]').waitFor({ timeout: 30_000 });
    const be = backend(server, token);

    await sheet(page, "offline-sheet").waitFor();
    await page.getByRole("button", { name: "開始接單" }).click();
    await sheet(page, "waiting-sheet").waitFor();
    // The offer is pushed only after the waiting sheet shows, when the driver is online to receive
    // it.
    const { json } = await be.dev("/offers", { driver_id: driverId });
    await sheet(page, "offer-sheet").waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "接單", exact: true }).click();
    await sheet(page, "nav-sheet").waitFor();
    await page.locator('img[data-marker="driver"]').waitFor({ timeout: 30_000 });

    // The passenger's message is sent before the chat is opened, so the chat has to load it.
    await be.dev(`/rides/${json.ride_id}/messages`, { body: "我在便利商店門口" });
    await page.getByRole("button", { name: "聊天" }).click();
    await page.getByText("我在便利商店門口").waitFor({ timeout: 15_000 });
    await page.waitForLoadState("networkidle");

    expect(await violations()).toEqual([]);
    await context.close();
  });
});
