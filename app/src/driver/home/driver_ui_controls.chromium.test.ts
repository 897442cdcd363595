import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startDevLab, type DevLab } from "../../dev/dev_lab_browser";

// Real finger drags on the slide control at phone size. The lab's first slide
// sits 26 from the left in a 338 wide track: travel 338 - 88 = 250, so 60 %
// is 150 px.
let lab: DevLab;
beforeAll(async () => {
  lab = await startDevLab("controls_lab.html");
}, 60_000);
afterAll(() => lab?.close());

async function open(query = "view=slide"): Promise<Page> {
  const page = await lab.page(query);
  await page.waitForSelector('[data-qv="lab-ready"]');
  return page;
}

/** Confirmations so far, once a frame after the input has been painted (they wait for it). */
const confirmed = async (page: Page) => {
  await page.evaluate(
    () =>
      new Promise((r) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))),
      ),
  );
  return page.evaluate(() => (globalThis as { __confirmed?: number }).__confirmed);
};

const thumbX = (page: Page) =>
  page
    .locator('[data-qv="slide-box"] [data-qv="slide-thumb"]')
    .evaluate((el) => el.getBoundingClientRect().left);

/** The thumb's face: 88 wide at rest, scaled to 93 % while pressed. */
const faceWidth = (page: Page) =>
  page
    .locator('[data-qv="slide-box"] [data-qv="slide-thumb-face"]')
    .evaluate((el) => el.getBoundingClientRect().width);

/**
 * One finger down on the first thumb, moved through `path` (offsets from the
 * start: across, or [across, down]), then lifted (or its touch cancelled).
 * `hold` runs before the lift and may move the finger further.
 */
async function swipe(
  page: Page,
  path: (number | [number, number])[],
  hold?: (page: Page, moveBy: (dx: number) => Promise<void>) => Promise<void>,
  end: "touchEnd" | "touchCancel" = "touchEnd",
) {
  const box = (await page.locator('[data-qv="slide-box"] [data-qv="slide-thumb"]').boundingBox())!;
  const x0 = box.x + box.width / 2;
  const y0 = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (
    type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel",
    x: number,
    y: number,
  ) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchStart" || type === "touchMove" ? [{ x, y, id: 1 }] : [],
    });
  await touch("touchStart", x0, y0);
  let [lx, ly] = [x0, y0];
  for (const step of path) {
    const [dx, dy] = typeof step === "number" ? [step, 0] : step;
    const [tx, ty] = [x0 + dx, y0 + dy];
    // Small steps, as a finger moves.
    const n = Math.max(1, Math.ceil(Math.hypot(tx - lx, ty - ly) / 12));
    for (let i = 1; i <= n; i++)
      await touch("touchMove", lx + ((tx - lx) * i) / n, ly + ((ty - ly) * i) / n);
    [lx, ly] = [tx, ty];
  }
  if (hold)
    await hold(page, async (dx) => {
      lx += dx;
      await touch("touchMove", lx, ly);
    });
  await touch(end, lx, ly);
  await cdp.detach();
}

