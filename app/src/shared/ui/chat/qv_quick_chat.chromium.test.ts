import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../../../../e2e/lib/axe";
import { startChatLab, type ChatLab } from "../../../dev/chat_lab_browser";
import { labLook } from "../../../dev/dev_lab_browser";

// What jsdom cannot show: layout, the long list, gestures, the viewer — in Chromium at phone size.
let lab: ChatLab;
beforeAll(async () => {
  lab = await startChatLab();
}, 60_000);
afterAll(() => lab?.close());

// In-page timing of opening the chat: once with no messages, then five times with the lab's list.
const OPEN_TIMES = new URL("../../../dev/chat_lab_open_times.js", import.meta.url);

type Lab = { loads: number; result: string; open: () => void; back: () => boolean };
const labState = (page: Page) =>
  page.evaluate(() => {
    const l = (globalThis as unknown as { __chatLab: Lab }).__chatLab;
    return { loads: l.loads, result: l.result };
  });

/** The photo box's on-screen rectangle: its width over the screen's is the viewer's scale. */
const photoBox = (page: Page) => page.locator('[data-qv="viewer-photo-box"]').boundingBox();

async function settledBox(page: Page) {
  // Zoom runs a 200 ms animation: wait until three readings 150 ms apart agree.
  const boxes = [await photoBox(page)];
  for (;;) {
    await page.waitForTimeout(150);
    boxes.push(await photoBox(page));
    const [a, b, c] = boxes.slice(-3);
    const same = (p: typeof a, q: typeof a) =>
      !!p && !!q && Math.abs(p.width - q.width) < 0.5 && Math.abs(p.x - q.x) < 0.5;
    if (c && same(a, b) && same(b, c)) return c!;
  }
}

/** Waits until the photo is shown at `scale` (frames may come late on a busy machine), then until it rests. */
async function boxAtScale(page: Page, scale: number, within = 0.01) {
  await page.waitForFunction(
    ([s, tol]) => {
      const r = document.querySelector('[data-qv="viewer-photo-box"]')?.getBoundingClientRect();
      return !!r && Math.abs(r.width / innerWidth - s!) <= tol!;
    },
    [scale, within],
    { timeout: 10_000 },
  );
  return settledBox(page);
}

async function doubleTap(page: Page, x: number, y: number) {
  // Sent in one go: on a busy machine two separate taps can land further apart than a double tap.
  const cdp = await page.context().newCDPSession(page);
  const send = (type: "touchStart" | "touchEnd") =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchStart" ? [{ x, y, id: 1 }] : [],
    });
  await Promise.all([send("touchStart"), send("touchEnd"), send("touchStart"), send("touchEnd")]);
  await cdp.detach();
}

/** Two fingers from `from` px apart to `to` px apart, around the screen's centre. */
async function pinch(page: Page, from: number, to: number) {
  const cdp = await page.context().newCDPSession(page);
  const at = (d: number) => [
    { x: 195 - d / 2, y: 422, id: 1 },
    { x: 195 + d / 2, y: 422, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(from) });
  for (let i = 1; i <= 12; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: at(from + ((to - from) * i) / 12),
    });
    // One move a frame, as fingers do.
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function openViewer(page: Page) {
  await page.getByRole("button", { name: /乘客傳送的照片/ }).tap();
  await page.locator('[data-qv="image-viewer"] img').waitFor({ state: "visible" });
  // Touches during the photo's flight go to the transition, not to the viewer.
  await page.waitForFunction(() => !document.documentElement.classList.contains("qv-chat-flying"));
  return settledBox(page);
}

