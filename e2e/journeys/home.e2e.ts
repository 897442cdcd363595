/*
 * Takes the driver's home screen through its ride phases in Chromium and compares what is shown
 * with what the page sent and the backend stored. Offers, passenger cancellations and simulator
 * settings come from the server's dev routes; the driver's steps are taps and slides in the page.
 * The tests share one browser and one server, and each signs in with its own phone number so that
 * their rides stay apart. Going online comes before any offer is pushed, and each step waits for
 * its sheet before the next. Accessibility findings gather in a shared log that is printed at
 * teardown.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../../server/src/app";
import { launchBrowser, screenshot, startStack } from "../lib/harness";
import {
  axeFindings,
  backend,
  openDriverPhone,
  quietSimulator,
  sheet,
  slide,
  type AxeFinding,
} from "../lib/home_stack";

let browser: Browser;
let server: QvServer;
/**
 * Filled by expectAccessible in every phase it checks and read once in afterAll, so colour
 * contrast is reported without failing a test.
 */
const axeLog: { phase: string; findings: AxeFinding[] }[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startStack({ simulate: true });
  await quietSimulator(server);
});
afterAll(async () => {
  // The contrast findings left, for the notes: colours the palette fixes.
  const contrast = axeLog.flatMap(({ phase, findings }) =>
    findings.filter((f) => f.id === "color-contrast").map((f) => `${phase}: ${f.nodes.join(", ")}`),
  );
  if (contrast.length) console.log(`colour-contrast findings:\n${contrast.join("\n")}`);
  await browser?.close();
  await server?.close();
});

/** Serious or critical findings other than colour contrast fail the phase. */
async function expectAccessible(page: Page, phase: string): Promise<void> {
  const findings = await axeFindings(page);
  // Logged before the assertion, so a phase that fails still has its contrast findings in the
  // final report.
  axeLog.push({ phase, findings });
  expect(
    findings.filter((f) => f.id !== "color-contrast"),
    phase,
  ).toEqual([]);
}

/**
 * The setting belongs to the server, not to one phone: it holds for the tests that follow until
 * another call changes it.
 */
