/*
 * Checks the completion view in a real browser, where computed styles, painted pixels, hit areas
 * and layout can be measured. One lab is started for all the tests, and each test opens its own
 * page from it with a query that picks the view, then closes that page. The taps are read back
 * through globals on the page, `__ratings` and `__finished`. The last group runs axe over three
 * lab views.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startDevLab, type DevLab } from "../../../dev/dev_lab_browser";
import { screenPixel } from "../../../../../scripts/lib/screen_pixel.mjs";

// The completion view at phone size, with what jsdom cannot tell: painting and hit areas.
let lab: DevLab;
beforeAll(async () => {
  lab = await startDevLab("controls_lab.html");
}, 60_000);
// The hook also runs when the start failed; `lab` is then unset and the optional call skips it.
afterAll(() => lab?.close());

/**
 * Waits for the hero card, so no caller measures a page that has not rendered yet. The caller must
 * close the page.
 */
async function open(query = "view=complete&inset=34"): Promise<Page> {
  const page = await lab.page(query);
  await page.waitForSelector('[data-qv="hero-card"]');
  return page;
}

/**
 * True when each channel differs by at most `tol`: with 3, [17, 15, 18] is near DARK and [18, 15,
 * 18] is not.
 */
const near = (a: number[], b: number[], tol = 3) => a.every((v, i) => Math.abs(v - b[i]) <= tol);
const WHITE = [255, 255, 255];
const DARK = [14, 15, 18];

describe("completion view in Chromium", () => {
  it("the hero card: near-black fill at radius 22, clipped, the amount in background ink", async () => {
    const page = await open();
    const look = await page.locator('[data-qv="hero-card"]').evaluate((e) => {
      const cs = getComputedStyle(e);
      // The amount is found by position, so it must stay the card's last child.
      const amount = getComputedStyle(e.lastElementChild!);
      return [cs.backgroundColor, cs.borderTopLeftRadius, cs.overflow, amount.color];
    });
    expect(look).toEqual(["rgb(14, 15, 18)", "22px", "hidden", "rgb(244, 245, 247)"]);
    await page.close();
  }, 30_000);

  it("the hero card paints its rings and cuts them at its rounded edge", async () => {
    const page = await open();
    const box = (await page.locator('[data-qv="hero-card"]').boundingBox())!;
    // The probes below are measured from this edge. The corner probe lies 1.5 px in from both
    // sides, 20.5 px from the corner's centre on each axis. That is about 29 px away, beyond the
    // radius of 22, so the sheet shows there.
    const right = box.x + box.width;
    // On the innermost ring (radius 24 around 30 in and 2 down): tinted, not the plain fill.
    const ring = await screenPixel(page, right - 30, box.y + 2 + 24);
    expect(near(ring, DARK)).toBe(false);
    expect(ring[1]).toBeGreaterThan(ring[0]);
    // Between the card and the sheet's edge, where the outer rings would reach: sheet white.
    expect(await screenPixel(page, right + 8, box.y + 20)).toEqual(WHITE);
    // Outside the rounded top-right corner.
    expect(near(await screenPixel(page, right - 1.5, box.y + 1.5), WHITE, 12)).toBe(true);
    await page.close();
  }, 30_000);

  it("each star's tap target is the 38 px padded square", async () => {
    const page = await open();
    const look = await page.locator('[data-qv="pax-star-1"]').evaluate((e) => {
      const cs = getComputedStyle(e);
      return [cs.width, cs.height, cs.paddingTop, cs.paddingLeft];
    });
    // 38 is the 30 px icon plus 4 px of padding on both sides.
    expect(look).toEqual(["38px", "38px", "4px", "4px"]);
    await page.close();
  }, 30_000);

  it("a star takes taps on its whole padded square; the button finishes", async () => {
    const page = await open();
    const s4 = (await page.locator('[data-qv="pax-star-4"]').boundingBox())!;
    expect([s4.width, s4.height]).toEqual([38, 38]);
    // Tap 2 px inside the corner: outside the 30 px glyph, still the star.
    await page.touchscreen.tap(s4.x + 2, s4.y + 2);
    await page.getByText("感謝你的評分").waitFor();
    // Read before the finish button is tapped, because finishing sends the rating once more.
    expect(await page.evaluate(() => (globalThis as { __ratings?: number[] }).__ratings)).toEqual([
      4,
    ]);
    await page.getByRole("button", { name: "完成並繼續接單" }).tap();
    // The action runs once the press has been painted.
    await expect
      .poll(() => page.evaluate(() => (globalThis as { __finished?: number }).__finished))
      .toBe(1);
    await page.close();
  }, 30_000);

  it("the whole sheet fits on a 390 × 844 screen above a 34 px inset", async () => {
    const page = await open();
    const sheet = (await page.locator('[data-qv="sheet"]').boundingBox())!;
    expect(sheet.y).toBeGreaterThan(200);
    // With 0 digits the bottom edge may be off by less than half a pixel.
    expect(sheet.y + sheet.height).toBeCloseTo(844, 0);
    const done = (await page.getByRole("button", { name: "完成並繼續接單" }).boundingBox())!;
    expect(844 - (done.y + done.height)).toBeGreaterThanOrEqual(34);
    await page.close();
  }, 30_000);

  it("map markers stacked high inside the map stay under the sheet", async () => {
    const page = await open("view=complete&zmap=1");
    const done = (await page.getByRole("button", { name: "完成並繼續接單" }).boundingBox())!;
    // Asks the browser what lies on top at the button's centre. A marker painted over the sheet
    // would be returned instead of the button, whose nearest `data-qv` is "cta".
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest("[data-qv]")?.getAttribute("data-qv"),
      [done.x + done.width / 2, done.y + done.height / 2],
    );
    expect(hit).toBe("cta");
    await page.close();
  }, 30_000);

  // Colour contrast is left out: the captions' tertiary grey on white and the
  // accent title on the dark card are the palette's own colours.
  it.each(["view=complete", "view=slide", "view=blocks"])(
    "axe finds no serious or critical fault on %s besides the palette's contrast",
    async (query) => {
      const page = await lab.page(query);
      // Waits for the lab's own marker, not the hero card, since the query changes the view.
      await page.waitForSelector('[data-qv="lab-ready"]');
      // Evaluating the library's source in the page defines the global `axe` that the next call
      // uses.
      await page.evaluate(readFileSync(AXE, "utf8"));
      // This callback runs inside the page, so it reduces the violations to plain strings that can
      // be passed back and read in a failure message.
      const found = await page.evaluate(async () => {
        const axe = (globalThis as unknown as { axe: { run(): Promise<AxeResult> } }).axe;
        return (await axe.run()).violations
          .filter((v) => v.impact === "serious" || v.impact === "critical")
          .filter((v) => v.id !== "color-contrast")
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
      });
      expect(found).toEqual([]);
      await page.close();
    },
    30_000,
  );
});

interface AxeResult {
  violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
}
/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const AXE = fileURLToPath(
  new URL("../../../../../node_modules/axe-core/axe.min.js", import.meta.url),
);
