import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startDevLab, type DevLab } from "../../../dev/dev_lab_browser";

// The map's clear padding against the boxes Chromium lays out: the card's
// bottom edge and the sheet's top edge, each plus the 8 px margin.
let lab: DevLab;
beforeAll(async () => {
  lab = await startDevLab("controls_lab.html");
}, 60_000);
afterAll(() => lab?.close());

async function measured(page: Page) {
  const box = async (qv: string) => (await page.locator(`[data-qv="${qv}"]`).boundingBox())!;
  const [root, top, sheet] = [
    await box("clear-root"),
    await box("clear-top"),
    await box("clear-sheet"),
  ];
  return {
    left: 56,
    right: 56,
    top: Math.round(top.y + top.height - root.y + 8),
    bottom: Math.round(root.y + root.height - sheet.y + 8),
  };
}

const shown = async (page: Page) =>
  JSON.parse((await page.locator('[data-qv="clear-root"]').getAttribute("data-pad"))!) as unknown;

describe("clear padding in Chromium", () => {
  it.each([
    [360, 740],
    [412, 915],
  ])(
    "at %i×%i with a 34 px inset: the card's and sheet's edges, then the sheet growing",
    async (width, height) => {
      const page = await lab.page("view=clear&inset=34");
      await page.setViewportSize({ width, height });
      await page.reload();
      await page.waitForSelector('[data-qv="clear-sheet"]');
      const first = await measured(page);
      // Neither the initial guess nor a box without the card or the inset.
      expect(first.top).not.toBe(215);
      expect(first.bottom).toBeGreaterThan(34 + 8);
      await expect.poll(() => shown(page)).toEqual(first);

      await page.getByRole("button", { name: "多一行" }).click();
      const grown = await measured(page);
      expect(grown.bottom).toBeGreaterThan(first.bottom);
      await expect.poll(() => shown(page)).toEqual(grown);
      await page.close();
    },
    30_000,
  );
});