describe("slide-to-confirm in Chromium", () => {
  it.each([
    { name: "release at exactly 60 % does not confirm", path: [150], want: 0 },
    { name: "release just beyond 60 % confirms once", path: [151], want: 1 },
    { name: "dragging back below 60 % before release does not confirm", path: [240, 120], want: 0 },
    { name: "dragging past the end clamps and confirms once", path: [600], want: 1 },
    // Clamped at 0 while going left, so the way back right counts from 0 again.
    { name: "left first, then right past 60 % confirms", path: [-80, 160], want: 1 },
    // A shaky finger in a moving car: the drag starts more down than across.
    {
      name: "a drag that starts downwards still counts",
      path: [
        [6, 24],
        [190, 30],
      ],
      want: 1,
    },
  ] as { name: string; path: (number | [number, number])[]; want: number }[])(
    "$name",
    async ({ path, want }) => {
      const page = await open();
      const rest = await thumbX(page);
      await swipe(page, path);
      expect(await confirmed(page)).toBe(want);
      expect(await thumbX(page)).toBeCloseTo(rest, 1);
      await page.close();
    },
    30_000,
  );

  it("a drag that stops short follows the finger, then springs back and sends nothing", async () => {
    const page = await open();
    const rest = await thumbX(page);
    await swipe(page, [100], async (p) => {
      // The last move is painted a frame later: wait for it rather than sleep.
      await expect.poll(async () => (await thumbX(p)) - rest).toBeCloseTo(100, 0);
      // The progress fill ends 52.8 into the thumb.
      const fill = await p
        .locator('[data-qv="slide-box"] [data-qv="slide-fill"]')
        .evaluate((el) => el.getBoundingClientRect().width);
      expect(fill).toBeCloseTo(100 + 52.8, 0);
    });
    expect(await thumbX(page)).toBeCloseTo(rest, 1);
    expect(await page.locator('[data-qv="slide-box"] [data-qv="slide-fill"]').count()).toBe(0);
    expect(await confirmed(page)).toBe(0);
    await page.close();
  }, 30_000);

  it("a track 88 wide has no travel and never confirms", async () => {
    const page = await open("view=slide&width=88");
    await swipe(page, [300]);
    expect(await confirmed(page)).toBe(0);
    await page.close();
  }, 30_000);

  it("a mouse held on the thumb for a second and let go does not confirm", async () => {
    const page = await open();
    const box = (await page
      .locator('[data-qv="slide-box"] [data-qv="slide-thumb"]')
      .boundingBox())!;
    await page.mouse.move(box.x + 44, box.y + 28);
    await page.mouse.down();
    await page.waitForTimeout(1000);
    await page.mouse.up();
    expect(await confirmed(page)).toBe(0);
    await page.close();
  }, 30_000);

  // Chromium ends a held touch with a click of pointer type "touch", after the 0.8 s
  // within which a click counts as the tap of its pointer down.
  it.each([
    { name: "held still", path: [] as number[] },
    { name: "moved 4 px, then held", path: [4] },
  ])(
    "a finger $name on the thumb for 0.8 s, then lifted, never confirms",
    async ({ path }) => {
      const page = await open();
      const rest = await thumbX(page);
      await swipe(page, path, async (p) => {
        await p.waitForTimeout(800);
        expect(await faceWidth(p)).toBeCloseTo(88 * 0.93, 0);
      });
      await page.waitForTimeout(100);
      expect(await confirmed(page)).toBe(0);
      expect(await thumbX(page)).toBeCloseTo(rest, 1);
      await page.close();
    },
    30_000,
  );

  it.each([
    { name: "its touch is cancelled", lost: false },
    { name: "the thumb loses the pointer's capture", lost: true },
  ])(
    "a drag past 60 % whose $name goes back to rest, unpressed, unconfirmed",
    async ({ lost }) => {
      const page = await open();
      await page.evaluate(() =>
        document.addEventListener(
          "pointerdown",
          (e) => ((globalThis as { __pointer?: number }).__pointer = e.pointerId),
          true,
        ),
      );
      const rest = await thumbX(page);
      await swipe(
        page,
        [200],
        async (p, moveBy) => {
          await expect.poll(async () => (await thumbX(p)) - rest).toBeCloseTo(200, 0);
          if (!lost) return;
          await p
            .locator('[data-qv="slide-box"] [data-qv="slide-thumb"]')
            .evaluate((el) =>
              el.releasePointerCapture((globalThis as { __pointer?: number }).__pointer!),
            );
          // The loss is told with the pointer's next event; the finger is still down.
          await moveBy(2);
          await expect.poll(() => thumbX(p)).toBeCloseTo(rest, 1);
          await expect.poll(() => faceWidth(p)).toBeCloseTo(88, 1);
        },
        lost ? "touchEnd" : "touchCancel",
      );
      await expect.poll(() => thumbX(page)).toBeCloseTo(rest, 1);
      await expect.poll(() => faceWidth(page)).toBeCloseTo(88, 1);
      expect(await page.locator('[data-qv="slide-box"] [data-qv="slide-fill"]').count()).toBe(0);
      expect(await confirmed(page)).toBe(0);
      await page.close();
    },
    30_000,
  );

  it("a tap never confirms; Enter on the focused thumb does", async () => {
    const page = await open();
    const thumb = page.getByRole("button", { name: "滑動確認已到達上車點" });
    await thumb.tap();
    await page.waitForTimeout(100);
    expect(await confirmed(page)).toBe(0);
    await thumb.focus();
    await page.keyboard.press("Enter");
    expect(await confirmed(page)).toBe(1);
    await page.close();
  }, 30_000);
});
