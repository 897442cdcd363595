/*
 * Holds a finger on cards and rows of the running app in Chromium and reads how each looks while
 * pressed. A check goes through three steps: touch down, read the element's ::after layer, lift.
 * The lift comes before the assertions, so a failed expectation leaves no touch behind. Browser,
 * server and the seeded driver's token are shared, while each test opens its own phone context.
 * One card is also measured by its screen pixels, since computed styles alone don't show what was
 * painted.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../../server/src/app";
import { completedLastMonth, seedCompletedRides, seedDriver } from "../lib/account_seed";
import { launchBrowser, newPhone, startStack } from "../lib/harness";
import { quietSimulator } from "../lib/home_stack";
import { screenPixel } from "../../scripts/lib/screen_pixel.mjs";

/** A finger resting on the element's centre (no tap: it is lifted by a cancel). */
async function holdFinger(page: Page, selector: string) {
  // The box is in CSS pixels relative to the viewport, the same space the touch event uses.
  // Nothing here scrolls, so the element must already be on screen. A hidden element has no box,
  // and reading its x then throws.
  const box = (await page.locator(selector).first().boundingBox())!;
  // A Playwright tap presses and releases in one go. Sending the touch over the DevTools protocol
  // keeps it down until the caller lifts it.
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  await page.waitForTimeout(250);
  return {
    box,
    // A cancelled touch produces no click, so even the sign-out button can be held without signing
    // out. Call it once per hold, because it also closes the session the touch was sent through.
    lift: async () => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** The press layer of the first match: its opacity, animation and clip. */
const pressLayer = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // The highlight is drawn on a pseudo-element, which no locator can reach, so its computed
      // style is read inside the page and compared with the element's own.
      const after = getComputedStyle(el, "::after");
      const own = getComputedStyle(el);
      return {
        active: el.hasAttribute("data-qv-pressed"),
        opacity: Number(after.opacity),
        animation: after.animationName,
        clipped: own.overflow === "hidden" || own.overflow === "clip",
        radius: after.borderTopLeftRadius === own.borderTopLeftRadius,
      };
    });

