import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startDevLab, type DevLab } from "../../../dev/dev_lab_browser";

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

  // The map draws nothing while a finger is on the thumb: its frames would hold up the thumb's.
  it.each([
    { name: "a confirming release", path: [200], end: "touchEnd" as const, want: 1 },
    { name: "a release short of 60 %", path: [100], end: "touchEnd" as const, want: 0 },
    { name: "a cancelled touch", path: [200], end: "touchCancel" as const, want: 0 },
  ])(
    "the map's frames are held from the touch to the first frame after $name",
    async ({ path, end, want }) => {
      const page = await open();
      const log = () =>
        page.evaluate(
          () => (globalThis as { __holds?: { held: boolean; framedSinceUp: boolean }[] }).__holds,
        );
      await swipe(
        page,
        path,
        async () => expect((await log())?.map((h) => h.held)).toEqual([true]),
        end,
      );
      expect(await confirmed(page)).toBe(want);
      expect(await log()).toEqual([
        { held: true, framedSinceUp: true },
        { held: false, framedSinceUp: true },
      ]);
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

/** PNG of the element's layout box (a turn about its centre keeps the box), as the screen shows it. */
async function shot(page: Page, selector: string): Promise<Buffer> {
  const clip = await page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      const w = (el as HTMLElement).offsetWidth;
      const h = (el as HTMLElement).offsetHeight;
      return { x: r.x + r.width / 2 - w / 2, y: r.y + r.height / 2 - h / 2, width: w, height: h };
    });
  return page.screenshot({ clip });
}

/** Mean absolute difference of two same-sized PNGs, per channel, 0–255. */
async function diff(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([x, y]) => {
      const pixels = async (b64: string) => {
        const img = await createImageBitmap(
          await (await fetch(`data:image/png;base64,${b64}`)).blob(),
        );
        const c = new OffscreenCanvas(img.width, img.height);
        const g = c.getContext("2d")!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, img.width, img.height).data;
      };
      const [p, q] = [await pixels(x), await pixels(y)];
      if (p.length !== q.length) return Infinity;
      let sum = 0;
      for (let i = 0; i < p.length; i++) sum += Math.abs(p[i] - q[i]);
      return sum / p.length;
    },
    [a.toString("base64"), b.toString("base64")],
  );
}

/** Two frames later: what was set is on the screen, also on a busy machine. */
const settled = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

/** Every animation on the page held at `ms` after its start. */
async function holdAt(page: Page, ms: number): Promise<void> {
  await page.evaluate((t) => {
    for (const a of document.getAnimations()) {
      a.pause();
      a.currentTime = t;
    }
  }, ms);
  await settled(page);
}

/**
 * The same element drawn statically, as its formula gives it at `ms`:
 * its animations cancelled and `draw` applied to it.
 */
async function drawStatic(page: Page, ms: number, draw: string): Promise<void> {
  await page.evaluate(
    ([t, body]) => {
      for (const a of document.getAnimations()) a.cancel();
      new Function("t", body)(t);
    },
    [ms, draw] as const,
  );
  await settled(page);
}

// The controls' own figures: radar one turn per 2.4 s; dot i at t = ms/1400 - 0.18 i,
// v = sin(2 pi t) in [0, 1], diameter min(6, 4 + 2.5 v), opacity 0.35 + 0.65 v.
const RADAR = `
  document.querySelector('[data-qv="radar-sweep"]').style.transform = "rotate(" + (t / 2400) * 360 + "deg)";`;
const DOTS = `
  document.querySelectorAll('[data-qv="pulse-dots"]')[0].querySelectorAll('[data-qv="pulse-dot"]').forEach((d, i) => {
    const ph = (((t / 1400 - 0.18 * i) % 1) + 1) % 1;
    const v = Math.min(1, Math.max(0, Math.sin(2 * Math.PI * ph)));
    const size = Math.min(6, 4 + 2.5 * v);
    d.style.width = d.style.height = size + "px";
    d.style.opacity = String(0.35 + 0.65 * v);
  });`;
