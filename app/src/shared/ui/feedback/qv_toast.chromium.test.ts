import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startSheetsLab, type SheetsLab } from "../../../dev/sheets_lab_browser";

// The toast's and the banner's motion as Chromium draws it: each running transition is
// paused and moved to a point in time, then the element's computed offset is read.
let lab: SheetsLab;
beforeAll(async () => {
  lab = await startSheetsLab();
}, 60_000);
afterAll(() => lab?.close());

const easeOutCubic = (x: number) => 1 - (1 - x) ** 3;

interface Sample {
  /** Vertical offset as a share of the element's own height. */
  dy: number;
  opacity: number;
  /** Durations of the running transitions, by property. */
  durations: Record<string, number>;
}

/** Starts a change in the page, then freezes its transitions `atMs` in and reads the element. */
function sample(page: Page, selector: string, change: string, atMs: number): Promise<Sample> {
  return page.evaluate(
    async ({ selector, change, atMs }) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const lab = globalThis as unknown as {
        __toast(text: string): void;
        __reachable(v: boolean): void;
      };
      if (change === "toast") lab.__toast("已上線");
      else if (change === "offline") lab.__reachable(false);
      else if (change === "online") lab.__reachable(true);
      else if (change === "tap") (document.querySelector(selector) as HTMLElement).click();
      let el: HTMLElement | null = document.querySelector(selector);
      let running: Animation[] = [];
      // "none" reads the element at rest.
      for (let i = 0; change !== "none" && i < 60 && running.length === 0; i++) {
        await frame();
        el = document.querySelector(selector);
        running = el ? el.getAnimations() : [];
      }
      if (!el) throw new Error(`no ${selector}`);
      const durations: Record<string, number> = {};
      for (const a of running) {
        a.pause();
        a.currentTime = atMs;
        durations[(a as CSSTransition).transitionProperty] = Number(
          a.effect!.getComputedTiming().duration,
        );
      }
      const cs = getComputedStyle(el);
      const ty = cs.transform === "none" ? 0 : new DOMMatrix(cs.transform).m42;
      const out = { dy: ty / el.offsetHeight, opacity: Number(cs.opacity), durations };
      for (const a of running) a.finish();
      return out;
    },
    { selector, change, atMs },
  );
}

const TOAST = "[data-qv-toast]";
const BANNER = '[data-qv="offline-banner"]';

describe("toast motion in Chromium", () => {
  // Hidden, the card sits 1.2 of its height above its place; 260 ms each way, fading linearly.
  it.each([0.25, 0.5, 0.75])(
    "at %s of the 260 ms the entrance and the exit are at mirrored points of one path",
    async (f) => {
      const page = await lab.openBare();
      const enter = await sample(page, TOAST, "toast", f * 260);
      expect(enter.durations).toEqual({ transform: 260, opacity: 260 });
      expect(enter.dy).toBeCloseTo(-1.2 * (1 - easeOutCubic(f)), 1);
      expect(enter.opacity).toBeCloseTo(f, 2);

      const exit = await sample(page, TOAST, "tap", f * 260);
      expect(exit.durations).toEqual({ transform: 260, opacity: 260 });
      // Played in reverse: f into the exit is where the entrance was at 1 − f.
      expect(exit.dy).toBeCloseTo(-1.2 * (1 - easeOutCubic(1 - f)), 1);
      expect(exit.opacity).toBeCloseTo(1 - f, 2);
      await page.close();
    },
    30_000,
  );
});

describe("offline banner motion in Chromium", () => {
  it("slides in from 1.4 of its height above, and back, with ease-out-cubic over 280 ms and a 220 ms fade", async () => {
    const page = await lab.openBare();
    const hidden = await sample(page, BANNER, "none", 0);
    expect(hidden.dy).toBeCloseTo(-1.4, 2);
    expect(hidden.opacity).toBe(0);

    const down = await sample(page, BANNER, "offline", 140);
    expect(down.durations).toEqual({ transform: 280, opacity: 220 });
    expect(down.dy).toBeCloseTo(-1.4 * (1 - easeOutCubic(0.5)), 1);
    const shown = await sample(page, BANNER, "none", 0);
    expect([shown.dy, shown.opacity]).toEqual([0, 1]);

    const up = await sample(page, BANNER, "online", 110);
    expect(up.durations).toEqual({ transform: 280, opacity: 220 });
    expect(up.dy).toBeCloseTo(-1.4 * easeOutCubic(110 / 280), 1);
    expect(up.opacity).toBeCloseTo(0.5, 2);
    await page.close();
  }, 30_000);
});

describe("offline banner in Chromium", () => {
  it("never takes touches: what lies under its red pill gets them", async () => {
    const page = await lab.openBare();
    await page.evaluate(() =>
      (globalThis as unknown as { __reachable(v: boolean): void }).__reachable(false),
    );
    await page.locator('[data-qv="offline-banner"][data-visible="1"]').waitFor();
    // In its place: the slide has ended.
    await page.waitForFunction(
      () => document.querySelector('[data-qv="offline-banner"]')!.getAnimations().length === 0,
    );
    const hit = await page.evaluate(() => {
      const pill = document
        .querySelector('[data-qv="offline-banner"] > div')!
        .getBoundingClientRect();
      const el = document.elementFromPoint(pill.x + pill.width / 2, pill.y + pill.height / 2);
      return {
        inBanner: !!el?.closest('[data-qv="offline-banner"]'),
        onScreen: pill.y >= 0 && !!el,
      };
    });
    expect(hit).toEqual({ inBanner: false, onScreen: true });
    await page.close();
  }, 30_000);
});