describe("quick chat in Chromium", () => {
  // The 200 ms goal is a figure the log line reports (drivers' phones, a quiet machine); the test only
  // guards against losing the virtualised list (2.8–4.4 s per open without it), which no machine load hides.
  it(
    "opens 2000 messages well under a second at 4× CPU slowdown, newest at the bottom, oldest reachable",
    { retry: 2, timeout: 120_000 },
    async () => {
      // A production build, as drivers get it; opened once empty first, as a running app would have.
      const built = await startChatLab({ built: true });
      try {
        const page = await built.goto("convo=many&open=0");
        await page.waitForFunction(() => "__chatLab" in globalThis);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        const times = await page.evaluate(readFileSync(OPEN_TIMES, "utf8"));
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        const { first, warm } = times as { first: number; warm: number[] };
        console.log(
          `opening 2000 messages at 4x CPU: first ${first} ms, then ${warm.join(", ")} ms`,
        );
        // The best of five: what the code needs, without the noise of other work on the machine.
        expect(Math.min(...warm)).toBeLessThan(1000);
        expect(await page.locator('[data-qv="chat-row"]').count()).toBeLessThan(40);

        await page.evaluate(() => (globalThis as unknown as { __chatLab: Lab }).__chatLab.open());
        const list = page.locator('[data-qv="chat-list"]');
        await page.getByText("第 2000 則", { exact: true }).waitFor();
        await list.evaluate((el) => (el.scrollTop = 0));
        await page.getByText("第 1 則：我在 0 號出口附近，穿藍色外套。").waitFor();
        await page.close();
      } finally {
        await built.close();
      }
    },
  );

  it("is 62 % of the screen tall with top corners of 22 and passes axe", async () => {
    const page = await lab.open("convo=short");
    const sheet = (await page.locator("[data-vaul-drawer]").boundingBox())!;
    expect(sheet.height).toBeCloseTo(0.62 * 844, 0);
    expect(sheet.y + sheet.height).toBeCloseTo(844, 0);
    const radius = await page
      .locator('[data-qv="quick-chat"]')
      .evaluate((el) => getComputedStyle(el).borderTopLeftRadius);
    expect(radius).toBe("22px");
    expect(await axeViolations(page, "[data-vaul-drawer]")).toEqual([]);
    await page.close();
  }, 30_000);

  // The bubbles take their look from a stylesheet: read as Chromium draws them.
  it("mine sits right in dark with light text; the passenger's left after the avatar, times under the bubble", async () => {
    const page = await lab.open("convo=short");
    const look = (selector: string, props: readonly string[]) => labLook(page, selector, props);
    const mine = '[data-qv="chat-row"][data-mine="1"]';
    const theirs = '[data-qv="chat-row"][data-mine="0"]';
    expect(await look(`${mine} [data-qv="chat-bubble"]`, ["background-color", "color"])).toEqual({
      "background-color": "rgb(14, 15, 18)",
      color: "rgb(244, 245, 247)",
    });
    expect(await look(mine, ["align-items"])).toEqual({ "align-items": "flex-end" });
    expect(await look(`${theirs} [data-qv="chat-bubble"]`, ["background-color"])).toEqual({
      "background-color": "rgb(255, 255, 255)",
    });
    expect(await look(`${theirs} [data-qv="chat-time"]`, ["margin-left"])).toEqual({
      "margin-left": "32px",
    });
    // The time starts under the bubble, not under the avatar.
    const bubble = (await page.locator(`${theirs} [data-qv="chat-bubble"]`).first().boundingBox())!;
    const time = (await page.locator(`${theirs} [data-qv="chat-time"]`).first().boundingBox())!;
    expect(time.x).toBeCloseTo(bubble.x, 0);
    expect(await page.locator(theirs).first().textContent()).toContain("乘");
    await page.close();
  }, 30_000);

  it.each([
    { way: "the close button", close: (p: Page) => p.getByRole("button", { name: "關閉" }).tap() },
    { way: "a swipe down", close: (p: Page) => lab.swipeDown(p) },
    { way: "a tap outside", close: (p: Page) => p.mouse.click(195, 60) },
    {
      way: "back",
      close: (p: Page) =>
        p.evaluate(() => (globalThis as unknown as { __chatLab: Lab }).__chatLab.back()),
    },
  ])(
    "closing by $way stops the reloads",
    async ({ close }) => {
      const page = await lab.open("convo=short");
      await page.waitForFunction(
        () => (globalThis as unknown as { __chatLab: Lab }).__chatLab.loads >= 1,
      );
      await close(page);
      await page.waitForFunction(
        () => (globalThis as unknown as { __chatLab: Lab }).__chatLab.result === "closed",
      );
      const { loads } = await labState(page);
      // More than one 2 s period.
      await page.waitForTimeout(2600);
      expect((await labState(page)).loads).toBe(loads);
      await page.close();
    },
    30_000,
  );

  it("bad messages: markup stays text, script never runs, javascript: and data: photos never load", async () => {
    const page = await lab.goto("convo=bad&open=0");
    await page.evaluate(() => {
      const w = window as unknown as { __alerts: unknown[] };
      w.__alerts = [];
      window.alert = (m?: unknown) => void w.__alerts.push(m);
      (globalThis as unknown as { __chatLab: Lab }).__chatLab.open();
    });
    await page.locator('[data-qv="chat-row"]').first().waitFor();
    const list = page.locator('[data-qv="chat-list"]');
    // Walk the whole list so every row is built once.
    for (let top = 0; top < 40_000; top += 300) {
      await list.evaluate((el, t) => (el.scrollTop = t), top);
      await page.waitForTimeout(16);
    }
    await list.evaluate((el) => (el.scrollTop = 0));
    await page.getByText("<img src=x onerror=alert(1)><script>alert(2)</script>").waitFor();
    const srcs = await page.evaluate(() => [...document.images].map((i) => i.src));
    expect(srcs.filter((s) => !/^https?:/.test(s))).toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as { __alerts: unknown[] }).__alerts),
    ).toEqual([]);
    await page.close();
  }, 60_000);

  it("the viewer: double tap at scale 1 zooms 2.5× around the tap, again returns; a pinch to 3 then a double tap returns to 1", async () => {
    const page = await lab.open("convo=short");
    const start = await openViewer(page);
    expect(start.width).toBeCloseTo(390, 0);

    await doubleTap(page, 100, 300);
    const zoomed = await boxAtScale(page, 2.5);
    expect(zoomed.width / start.width).toBeCloseTo(2.5, 2);
    // Translated by −1.5 × the tap: the tapped point stays under the finger.
    expect(zoomed.x).toBeCloseTo(-1.5 * (100 - start.x) + start.x, 0);
    expect(zoomed.y).toBeCloseTo(-1.5 * (300 - start.y) + start.y, 0);

    await doubleTap(page, 200, 400);
    const back = await boxAtScale(page, 1);
    expect(back.width).toBeCloseTo(start.width, 0);
    expect(back.x).toBeCloseTo(start.x, 0);

    await pinch(page, 80, 240);
    const pinched = await boxAtScale(page, 3, 0.5);
    expect(pinched.width / start.width).toBeGreaterThan(2.5);
    await page.waitForTimeout(350);
    await doubleTap(page, 195, 422);
    const reset = await boxAtScale(page, 1);
    expect(reset.width).toBeCloseTo(start.width, 0);
    expect(reset.y).toBeCloseTo(start.y, 0);
    await page.close();
  }, 60_000);

  it("the viewer: pinching stays between 0.5 and 5", async () => {
    const page = await lab.open("convo=short");
    const start = await openViewer(page);
    await pinch(page, 40, 700);
    expect((await boxAtScale(page, 5, 0.05)).width / start.width).toBeCloseTo(5, 1);
    await page.waitForTimeout(350);
    await doubleTap(page, 195, 422);
    await boxAtScale(page, 1);
    await pinch(page, 360, 20);
    expect((await boxAtScale(page, 0.5, 0.05)).width / start.width).toBeCloseTo(0.5, 1);
    await page.close();
  }, 60_000);

  it("the viewer closes on a single tap and on its close button; the sheet stays open behind it", async () => {
    const page = await lab.open("convo=short");
    await openViewer(page);
    expect(await axeViolations(page, '[data-qv="image-viewer"]')).toEqual([]);
    await page.touchscreen.tap(195, 700);
    await page.locator('[data-qv="image-viewer"]').waitFor({ state: "detached" });
    expect(await page.locator('[data-qv="quick-chat"]').isVisible()).toBe(true);

    await openViewer(page);
    await page.getByRole("button", { name: "關閉" }).first().tap();
    await page.locator('[data-qv="image-viewer"]').waitFor({ state: "detached" });
    expect((await labState(page)).result).toBe("open");
    await page.close();
  }, 60_000);
});