// The label's colour: accentDeep, its 82 % mix towards white, accentDeep at
// t - 0.22, t, t + 0.22 of the label's box (t = 2 phase - 0.5, 2.2 s a cycle).
const SHIMMER = `
  const label = document.querySelector('[data-qv="slide-label"]');
  const text = label.querySelector('[data-qv="slide-label-text"]');
  label.dataset.deep = label.dataset.deep || getComputedStyle(text).color;
  const deep = label.dataset.deep;
  const bright = getComputedStyle(label.querySelector(".qv-shimmer-text")).color;
  label.querySelector(".qv-shimmer-band").style.visibility = "hidden";
  const c = 2 * ((t / 2200) % 1) - 0.5;
  const at = (v) => Math.min(1, Math.max(0, v)) * 100 + "%";
  text.style.color = "transparent";
  text.style.backgroundImage = "linear-gradient(90deg, " + deep + " " + at(c - 0.22) + ", " + bright + " " + at(c) + ", " + deep + " " + at(c + 0.22) + ")";
  text.style.backgroundClip = "text";`;

describe("animated indicators in Chromium, held at chosen times", () => {
  it.each([
    // The radar a quarter, five eighths and a whole turn on (compared 10° apart); the dots at each
    // one's peak and between.
    {
      what: "radar",
      query: "view=slide",
      selector: '[data-qv="radar-sweep"]',
      draw: RADAR,
      step: 67,
      limit: 3,
      times: [600, 1500, 2400],
    },
    {
      what: "pulse dots",
      query: "view=slide",
      selector: '[data-qv="pulse-dots"]',
      draw: DOTS,
      step: 56,
      limit: 10,
      times: [175, 350, 602, 854, 1050],
    },
  ])(
    "$what matches its formula's drawing at each time",
    async ({ query, selector, draw, step, limit, times }) => {
      const page = await open(query);
      for (const ms of times) {
        await holdAt(page, ms);
        const moving = await shot(page, selector);
        // The formula's drawing at that time, and a little before and after it:
        // the moving control must be closest to the one at that very time.
        const gaps: Record<number, number> = {};
        for (const d of [0, -2 * step, -step, step, 2 * step]) {
          await drawStatic(page, ms + d, draw);
          gaps[d] = await diff(page, moving, await shot(page, selector));
        }
        const others = Object.entries(gaps).filter(([d]) => d !== "0");
        // Raster differences only: a dot of 4–6 px is scaled and filtered on the compositor,
        // the formula's one drawn at its size, and its edges weigh a lot in a 24 × 8 box.
        expect(gaps[0], `${ms} ms`).toBeLessThan(limit);
        for (const [d, g] of others)
          expect(gaps[0], `${ms} ms against ${ms + Number(d)} ms`).toBeLessThan(g);
        await page.reload();
        await page.waitForSelector('[data-qv="lab-ready"]');
      }
      await page.close();
    },
    60_000,
  );
});

/**
 * The slide label's band is an animated image the compositor advances: it
 * cannot be paused. Its frames are read back with Chromium's own decoder: each
 * one's duration, and the frame on screen at `ms` shown still in its place.
 */
async function shimmerFrames(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const band = document.querySelector<HTMLElement>(".qv-shimmer-band")!;
    const url = /url\("?([^")]+)"?\)/.exec(getComputedStyle(band).maskImage)![1];
    const data = await (await fetch(url)).arrayBuffer();
    const dec = new ImageDecoder({ data, type: "image/png" });
    await dec.tracks.ready;
    const n = dec.tracks.selectedTrack!.frameCount;
    const ms: number[] = [];
    for (let i = 0; i < n; i++) {
      const { image } = await dec.decode({ frameIndex: i });
      ms.push((image.duration ?? 0) / 1000);
      image.close();
    }
    (globalThis as { __shimmer?: ImageDecoder }).__shimmer = dec;
    return ms;
  });
}

async function holdShimmerAt(page: Page, frames: number[], ms: number): Promise<void> {
  let k = 0;
  for (let at = frames[0]; at <= ms + 1e-6 && k < frames.length - 1; at += frames[++k]);
  await page.evaluate(async (i) => {
    const dec = (globalThis as { __shimmer?: ImageDecoder }).__shimmer!;
    const { image } = await dec.decode({ frameIndex: i });
    const c = new OffscreenCanvas(image.displayWidth, image.displayHeight);
    c.getContext("2d")!.drawImage(image, 0, 0);
    image.close();
    const still = URL.createObjectURL(await c.convertToBlob({ type: "image/png" }));
    document.querySelector<HTMLElement>(".qv-shimmer-band")!.style.maskImage = `url(${still})`;
  }, k);
  await settled(page);
}

