import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { labLook } from "../../../dev/dev_lab_browser";
import { startSheetsLab, type SheetsLab } from "../../../dev/sheets_lab_browser";

// The gesture closes jsdom cannot do, in a real browser at phone size.
let lab: SheetsLab;
beforeAll(async () => {
  lab = await startSheetsLab();
}, 60_000);
afterAll(() => lab?.close());

describe("sheets in Chromium", () => {
  it.each([
    { sheet: "location", answer: false },
    { sheet: "push", answer: false },
    { sheet: "cancel", answer: "undefined" },
  ])(
    "dragging the $sheet sheet down answers $answer",
    async ({ sheet, answer }) => {
      const page = await lab.open(`sheet=${sheet}`);
      if (sheet === "cancel") await page.getByRole("radio", { name: "其他原因" }).tap();
      await lab.dragDown(page);
      expect(await lab.answer(page)).toBe(answer);
      await page.close();
    },
    30_000,
  );

  it("a short drag springs back and the sheet stays open", async () => {
    const page = await lab.open("sheet=location");
    await lab.dragDown(page, 30);
    await page.waitForTimeout(800);
    expect(
      await page.evaluate(() => (globalThis as { __sheetResult?: unknown }).__sheetResult),
    ).toBe("pending");
    await page.getByRole("button", { name: "開啟" }).tap();
    expect(await lab.answer(page)).toBe(true);
    await page.close();
  }, 30_000);

  it("tapping the scrim above the cancel sheet gives nothing even with a reason chosen", async () => {
    const page = await lab.open("sheet=cancel");
    await page.getByRole("radio", { name: "聯絡不到乘客" }).tap();
    await page.mouse.click(195, 60);
    expect(await lab.answer(page)).toBe("undefined");
    await page.close();
  }, 30_000);

  it("the cancel sheet's confirm: deep grey with tertiary ink until a reason is chosen, then red with white ink", async () => {
    const page = await lab.open("sheet=cancel");
    const confirm = 'role=button[name="確認取消訂單"]';
    const props = ["background-color", "color"];
    expect(await labLook(page, confirm, props)).toEqual({
      "background-color": "rgb(235, 237, 240)",
      color: "rgb(154, 161, 172)",
    });
    await page.getByRole("radio", { name: "聯絡不到乘客" }).tap();
    expect(await labLook(page, confirm, props)).toEqual({
      "background-color": "rgb(200, 80, 58)",
      color: "rgb(255, 255, 255)",
    });
    await page.close();
  }, 30_000);

  it("keeps the cancel sheet's card 14 above the bottom system inset, also without one", async () => {
    const page = await lab.open("sheet=cancel&inset=0");
    const box = (await page.getByText("要取消這筆訂單嗎？").locator("..").boundingBox())!;
    expect(844 - (box.y + box.height)).toBeCloseTo(14, 0);
    await page.close();
  }, 30_000);

  it("confirming a tapped reason gives its code; the card sits 14 above a 34 px bottom inset", async () => {
    const page = await lab.open("sheet=cancel&inset=34");
    const card = page.getByText("要取消這筆訂單嗎？").locator("..");
    const box = (await card.boundingBox())!;
    expect(844 - (box.y + box.height)).toBeCloseTo(14 + 34, 0);
    // The last option's own gap of 8 and then 14 before the confirm button.
    const lastOption = (await page.getByRole("radio", { name: "其他原因" }).boundingBox())!;
    const confirmBox = (await page.getByRole("button", { name: "確認取消訂單" }).boundingBox())!;
    expect(confirmBox.y - (lastOption.y + lastOption.height)).toBeCloseTo(8 + 14, 0);
    // Every row, the keep button too, spans the card's inner width.
    const keepBox = (await page.getByRole("button", { name: "繼續接這一單" }).boundingBox())!;
    expect(keepBox.width).toBeCloseTo(390 - 2 * 14 - 2 * 20, 0);
    await page.getByRole("radio", { name: "聯絡不到乘客" }).tap();
    await page.getByRole("button", { name: "確認取消訂單" }).tap();
    expect(await lab.answer(page)).toBe("drv_pax_unreachable");
    await page.close();
  }, 30_000);
});
