/*
 * Checks the computed look of the sign-in screens in a real browser. One lab is started for the
 * whole suite, and each test opens a page of its own on it, with the query choosing the screen and
 * its state. The test waits for a marker element, reads computed styles through labLook and closes
 * the page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { labLook, startDevLab, type DevLab } from "../../dev/dev_lab_browser";

// The sign-in screens take their look from stylesheets over the palette's
// custom properties: only a browser resolves them, so the colours and sizes a
// driver sees are read here, as computed, in the light bamboo palette.
let lab: DevLab;
// Starting the lab gets a minute, as it can outlast the test runner's usual limit for a hook.
beforeAll(async () => {
  lab = await startDevLab("views_lab.html");
}, 60_000);
// If the start failed, lab is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => lab?.close());

/**
 * Comes back only once the first match is visible, so styles aren't read from a screen still being
 * drawn. Closing the page is left to the caller.
 */
async function open(query: string, ready: string): Promise<Page> {
  const page = await lab.page(query);
  await page.locator(ready).first().waitFor();
  return page;
}

/**
 * Written the way a browser reports computed colours, as rgb() or rgba(), since the comparisons
 * are on exact strings.
 */
const TERTIARY = "rgb(154, 161, 172)";
const ACCENT = "rgb(47, 107, 78)";
const ACCENT_DEEP = "rgb(36, 88, 64)";
const LINE = "rgba(14, 15, 18, 0.09)";

describe("sign-in screens in Chromium", () => {
  // 1 and 0 stand on the two sides of the row's threshold. The last case shows that busy alone
  // doesn't grey the row: it keeps the bold deep accent although it is disabled.
  it.each([
    [59, false, "400", TERTIARY],
    [1, false, "400", TERTIARY],
    [0, false, "700", ACCENT_DEEP],
    [0, true, "700", ACCENT_DEEP],
  ] as const)(
    "resend row with %i s left, busy %s: weight %s in %s, 13 px",
    async (left, busy, weight, color) => {
      const page = await open(`view=otp&resend=${left}&busy=${busy ? 1 : 0}`, '[data-qv="resend"]');
      expect(
        await labLook(page, '[data-qv="resend"]', ["font-weight", "font-size", "color"]),
      ).toEqual({ "font-weight": weight, "font-size": "13px", color });
      await page.close();
    },
    30_000,
  );

  it("code step: 48 × 58 boxes, a filled one with the 2 px accent border, an empty one with the line", async () => {
    // The lab's code step has "12" typed.
    const page = await open("view=otp", '[data-qv="otp-box"]');
    const props = ["width", "height", "border-top-width", "border-top-color"];
    // nth-child counts from 1, so with "12" typed box 2 is the last filled one and box 3 the first
    // empty one.
    expect(await labLook(page, '[data-qv="otp-box"]:nth-child(2)', props)).toEqual({
      width: "48px",
      height: "58px",
      "border-top-width": "2px",
      "border-top-color": ACCENT,
    });
    expect(await labLook(page, '[data-qv="otp-box"]:nth-child(3)', props)).toEqual({
      width: "48px",
      height: "58px",
      "border-top-width": "1px",
      "border-top-color": LINE,
    });
    await page.close();
  }, 30_000);

  it("registration: the chosen chip on the accent tint with the accent border and deep label, the others white", async () => {
    const page = await open("view=onboarding", '[data-qv="vehicle-chip"]');
    const chip = (n: number) => `[data-qv="vehicle-chip"]:nth-child(${n})`;
    expect(await labLook(page, chip(2), ["background-color", "border-top-color"])).toEqual({
      "background-color": "rgb(225, 237, 231)",
      "border-top-color": ACCENT,
    });
    // A chip holds two spans, the emoji and then the label, so the last child is the label.
    expect(await labLook(page, `${chip(2)} span:last-child`, ["color"])).toEqual({
      color: ACCENT_DEEP,
    });
    expect(await labLook(page, chip(1), ["background-color", "border-top-color"])).toEqual({
      "background-color": "rgb(255, 255, 255)",
      "border-top-color": LINE,
    });
    expect(await labLook(page, `${chip(1)} span:last-child`, ["color"])).toEqual({
      color: "rgb(88, 94, 104)",
    });
    await page.close();
  }, 30_000);

  it("welcome: the headline at 38 heaviest, and 30 % larger with the phone's text at 130 %", async () => {
    const page = await open("view=welcome", "h1");
    expect(await labLook(page, "h1", ["font-size", "font-weight"])).toEqual({
      "font-size": "38px",
      "font-weight": "900",
    });
    // The scale is a custom property on the root element, so setting it resizes the open page
    // without a reload: 38 × 1.3 = 49.4 px.
    await page.evaluate(() => document.documentElement.style.setProperty("--qv-text-scale", "1.3"));
    expect(await labLook(page, "h1", ["font-size"])).toEqual({ "font-size": "49.4px" });
    await page.close();
  }, 30_000);

  it("a busy main button is the disabled deep grey with a white ring turning on it", async () => {
    const page = await open("view=phone-busy", ".qv-auth-ring");
    // The markup's stroke is currentColor; the computed value shows which ink that resolves to.
    expect(await labLook(page, ".qv-auth-ring circle", ["stroke"])).toEqual({
      stroke: "rgb(255, 255, 255)",
    });
    expect(await labLook(page, '[aria-busy="true"]', ["background-color"])).toEqual({
      "background-color": "rgb(235, 237, 240)",
    });
    expect(await labLook(page, ".qv-auth-ring", ["animation-name"])).toEqual({
      "animation-name": "qv-auth-spin",
    });
    await page.close();
  }, 30_000);
});
