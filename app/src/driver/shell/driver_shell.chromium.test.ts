import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { labLook, startDevLab, type DevLab } from "../../dev/dev_lab_browser";

// A tab page's title takes its look from the shell's stylesheet: read as Chromium draws it.
let lab: DevLab;
beforeAll(async () => {
  lab = await startDevLab("views_lab.html");
}, 60_000);
afterAll(() => lab?.close());

describe("a titled tab page in Chromium", () => {
  it("the title is 26 heavy near-black, scaled with the phone's text", async () => {
    const page = await lab.page("view=titled-tab");
    await page.locator('[data-qv="titled-tab"] h1').waitFor();
    const title = '[data-qv="titled-tab"] h1';
    expect(await labLook(page, title, ["font-size", "font-weight", "color"])).toEqual({
      "font-size": "26px",
      "font-weight": "800",
      color: "rgb(14, 15, 18)",
    });
    await page.evaluate(() => document.documentElement.style.setProperty("--qv-text-scale", "1.3"));
    expect(await labLook(page, title, ["font-size"])).toEqual({ "font-size": "33.8px" });
    await page.close();
  }, 30_000);
});