async function setSim(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${server.url}/__dev/sim`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/** The ride actions the page sends, as "accept 12", "decline 12"… */
function rideActions(page: Page): string[] {
  // The listener goes on adding to this array after it is returned, so callers attach it before
  // the first action and read it later.
  const sent: string[] = [];
  page.on("request", (r) => {
    // A POST to /api/rides/12/accept gives "accept 12". The end anchor leaves out the list and any
    // deeper path, and the method check leaves out reads such as the messages.
    const m = /\/api\/rides\/(\d+)\/(\w+)$/.exec(new URL(r.url()).pathname);
    if (m && r.method() === "POST") sent.push(`${m[2]} ${m[1]}`);
  });
  return sent;
}

/** Online with the realtime feed up, so a pushed offer is announced at once. */
async function goOnline(page: Page): Promise<void> {
  await sheet(page, "offline-sheet").waitFor();
  await page.getByRole("button", { name: "開始接單" }).click();
  await sheet(page, "waiting-sheet").waitFor();
  // The waiting sheet alone is not enough: until the card is marked live, a pushed offer might not
  // be announced at once.
  await page.locator('[data-qv="online-card"][data-live="1"]').waitFor({ timeout: 15_000 });
}

/** Pushes an offer and accepts it; the navigation sheet is then shown. */
async function takeOffer(
  page: Page,
  be: ReturnType<typeof backend>,
  driverId: number,
): Promise<number> {
  // The driver must already be online. The id returned is the pushed ride's, for callers that
  // cancel it or look it up afterwards.
  const { json } = await be.dev("/offers", { driver_id: driverId });
  await sheet(page, "offer-sheet").waitFor({ timeout: 10_000 });
  await page.getByRole("button", { name: "接單", exact: true }).click();
  await sheet(page, "nav-sheet").waitFor();
  return json.ride_id as number;
}

/**
 * Gives null when no toast turns up within 500 ms, where textContent would throw, so a poll can
 * simply try again. With several toasts it reads the last in the document.
 */
const toastText = async (page: Page) =>
  (await page
    .locator("[data-qv-toast]")
    .last()
    .textContent({ timeout: 500 })
    .catch(() => null)) ?? null;

/**
 * Keeps the digits alone, so a unit or label beside the number does not matter. A text without
 * digits gives 0.
 */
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
    await page.locator('img[data-marker="driver"]').waitFor({ timeout: 30_000 });
    await screenshot(page, "home_offline");
    // The traffic is off: the page reads the other map sources ahead, never the traffic's.
    const read = await page.evaluate(() =>
      performance.getEntriesByType("resource").map((e) => new URL(e.name).pathname),
    );
    // Shows that the reading ahead did happen; otherwise the absence of traffic requests below
    // would hold for a page that had loaded nothing.
    expect(read.filter((f) => /\/api\/map\/.+\.geojson$/.test(f)).length).toBeGreaterThan(0);
    expect(read.filter((f) => /traffic/.test(f))).toEqual([]);
    await expectAccessible(page, "offline");

    await goOnline(page);
    await screenshot(page, "home_online");
    await expectAccessible(page, "online");

    const pushed = await be.dev("/offers", { driver_id: driverId });
    expect(pushed.status).toBe(201);
    const rideId = pushed.json.ride_id as number;
    await sheet(page, "offer-sheet").waitFor({ timeout: 10_000 });
    // The exact array means one sound for one offer: a second chime would fail as surely as none.
    expect(
      await page.evaluate(() => (window as never as { __qvSounds: string[] }).__qvSounds),
    ).toEqual([expect.stringContaining("sounds/offer_chime.wav")]);
    const first = await countdown(page);
    // The number must fall below the one just read, which shows a running countdown rather than a
    // fixed figure.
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
    // Half a second for a wrongly sent step to reach the backend, whose own status is then read,
    // not the page's.
    await page.waitForTimeout(500);
    expect((await be.get("/driver/active-ride")).json.status).toBe("accepted");
    // A slide to 0.95 of the way counts as done, and the same gesture moves the ride on three
    // times: to arrived, to the trip and to completion. Each waits for the next sheet, so a slide
    // never lands on the old one.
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
    // The home map is kept under the completion view: back to waiting loads none of it again.
    const mapLoads: string[] = [];
    // Attached just before the tap that leaves the completion view, so earlier map loads do not
    // count.
    page.on("request", (r) => {
      if (/\/api\/map\/|worker/i.test(new URL(r.url()).pathname)) mapLoads.push(r.url());
    });
    await page.getByRole("button", { name: "完成並繼續接單" }).click();
    await sheet(page, "waiting-sheet").waitFor();
    // The finished trip's map is not torn down in the tap's task: kept out of sight, then let go.
    const canvases = page.locator("canvas");
    const homeCanvas = page.locator('[data-qv="home-map"] canvas');
    // This state is short-lived: two canvases in all, one of them in the home map, so the other is
    // the finished trip's. It has to be caught before the count drops to 1 further down.
    await expect
      .poll(async () => [await canvases.count(), await homeCanvas.count()], { timeout: 1_500 })
      .toEqual([2, 1]);
    // Which canvas comes first in the document does not matter, only that one is visible and one
    // is not.
    expect(
      await canvases.evaluateAll((all) =>
        all.map((c) => c.checkVisibility({ visibilityProperty: true })),
      ),
    ).toEqual(expect.arrayContaining([true, false]));
    await page.locator('[data-qv="home-map"] img[data-marker="driver"]').waitFor();
    await page.waitForTimeout(1500);
    // Read after a pause of 1.5 s, so a reload of the map that starts a little late is caught too.
    expect(mapLoads).toEqual([]);
    await expect.poll(() => canvases.count(), { timeout: 6_000 }).toBe(1);
    expect(await homeCanvas.count()).toBe(1);
    // Polled because the waiting sheet can show before the backend has stored everything. While
    // the ride is not yet listed the callback gives undefined, which just means another try.
    await expect
      .poll(async () => {
        const { json } = await be.get("/rides?page=1");
        const ride = (json.data as Record<string, unknown>[]).find((r) => r.id === rideId);
        return ride && { status: ride.status, cash: ride.cash_received, stars: ride.stars };
      })
      .toEqual({ status: "completed", cash: pushed.json.ride.fare_total, stars: 4 });
    await context.close();
  });

  it("an offer left alone lapses and sends nothing; 略過 sends a decline and returns to waiting", async () => {
    // Four seconds, so the offer lapses well within the 10 s allowed for the waiting sheet to come
    // back.
    await setSim({ offer_ttl_ms: 4_000 });
    const { context, page, token, driverId } = await openDriverPhone(
      browser,
      server,
      "+886912300002",
    );
    const be = backend(server, token);
    const sent = rideActions(page);
    await goOnline(page);
    await be.dev("/offers", { driver_id: driverId });
    await sheet(page, "offer-sheet").waitFor({ timeout: 10_000 });
    await sheet(page, "waiting-sheet").waitFor({ timeout: 10_000 });
    expect(sent).toEqual([]);

    // A longer life again, to leave time for the tap on 略過. Nothing resets it, so it also holds
    // for the tests after this one when they run in order.
    await setSim({ offer_ttl_ms: 15_000 });
    const { json } = await be.dev("/offers", { driver_id: driverId });
    await sheet(page, "offer-sheet").waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "略過" }).click();
    await sheet(page, "waiting-sheet").waitFor();
    // One entry exactly: this also rules out a late request for the offer that lapsed earlier.
    await expect.poll(() => sent).toEqual([`decline ${json.ride_id}`]);
    await context.close();
  });

  it("cancelling with a reason, and the passenger cancelling, both end the ride with the tab bar back", async () => {
    const { context, page, token, driverId } = await openDriverPhone(
      browser,
      server,
      "+886912300003",
    );
    const be = backend(server, token);
    await goOnline(page);
    const first = await takeOffer(page, be, driverId);
    await page.getByRole("button", { name: "取消訂單" }).click();
    await page.getByRole("radio", { name: "乘客沒有出現" }).click();
    await screenshot(page, "home_cancel_sheet");
    await expectAccessible(page, "cancel sheet");
    await page.getByRole("button", { name: "確認取消訂單" }).click();
    await expect.poll(() => toastText(page)).toBe("已取消，平台會改派其他司機");
    await sheet(page, "waiting-sheet").waitFor();
    await sheet(page, "tab-bar").waitFor();
    const mine = await be.get("/rides?page=1");
    expect(JSON.stringify(mine.json)).toContain(`"id":${first}`);

    // Taking a second offer also shows that the first cancellation left the driver free for new
    // rides.
    const second = await takeOffer(page, be, driverId);
    expect((await be.dev(`/rides/${second}/cancel`)).status).toBe(200);
    // Three passenger polls 3 s apart find no ride.
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toBe("乘客已取消這筆訂單");
    await sheet(page, "waiting-sheet").waitFor();
    await sheet(page, "tab-bar").waitFor();
    await context.close();
  });

  it("a reload in each ride phase restores the phase, its sheet and its route", async () => {
    const { context, page, token, driverId } = await openDriverPhone(
      browser,
      server,
      "+886912300004",
    );
    const be = backend(server, token);
    await goOnline(page);
    await takeOffer(page, be, driverId);
    // Each row names the sheet a reload must bring back, how far to slide then, and the sheet that
    // follows. The nav sheet is reloaded, slid to 0.95 and becomes the arrived sheet, which is the
    // next row's start; the trip sheet is only reloaded.
    for (const [name, next, after] of [
      ["nav-sheet", 0.95, "arrived-sheet"],
      ["arrived-sheet", 0.95, "trip-sheet"],
      ["trip-sheet", null, null],
    ] as const) {
      // Listen only once the new document is committed: a route answer of the page being
      // left has no body to read.
      await page.reload({ waitUntil: "commit" });
      // On the arrived sheet no route is awaited, since waiting for an answer there could run into
      // the timeout. Elsewhere the listener is set before the sheet is awaited, as the answer may
      // come first.
      const routed = name === "arrived-sheet" ? null : page.waitForResponse(/\/api\/route\?/);
      await sheet(page, name).waitFor({ timeout: 15_000 });
      expect(await page.locator('[data-qv="tab-bar"]').count()).toBe(0);
      if (routed) {
        const route = await (await routed).json();
        // Two points are the fewest that make a line. The backend's answer is checked first, then
        // the count the map reports, which can lag behind it.
        expect(route.points.length).toBeGreaterThanOrEqual(2);
        await expect
          .poll(async () => Number(await sheet(page, "home-map").getAttribute("data-route-points")))
          .toBeGreaterThanOrEqual(2);
      }
      if (next !== null) {
        await slide(page, next);
        // The slide acts once its release has painted: the reload waits for the step's sheet.
        await sheet(page, after!).waitFor({ timeout: 15_000 });
      }
    }
    await context.close();
  });

  it("on waiting, another tab keeps the home screen running: an offer that came meanwhile is there on return, counting", async () => {
    const { context, page, token, driverId } = await openDriverPhone(
      browser,
      server,
      "+886912300005",
    );
    const be = backend(server, token);
    await goOnline(page);
    await page.getByRole("tab", { name: "訂單" }).click();
    // The home screen stays in the document but inert, so it keeps running while taps and focus
    // cannot reach it.
    expect(await sheet(page, "home").evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
    await be.dev("/offers", { driver_id: driverId });
    // Looks only for the element's presence, because the home screen is behind another tab and a
    // wait for visibility might never end. The null is the function's unused argument; the options
    // come third.
    await page.waitForFunction(
      () => document.querySelector('[data-qv="offer-countdown"]') !== null,
      null,
      { timeout: 10_000 },
    );
    await page.waitForTimeout(1_500);
    await page.getByRole("tab", { name: "接單" }).click();
    await sheet(page, "offer-sheet").waitFor();
    const left = await countdown(page);
    // Below the 15 s an offer is given, so the time spent on the other tab was counted and the
    // clock did not start afresh on return.
    expect(left).toBeLessThan(15);
    await page.waitForFunction(
      (n) =>
        Number(
          document.querySelector('[data-qv="offer-countdown"]')!.textContent!.replace(/\D/g, ""),
        ) < n,
      left,
    );
    // A ride's sheet on the home tab takes the bar away.
    expect(await page.locator('[data-qv="tab-bar"]').count()).toBe(0);
    await context.close();
  });
});