describe("the slide label's shimmer in Chromium", () => {
  it("sweeps once per 2.2 s in steps of a 33 ms tick", async () => {
    const page = await open("view=slide&only=slide");
    const frames = await shimmerFrames(page);
    const cycle = frames.reduce((a, b) => a + b, 0);
    expect(Math.abs(cycle - 2200)).toBeLessThanOrEqual(2);
    for (const d of frames) expect(Math.abs(d - 33)).toBeLessThanOrEqual(1);
    await page.close();
  }, 30_000);

  it("matches its formula's drawing at chosen times", async () => {
    // Band wholly inside the label (t from 0.22 to 0.78); near the ends it is cut there, not
    // squeezed. Compared 4 % of a cycle apart.
    const page = await open("view=slide&only=slide");
    const selector = '[data-qv="slide-label"]';
    const step = 88;
    for (const ms of [800, 1100, 1400]) {
      const frames = await shimmerFrames(page);
      await holdShimmerAt(page, frames, ms);
      const held = await shot(page, selector);
      const gaps: Record<number, number> = {};
      for (const d of [0, -2 * step, -step, step, 2 * step]) {
        await drawStatic(page, ms + d, SHIMMER);
        gaps[d] = await diff(page, held, await shot(page, selector));
      }
      // Raster differences only (under 1); a band 0.3 wide instead of 0.22 is 2 to 3 off.
      expect(gaps[0], `${ms} ms`).toBeLessThan(1.5);
      for (const [d, g] of Object.entries(gaps).filter(([d]) => d !== "0"))
        expect(gaps[0], `${ms} ms against ${ms + Number(d)} ms`).toBeLessThan(g);
      await page.reload();
      await page.waitForSelector('[data-qv="lab-ready"]');
    }
    await page.close();
  }, 60_000);

  it("moves with no style recalculation while the page draws every frame", async () => {
    const page = await open("view=slide&only=slide");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const recalcs = async () =>
      (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "RecalcStyleCount")!
        .value;
    const label = '[data-qv="slide-label"]';
    const a = await shot(page, label);
    const before = await recalcs();
    // A map gliding asks for every frame; 30 of them.
    await page.evaluate(
      () =>
        new Promise<void>((r) => {
          let n = 0;
          const f = () => (++n < 30 ? requestAnimationFrame(f) : r());
          requestAnimationFrame(f);
        }),
    );
    const after = await recalcs();
    expect(after - before).toBeLessThanOrEqual(2);
    expect(await diff(page, a, await shot(page, label))).toBeGreaterThan(0.2);
    await cdp.detach();
    await page.close();
  }, 30_000);
});

describe("animated indicators stop where nobody sees them", () => {
  it("the middle pulse dot peaks 0.18 × 1.4 s = 252 ms after the first", async () => {
    const page = await open("view=slide");
    const peaks = await page.evaluate(() => {
      const row = document.querySelector('[data-qv="pulse-dots"]')!;
      const dots = [...row.querySelectorAll('[data-qv="pulse-dot"]')].slice(0, 2);
      const best = dots.map(() => ({ opacity: -1, at: -1 }));
      for (let t = 0; t <= 1400; t += 7) {
        for (const a of document.getAnimations()) {
          a.pause();
          a.currentTime = t;
        }
        dots.forEach((d, i) => {
          const o = Number(getComputedStyle(d).opacity);
          if (o > best[i].opacity) best[i] = { opacity: o, at: t };
        });
      }
      return best.map((b) => b.at);
    });
    expect(Math.abs(peaks[1] - peaks[0] - 252)).toBeLessThanOrEqual(7);
    await page.close();
  }, 30_000);

  it("a page made inert (a hidden tab) holds them still; shown again they move on", async () => {
    const page = await open("view=slide");
    const radar = '[data-qv="radar-sweep"]';
    const root = page.locator('[data-qv="lab-ready"]');
    await root.evaluate((el) => el.setAttribute("inert", ""));
    const a = await shot(page, radar);
    await page.waitForTimeout(400);
    expect(await diff(page, a, await shot(page, radar))).toBe(0);
    await root.evaluate((el) => el.removeAttribute("inert"));
    await page.waitForTimeout(400);
    expect(await diff(page, a, await shot(page, radar))).toBeGreaterThan(0.5);
    await page.close();
  }, 30_000);

  it("with reduced motion nothing moves", async () => {
    const page = await lab.page("view=slide");
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.reload();
    await page.waitForSelector('[data-qv="lab-ready"]');
    for (const selector of [
      '[data-qv="radar-sweep"]',
      '[data-qv="pulse-dots"]',
      '[data-qv="slide-label"]',
    ]) {
      const a = await shot(page, selector);
      await page.waitForTimeout(300);
      expect(await diff(page, a, await shot(page, selector)), selector).toBe(0);
    }
    await page.close();
  }, 30_000);
});