describe("press feedback in Chromium", () => {
  let browser: Browser;
  let server: QvServer;
  let token: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startStack({ simulate: true });
    await quietSimulator(server);
    const d = seedDriver(server, "presser");
    token = d.token;
    completedLastMonth(server, seedCompletedRides(server, d.driverId, 2)[0]!);
  });
  afterAll(async () => {
    // If startup failed half way, the later variables are still unset. The optional calls let the
    // original error surface instead of a second one from here.
    await browser?.close();
    await server?.close();
  });

  async function signedIn(reducedMotion: "reduce" | "no-preference") {
    const { context, page } = await newPhone(browser);
    // The init script runs before the page's own scripts, so the first load already finds the
    // token. The motion preference is likewise set before navigation.
    await context.addInitScript((t) => localStorage.setItem("qv_token", t), token);
    await page.emulateMedia({ reducedMotion });
    await page.goto(server.url);
    await page.locator('[data-qv="shell"]').waitFor();
    return { context, page };
  }

  const ACCOUNT = [
    ["the earnings card", '[data-qv="earnings-card"]'],
    ["the payment row", '[data-qv="due-card"]'],
    ["a menu row", 'button:has-text("收入明細")'],
    ["sign-out", 'button:has-text("登出")'],
  ] as const;

  it("every tappable card and row of the account, history and announcements lights up while pressed, within its shape", async () => {
    const { context, page } = await signedIn("no-preference");
    const check = async (name: string, selector: string) => {
      await page.locator(selector).first().waitFor();
      // Proves the layer starts invisible. Without this, a layer that is permanently visible would
      // pass the pressed check below.
      expect((await pressLayer(page, selector)).opacity, `${name} at rest`).toBe(0);
      const finger = await holdFinger(page, selector);
      const layer = await pressLayer(page, selector);
      await finger.lift();
      expect(layer.active, `${name} is pressed`).toBe(true);
      expect(layer.opacity, `${name} while pressed`).toBeGreaterThan(0);
      expect(layer.animation, `${name} ripples`).not.toBe("none");
      expect(layer.clipped && layer.radius, `${name} keeps to its shape`).toBe(true);
    };
    await page.getByRole("tab", { name: "我的" }).click();
    await page.locator('[data-qv="due-card"]').waitFor();
    for (const [name, sel] of ACCOUNT) await check(name, sel);

    await page.getByRole("tab", { name: "訂單" }).click();
    // The visible filter comes before the first match is taken, so a card that is in the document
    // but not displayed is not picked.
    const card = '[data-qv="ride-card"] >> visible=true';
    await check("a history card", card);
    // Pixels: the card's middle darkens while the corner outside its rounding stays the page's.
    // A press is read again when the card moved meanwhile (a list still settling after the tab's
    // first entry), so the pixels are compared at the same place of the same card.
    let seen: {
      restMid: number[];
      pressedMid: number[];
      restCorner: number[];
      pressedCorner: number[];
    } | null = null;
    // At most three presses are tried, and the loop ends with the first one during which the card
    // stayed put. If none did, seen stays null and the expectation after the loop fails.
    for (let attempt = 0; attempt < 3 && !seen; attempt++) {
      // The last lift's highlight fades out over 240 ms: the rest pixels are read after it.
      await page.waitForTimeout(400);
      const box = (await page.locator(card).first().boundingBox())!;
      // Both points derive from the box. With x 16, y 120 and width 358, the corner point is
      // (17.5, 121.5) and the other is (334, 160), 40 px in from the right and top edges.
      const corner = [box.x + 1.5, box.y + 1.5] as const;
      const mid = [box.x + box.width - 40, box.y + 40] as const;
      // The rest colours have to be read before the finger goes down, as they are the baseline for
      // both comparisons.
      const restMid = await screenPixel(page, ...mid);
      const restCorner = await screenPixel(page, ...corner);
      const finger = await holdFinger(page, card);
      // The ripple (420 ms) has settled into the highlight before the pixels are read.
      await page.waitForTimeout(450);
      const pressedMid = await screenPixel(page, ...mid);
      const pressedCorner = await screenPixel(page, ...corner);
      await finger.lift();
      const after = (await page.locator(card).first().boundingBox())!;
      // The position is compared before and after the press, and also with the box measured at
      // touch down, which catches a card that shifted and came back.
      if (after.x === box.x && after.y === box.y && finger.box.y === box.y)
        seen = { restMid, pressedMid, restCorner, pressedCorner };
      else await page.waitForTimeout(500);
    }
    expect(seen, "the card held still during one press").not.toBeNull();
    // The first colour component must drop by more than 6: from 255 at rest, 248 passes and 249
    // does not.
    expect(seen!.pressedMid[0]).toBeLessThan(seen!.restMid[0]! - 6);
    expect(seen!.pressedCorner).toEqual(seen!.restCorner);

    await page.getByRole("tab", { name: "公告" }).click();
    await check("an announcement card", '[data-qv="ann-card"] >> visible=true');
    await context.close();
  });

  it("with reduced motion the press is a plain highlight, without the ripple", async () => {
    const { context, page } = await signedIn("reduce");
    await page.getByRole("tab", { name: "我的" }).click();
    const row = 'button:has-text("收入明細")';
    await page.locator(row).waitFor();
    const finger = await holdFinger(page, row);
    const layer = await pressLayer(page, row);
    await finger.lift();
    expect(layer.active).toBe(true);
    expect(layer.opacity).toBeGreaterThan(0);
    // The opacity check just above still has to hold, so dropping the highlight together with the
    // animation would fail.
    expect(layer.animation).toBe("none");
    await context.close();
  });
});
