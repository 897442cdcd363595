/*
 * Checks the computed colours, sizes and corner radii of the sheet pieces in a real browser. One
 * lab page is opened before the tests and shared by all rows, which only read from it, so their
 * order does not matter. Each row pairs a target with the properties it expects, and `look`
 * fetches just those properties from the page for comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startDevLab, type DevLab } from "../../../dev/dev_lab_browser";

// The sheet pieces take their look from a stylesheet and their colours from
// the sheet's custom properties: only a browser resolves them, so the colours
// a driver sees are read here, as computed.
let lab: DevLab;
let page: Page;
// Waits for the lab's ready marker, so no style is read before the page has put it up.
beforeAll(async () => {
  lab = await startDevLab("controls_lab.html");
  page = await lab.page("view=blocks");
  await page.waitForSelector('[data-qv="lab-ready"]');
}, 60_000);
// The hook also runs when the lab failed to start; `lab` is then undefined, and the optional call
// avoids a second error.
afterAll(() => lab?.close());

/** Computed properties of the first element matching `selector`, or of the button named `name`. */
async function look(target: { selector?: string; button?: string }, props: readonly string[]) {
  // `exact` is needed because role names otherwise match on a part of the text. A button name must
  // fit one element only, while a selector takes the first of several.
  const el = target.button
    ? page.getByRole("button", { name: target.button, exact: true })
    : page.locator(target.selector!).first();
  // The callback runs inside the page and cannot see this scope, so the property names are handed
  // over as an argument.
  return el.evaluate(
    (e, ps) => Object.fromEntries(ps.map((k) => [k, getComputedStyle(e).getPropertyValue(k)])),
    props,
  );
}

// Expected values are in computed form: colours as `rgb()` or `rgba()`, lengths in pixels,
// percentages kept. One border side or corner is read for each piece. The accent button's 26px
// radius is half its 52px height, which gives it fully round ends.
describe("sheet pieces in the app's light bamboo palette", () => {
  it.each([
    [
      "the sheet: white",
      { selector: '[data-qv="sheet"]' },
      { "background-color": "rgb(255, 255, 255)", color: "rgb(14, 15, 18)" },
    ],
    [
      "accent button: bamboo, white ink, 52 tall",
      { button: "開始接單" },
      {
        "background-color": "rgb(47, 107, 78)",
        color: "rgb(255, 255, 255)",
        height: "52px",
        "border-top-left-radius": "26px",
      },
    ],
    [
      "plain button: near-black, background ink, 54 tall",
      { button: "完成並繼續接單" },
      { "background-color": "rgb(14, 15, 18)", color: "rgb(244, 245, 247)", height: "54px" },
    ],
    [
      "button without action: deep grey, tertiary ink",
      { button: "停用" },
      { "background-color": "rgb(235, 237, 240)", color: "rgb(154, 161, 172)", cursor: "default" },
    ],
    [
      "ghost: secondary ink",
      { button: "查看歷史訂單" },
      { color: "rgb(88, 94, 104)", "border-top-color": "rgba(14, 15, 18, 0.09)" },
    ],
    [
      "danger ghost: red ink and a faint red border",
      { button: "取消訂單" },
      { color: "rgb(200, 80, 58)", "border-top-color": "rgba(200, 80, 58, 0.45)" },
    ],
    [
      "pickup marker: bamboo circle",
      { selector: '[data-qv="pin-marker"]' },
      { "background-color": "rgb(47, 107, 78)", "border-top-left-radius": "50%" },
    ],
    [
      "destination marker: near-black square",
      { selector: '[data-qv="pin-row"]:nth-child(2) [data-qv="pin-marker"]' },
      { "background-color": "rgb(14, 15, 18)", "border-top-left-radius": "2px" },
    ],
    [
      "unread dot: red ringed in white",
      { selector: '[data-qv="unread-dot"]' },
      { "background-color": "rgb(200, 80, 58)", "border-top-color": "rgb(255, 255, 255)" },
    ],
    [
      "avatar: deep bamboo initial on the pale tint, 44 round",
      { selector: '[data-qv="avatar"]' },
      {
        "background-color": "rgb(225, 237, 231)",
        color: "rgb(36, 88, 64)",
        width: "44px",
        "border-top-left-radius": "50%",
      },
    ],
    [
      "mini chip: secondary ink on white, faint line",
      { selector: '[data-qv="mini-chip"]' },
      {
        "background-color": "rgb(255, 255, 255)",
        color: "rgb(88, 94, 104)",
        "border-top-color": "rgba(14, 15, 18, 0.09)",
      },
    ],
  ] as const)("%s", async (_name, target, expected) => {
    // The expected keys decide what is read, so both objects hold the same properties and
    // `toEqual` compares only values.
    expect(await look(target, Object.keys(expected))).toEqual(expected);
  });
});
