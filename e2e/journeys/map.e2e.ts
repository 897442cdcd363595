/*
 * Browser tests for the map: they serve a lab page from a temporary directory, open it in Chromium
 * with a phone-sized screen, and check what is drawn. One lab server and one browser are shared by
 * the whole file, while each test opens its own page and closes that page's context at the end. A
 * test waits for the page's `__qvLab` global, then reads the map's state through it or measures
 * real pixels, from the WebGL buffer or a screenshot. Request listeners have to be attached before
 * navigation, because the tests also assert which files were or were not fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { tmpdir } from "node:os";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newPhone, screenshot } from "../lib/harness";
import { startMapLab } from "../lib/map_lab_stack";
import { writeFileSync } from "node:fs";
import { gridPmtiles } from "../lib/pmtiles_fixture";
import { buildProtomapsStyle } from "../../server/src/map/protomaps";

let stack: Awaited<ReturnType<typeof startMapLab>>;
let browser: Browser;

// The process id in the directory name keeps two runs on one machine from writing into the same
// lab directory.
beforeAll(async () => {
  stack = await startMapLab(join(tmpdir(), `qv-map-lab-e2e-${process.pid}`));
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unset, and a second error
  // here would hide the first one.
  await browser?.close();
  await stack?.close();
});

/**
 * The part of the lab page's global that these tests use. `state` and `engine` can be null, so a
 * test either waits for them or asserts them with `!` once the page has reported ready.
 */
interface LabProbe {
  ready: boolean;
  fixes: number;
  markerDraws: () => number;
  state: {
    heading: number;
    drawnCar: { lat: number; lng: number } | null;
    followingCar: boolean;
  } | null;
  engine: {
    setMarkers(markers: readonly unknown[]): void;
    camera(): { target: { lat: number; lng: number }; zoom: number; tilt: number; bearing: number };
    /**
     * The MapLibre map itself. Its `project` takes longitude first, the reverse of the lat, lng
     * order used elsewhere in this interface, and returns CSS pixels.
     */
    raw: {
      project(p: [number, number]): { x: number; y: number };
      getCanvas(): HTMLCanvasElement;
      getContainer(): HTMLElement;
      areTilesLoaded(): boolean;
      once(type: "render", cb: () => void): void;
      triggerRepaint(): void;
    };
  } | null;
}
/**
 * A type declaration only. The value exists in the page, so it can be used inside functions passed
 * to `evaluate` or `waitForFunction`, not in the test process.
 */
declare const __qvLab: LabProbe;

/** Scripts the page loaded, by file name. */
const scriptsOf = (page: Page) => {
  // The array is returned at once and keeps filling as requests come in, so callers hold on to it
  // and read it after the page has loaded.
  const names: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "script") names.push(new URL(r.url()).pathname);
  });
  return names;
};

/**
 * Opens the lab with the given query and returns once the page is ready and a destination or
 * driver marker image is in the document. `onPage` runs before the navigation so that a listener
 * added there also sees the very first requests.
 */
async function open(query: string, onPage?: (page: Page) => void): Promise<Page> {
  const { page } = await newPhone(browser);
  onPage?.(page);
  await page.goto(stack.labUrl(query));
  await page.waitForFunction(
    () =>
      __qvLab.ready && document.querySelector('img[data-marker="dest"], img[data-marker="driver"]'),
    null,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(300);
  return page;
}

/** The map's own pixel (without markers) at a coordinate, read right after a frame is drawn. */
const mapPixel = (page: Page, lat: number, lng: number) =>
  page.evaluate(
    ([lat, lng]) =>
      new Promise<string>((resolve) => {
        const map = __qvLab.engine!.raw;
        const canvas = map.getCanvas();
        // Drawing-buffer pixels per CSS pixel, needed because `project` answers in CSS pixels and
        // `readPixels` counts buffer pixels.
        const ratio = canvas.width / canvas.clientWidth;
        const p = map.project([lng, lat]);
        // The read happens inside the render event because a WebGL buffer may be cleared once the
        // frame has been presented. The listener is registered before the repaint is requested, so
        // that frame can't be missed.
        map.once("render", () => {
          // A canvas that already has a context returns null for a different type, so this finds
          // whichever WebGL version the map is using.
          const gl = (canvas.getContext("webgl2") ?? canvas.getContext("webgl"))!;
          const px = new Uint8Array(4);
          // WebGL counts rows from the bottom, so y is flipped. In a buffer 2532 high at ratio 3,
          // a point at CSS y 100 is read from row 2532 − 300 = 2232.
          gl.readPixels(
            Math.round(p.x * ratio),
            Math.round(canvas.height - p.y * ratio),
            1,
            1,
            gl.RGBA,
            gl.UNSIGNED_BYTE,
            px,
          );
          // Alpha is dropped and each channel padded to two digits, so the result compares
          // directly with a colour such as "#eef0ec".
          resolve("#" + [...px.slice(0, 3)].map((v) => v.toString(16).padStart(2, "0")).join(""));
        });
        map.triggerRepaint();
      }),
    [lat, lng],
  );

/**
 * Reads a marker's bitmap size next to the size it is shown at, so a test can check the ratio
 * between them. `parseFloat` drops the "px" of the inline style.
 */
const imgSize = (page: Page, id: string) =>
  page.$eval(`img[data-marker="${id}"]`, (el) => {
    const img = el as HTMLImageElement;
    return {
      natural: [img.naturalWidth, img.naturalHeight],
      css: [parseFloat(img.style.width), parseFloat(img.style.height)],
    };
  });

describe("the map in Chromium", () => {
  it("renders marker images at the device pixel ratio: the car is 90 × 131 at ratio 3", async () => {
    const page = await open("screen=home&phase=accepted&sim=0&bare=1");
    await page.waitForSelector('img[data-marker="origin"]');
    const car = await imgSize(page, "driver");
    // 29.92 × 3 = 89.76 and 43.52 × 3 = 130.56, both rounded up to whole pixels.
    expect(car.natural).toEqual([90, 131]);
    expect(car.css).toEqual([29.92, 43.52]);
    for (const id of ["origin", "passenger"]) {
      const m = await imgSize(page, id);
      // The same rule for the other markers, without fixing their sizes: the bitmap is three times
      // the CSS size, rounded up on each axis.
      expect(m.natural).toEqual(m.css.map((v) => Math.ceil(v * 3)));
      expect(m.css[0]).toBeGreaterThanOrEqual(56);
    }
    await screenshot(page, "map-home-accepted");
    await page.context().close();
  });

  it("draws each marker once per key, even across two maps", async () => {
    const page = await open("screen=completion&sim=0");
    await page.waitForSelector('img[data-marker="origin"]');
    // The trail cap and the images nothing shows yet are drawn after the first ones, later under load.
    await page.waitForFunction(() => __qvLab.markerDraws() >= 5, null, { timeout: 15_000 });
    // Time for a draw beyond the fifth to show up, so that `first` is a settled count and not one
    // taken midway.
    await page.waitForTimeout(500);
    const first = await page.evaluate(() => __qvLab.markerDraws());
    await page.getByRole("button", { name: "明細" }).click();
    await page.waitForFunction(
      () => document.querySelectorAll('img[data-marker="dest"]').length === 1,
    );
    // Leaves time for late draws after the second map opens. The counter has to stay where it was,
    // since a marker drawn again for the new map would raise it.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => __qvLab.markerDraws())).toBe(first);
    // Pickup (its halo is not an image), destination, passenger, car, trail cap
    expect(first).toBe(5);
    await page.context().close();
  });

  describe("the pickup's halo, measured on white with the map's canvas hidden", () => {
    // Radius pulse + 9 and opacity clamp(0.36 − 0.02 × pulse, 0.12, 0.34) for
    // the pulses 4, 5.5, 7, 8.5, 10, 8.5, 7, 5.5, one each 140 ms.
    it.each([
      ["step 0 of a running pulse", "phase=ongoing", 130, 13, 0.28],
      ["step 2", "phase=ongoing", 2 * 140 + 130, 16, 0.22],
      ["step 4, the largest", "phase=ongoing", 4 * 140 + 10, 19, 0.16],
      ["step 5, shrinking again", "phase=ongoing", 5 * 140 + 130, 17.5, 0.19],
      ["step 0 again after a full turn of 1.12 s", "phase=ongoing", 1120 + 130, 13, 0.28],
      ["held at step 0 with no destination", "phase=accepted", null, 13, 0.28],
    ])("%s", async (_n, phase, at, radius, opacity) => {
      // A null `at` marks the case that should have no animation; the others are frozen at that
      // many milliseconds.
      const page = await open(`screen=home&${phase}&sim=0&bare=1`);
      await page.waitForSelector('img[data-marker="origin"]');
      const centre = await page.evaluate((at) => {
        // `visibility` keeps the canvas's layout, so the markers stay in place while the map
        // disappears. With the container white, a pixel's tint depends on the halo's opacity
        // alone.
        __qvLab.engine!.raw.getCanvas().style.visibility = "hidden";
        const img = document.querySelector<HTMLImageElement>('img[data-marker="origin"]')!;
        __qvLab.engine!.raw.getContainer().style.background = "#fff";
        // Finds the halo through its animation: the target must lie inside the element that holds
        // the pickup's image.
        const running = document
          .getAnimations()
          .filter((a) => img.parentElement!.contains((a.effect as KeyframeEffect).target));
        for (const a of running) {
          // Paused first, so the time set next still holds when the screenshot is taken.
          a.pause();
          // 410 ms falls in step 2 (280 to 420), where pulse 7 gives radius 7 + 9 = 16 and opacity
          // 0.36 − 0.14 = 0.22. 1250 ms is past the 1120 ms turn by 130, so it shows step 0 again.
          if (at !== null) a.currentTime = at;
        }
        const r = img.getBoundingClientRect();
        // The dot's centre: 8 px above the image's bottom margin plus its 19 px half height.
        return { x: r.left + r.width / 2, y: r.bottom - 27, animations: running.length };
      }, at);
      expect(centre.animations).toBe(at === null ? 0 : 1);
      // Five steps of 140 ms: a halo that moved without a Web Animation would have left step 0 by
      // the time of the picture.
      if (at === null) await page.waitForTimeout(700);
      // A square of 60 CSS px, or 180 device px at ratio 3, leaves room around the largest halo
      // radius of 19.
      const half = 30;
      const shot = await page.screenshot({
        clip: { x: centre.x - half, y: centre.y - half, width: 2 * half, height: 2 * half },
      });
      // Opacity of the accent over white along a ray from the centre, per device px (ratio 3).
      const m = await page.evaluate(async (b64) => {
        // The PNG is decoded in the page and drawn onto a canvas, which gives access to its
        // pixels.
        const im = new Image();
        im.src = `data:image/png;base64,${b64}`;
        await im.decode();
        const c = new OffscreenCanvas(im.width, im.height);
        const ctx = c.getContext("2d")!;
        ctx.drawImage(im, 0, 0);
        const d = ctx.getImageData(0, 0, im.width, im.height).data;
        // Four bytes per pixel, row by row. Coordinates are rounded because the rays land between
        // pixels.
        const px = (x: number, y: number) => {
          const i = (Math.round(y) * im.width + Math.round(x)) * 4;
          return [d[i], d[i + 1], d[i + 2]];
        };
        const mid = im.width / 2;
        const dot = px(mid, mid)[0];
        // How far red has moved from white towards the dot's own red: 0 on white, 1 on the dot. If
        // the dot's red were 55, a halo pixel of 199 would give 56 / 200 = 0.28.
        const alpha = (x: number, y: number) => (255 - px(x, y)[0]) / (255 - dot);
        // The dot's own centre (the solid disc inside its ring), to measure the halo from.
        let sx = 0;
        let sy = 0;
        let n = 0;
        // Averages the position of the nearly solid pixels within 21 device px (7 CSS px) of the
        // middle. The 0.95 threshold keeps the halo, at most 0.28 here, from pulling the centre
        // aside.
        for (let y = mid - 21; y <= mid + 21; y++)
          for (let x = mid - 21; x <= mid + 21; x++)
            if (alpha(x, y) > 0.95) {
              sx += x;
              sy += y;
              n++;
            }
        const ox = sx / n;
        const oy = sy / n;
        // Left, down and down-left: a passenger marker may stand at the upper right.
        const rays = [
          [-1, 0],
          [0, 1],
          [-Math.SQRT1_2, Math.SQRT1_2],
        ];
        const at = (rCss: number) =>
          rays.map(([dx, dy]) => alpha(ox + dx * rCss * 3, oy + dy * rCss * 3));
        // 11.5 px lies between the white ring at radius 9 and the smallest halo's edge at 13, so
        // at every step this samples halo and nothing else.
        const halo = at(11.5);
        const level = halo.reduce((a, b) => a + b) / halo.length;
        // Walks outward along each ray, one device px at a time, until the tint falls to half the
        // halo's level, and takes that as the edge. The bound `mid - 1` keeps the walk inside the
        // picture; the result is back in CSS px.
        const edge = rays.map(([dx, dy]) => {
          let k = 11.5 * 3;
          while (k < mid - 1 && alpha(ox + dx * k, oy + dy * k) > level / 2) k++;
          return k / 3;
        });
        return { level, edge, ring: rays.map(([dx, dy]) => px(ox + dx * 27, oy + dy * 27)) };
      }, shot.toString("base64"));
      // Neighbouring steps differ by 1.5 × 0.02 = 0.03 in opacity, so a halo stuck one step off
      // fails this.
      expect(Math.abs(m.level - opacity)).toBeLessThan(0.02);
      // Within 2 device px: the disc is drawn at its largest and scaled on the compositor.
      for (const e of m.edge) expect(Math.abs(e - radius)).toBeLessThanOrEqual(0.75);
      // The white ring around the dot (radius 9) lies over the halo, untinted.
      for (const rgb of m.ring) for (const v of rgb) expect(v).toBeGreaterThanOrEqual(250);
      await page.context().close();
    });
  });

  it("keeps the halo's animation running while the car's frames redraw the markers", async () => {
    // No `sim=0` here: the test needs position fixes to arrive and the car to move.
    const page = await open("screen=home&phase=ongoing&bare=1");
    await page.waitForFunction(() => {
      const img = document.querySelector('img[data-marker="origin"]');
      return (
        !!__qvLab.state?.drawnCar &&
        !!img &&
        document
          .getAnimations()
          .some((x) => img.parentElement!.contains((x.effect as KeyframeEffect).target))
      );
    });
    // Count the marker redraws and keep the halo's animation object to compare with later.
    await page.evaluate(() => {
      const w = window as unknown as { __sets: number; __halo: Animation | undefined };
      const e = __qvLab.engine!;
      // Bound to the engine, because the wrapper below calls it as a plain function and `this`
      // would otherwise be lost.
      const set = e.setMarkers.bind(e);
      w.__sets = 0;
      e.setMarkers = (m) => {
        w.__sets++;
        set(m);
      };
      const host = document.querySelector('img[data-marker="origin"]')!.parentElement!;
      w.__halo = document
        .getAnimations()
        .find((x) => host.contains((x.effect as KeyframeEffect).target));
    });
    // Takes everything in one `evaluate`, so the values of a sample belong to the same moment.
    // `same` compares object identity: a halo rebuilt during a redraw would have a new animation,
    // even if it looked alike.
    const sample = () =>
      page.evaluate(() => {
        const w = window as unknown as { __sets: number; __halo: Animation | undefined };
        const host = document.querySelector('img[data-marker="origin"]')!.parentElement!;
        const a = document
          .getAnimations()
          .filter((x) => host.contains((x.effect as KeyframeEffect).target));
        const car = __qvLab.state!.drawnCar!;
        return {
          n: a.length,
          same: a[0] === w.__halo,
          t: Number(w.__halo?.currentTime ?? 0),
          car: [car.lat, car.lng],
          sets: w.__sets,
          fixes: __qvLab.fixes,
        };
      });
    const first = await sample();
    // Two more fixes, each glided over by the car's frames.
    await page.waitForFunction(
      (f) => __qvLab.fixes >= f + 2 && (window as unknown as { __sets: number }).__sets >= 10,
      first.fixes,
    );
    const later = await sample();
    expect(later.car).not.toEqual(first.car);
    expect([first.n, later.n]).toEqual([1, 1]);
    expect([first.same, later.same]).toEqual([true, true]);
    // `currentTime` runs on across repeats and doesn't wrap at each turn, so a smaller or equal
    // value would mean the animation had restarted or stopped.
    expect(later.t).toBeGreaterThan(first.t);
    await page.context().close();
  });

  it("stops following on a touch; the re-centre button resumes it and brings the car back into view", async () => {
    const page = await open("screen=home&phase=ongoing&bare=1");
    // A locator is looked up again on each use, so it keeps working when the button's icon changes
    // between following and not following.
    const recentre = page.locator("button", { has: page.locator("svg[data-icon]") }).first();
    expect(await recentre.locator("svg").getAttribute("data-icon")).toBe("navigation");
    // Drag the map away from the car.
    const cdp = await page.context().newCDPSession(page);
    // Sends raw touch input through the DevTools protocol. A `touchEnd` must carry no touch
    // points, so its coordinates are ignored.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });
    await touch("touchStart", 200, 300);
    // Ten small moves rather than one jump, ending at (350, 550): 150 px to the right and 250 px
    // down.
    for (let k = 1; k <= 10; k++) await touch("touchMove", 200 + k * 15, 300 + k * 25);
    await touch("touchEnd", 0, 0);
    await page.waitForTimeout(300);
    expect(await recentre.locator("svg").getAttribute("data-icon")).toBe("center-focus");
    expect(await page.evaluate(() => __qvLab.state!.followingCar)).toBe(false);
    // Long enough for a camera that was still following to pull the car back, which the position
    // check below would then reveal.
    await page.waitForTimeout(1500);
    const away = await page.evaluate(() => {
      const c = __qvLab.state!.drawnCar!;
      return __qvLab.engine!.raw.project([c.lng, c.lat]);
    });
    expect(away.y).toBeGreaterThan(844 - 320); // the car was dragged below the sheet area
    await recentre.tap();
    await page.waitForTimeout(300);
    expect(await recentre.locator("svg").getAttribute("data-icon")).toBe("navigation");
    const back = await page.evaluate(() => {
      const c = __qvLab.state!.drawnCar!;
      return __qvLab.engine!.raw.project([c.lng, c.lat]);
    });
    // The car must be back inside the uncovered part of the 390 × 844 screen: x from 56 to 334 and
    // y from 215 to 524, with 1 px of slack vertically.
    expect(back.x).toBeGreaterThanOrEqual(56);
    expect(back.x).toBeLessThanOrEqual(390 - 56);
    expect(back.y).toBeGreaterThanOrEqual(215 - 1);
    expect(back.y).toBeLessThanOrEqual(844 - 320 + 1);
    await page.context().close();
  });

  it("reads the traffic only once it is turned on, and then draws its lines", async () => {
    const traffic: string[] = [];
    const page = await open("screen=home&phase=ongoing&bare=1", (p) =>
      p.on("request", (r) => {
        // Matches the file by its hashed name, so the test doesn't depend on a particular version
        // of the data.
        if (/\/traffic\.[0-9a-f]+\.geojson$/.test(new URL(r.url()).pathname)) traffic.push(r.url());
      }),
    );
    // Counts the features of the traffic layer drawn in the current view; the result is 0 while
    // the layer shows nothing.
    const drawn = () =>
      page.evaluate(() => {
        const map = __qvLab.engine!.raw as unknown as {
          queryRenderedFeatures(o: { layers: string[] }): unknown[];
        };
        return map.queryRenderedFeatures({ layers: ["traffic"] }).length;
      });
    await page.waitForFunction(() => __qvLab.engine!.raw.areTilesLoaded());
    // A second's grace after the tiles, so that a read started late would still be caught by the
    // empty check.
    await page.waitForTimeout(1000);
    expect(traffic).toEqual([]);
    await page.getByRole("button", { name: "路況" }).tap();
    await page.waitForFunction(
      () =>
        __qvLab.engine!.raw.areTilesLoaded() &&
        (
          __qvLab.engine!.raw as unknown as {
            queryRenderedFeatures(o: { layers: string[] }): unknown[];
          }
        ).queryRenderedFeatures({ layers: ["traffic"] }).length > 0,
      null,
      { timeout: 20_000 },
    );
    expect(traffic).toHaveLength(1);
    expect(await drawn()).toBeGreaterThan(10);
    await screenshot(page, "map-home-traffic");
    // Off and on again: shown from what was read, not read twice.
    await page.getByRole("button", { name: "路況" }).tap();
    await page.waitForTimeout(200);
    expect(await drawn()).toBe(0);
    await page.getByRole("button", { name: "路況" }).tap();
    await page.waitForTimeout(500);
    expect(await drawn()).toBeGreaterThan(10);
    expect(traffic).toHaveLength(1);
    await page.context().close();
  });

  it("skips the sky while the ground covers every pixel, and draws it tilted further", async () => {
    // The car stands still: no following camera moves the pitch back.
    const page = await open("screen=home&phase=accepted&sim=0&bare=1");
    await page.waitForFunction(() => __qvLab.engine!.raw.areTilesLoaded());
    /** After a frame at `pitch`: the least alpha along the canvas's top row, and whether the sky's program exists. */
    const frameAt = (pitch: number) =>
      page.evaluate(
        (pitch) =>
          new Promise<{ pitch: number; topAlpha: number; sky: boolean }>((resolve) => {
            // The cast reaches MapLibre members that `LabProbe` doesn't declare, including the
            // painter's program cache, which is internal and may change with the library.
            const map = __qvLab.engine!.raw as unknown as {
              getCanvas(): HTMLCanvasElement;
              jumpTo(o: { pitch: number }): void;
              getPitch(): number;
              once(type: "render", cb: () => void): void;
              triggerRepaint(): void;
              painter: { programCache: { programs: Map<string, unknown> } };
            };
            map.jumpTo({ pitch });
            map.once("render", () => {
              const canvas = map.getCanvas();
              const gl = (canvas.getContext("webgl2") ?? canvas.getContext("webgl"))!;
              const row = new Uint8Array(canvas.width * 4);
              // Row `height - 1` is the top of the picture, as WebGL counts from the bottom.
              gl.readPixels(0, canvas.height - 1, canvas.width, 1, gl.RGBA, gl.UNSIGNED_BYTE, row);
              let topAlpha = 255;
              // Starts at byte 3 and steps by 4 to visit the alpha values alone. Keeping the
              // minimum means a single uncovered pixel is enough to pull the result below 255.
              for (let i = 3; i < row.length; i += 4) topAlpha = Math.min(topAlpha, row[i]);
              const sky = map.painter.programCache.programs.has("sky");
              resolve({ pitch: map.getPitch(), topAlpha, sky });
            });
            map.triggerRepaint();
          }),
        pitch,
      );
    // Flat and up to 50°, the ground reaches the top edge: nothing is left for a sky to show.
    for (const pitch of [0, 30, 50])
      expect(await frameAt(pitch)).toEqual({ pitch, topAlpha: 255, sky: false });
    // Has to come after the lower pitches: nothing here empties the cache, so a sky program built
    // now could still be found in later frames. `topAlpha` is left unchecked.
    expect(await frameAt(60)).toMatchObject({ pitch: 60, sky: true });
    await page.context().close();
  });

  it("switches to 3D with tilt 57, zoom 17 and the heading as bearing", async () => {
    // Start on the route's eastward leg so the heading turns away from north.
    const page = await open("screen=home&phase=ongoing&at=0.008&bare=1");
    // Gives the car time to travel and its heading to turn, as the check for more than 20° below
    // needs.
    await page.waitForTimeout(4000);
    await page.getByRole("button", { name: "切換 3D" }).tap();
    await page.waitForTimeout(200);
    // Camera and heading are read in one call because the car keeps moving; two calls could pair
    // values from different frames.
    const seen = await page.evaluate(() => ({
      cam: __qvLab.engine!.camera(),
      heading: __qvLab.state!.heading,
    }));
    expect(seen.cam.tilt).toBeCloseTo(57, 6);
    expect(seen.cam.zoom).toBeCloseTo(17, 6);
    expect(seen.heading).toBeGreaterThan(20);
    // Wraps the difference into −180 to 180 so that angles on both sides of north compare as
    // close. Bearing 1 and heading 359 give (−358 + 540) % 360 − 180 = 2, not −358.
    expect(((seen.cam.bearing - seen.heading + 540) % 360) - 180).toBeCloseTo(0, 6);
    expect(await page.getByRole("button", { name: "切換 2D" }).textContent()).toBe("2D");
    await screenshot(page, "map-home-3d");
    await page.context().close();
  });

  // The land and sea colours are compared exactly, so each sample point has to stay clear of
  // coastlines, lines and labels.
  it.each([
    ["light", "", "#eef0ec", "#a9d3ea"],
    // The night style's "all" geometry and its water.
    ["dark", "&dark=1", "#242f3e", "#17263c"],
  ])("draws Taiwan as land on the sea on the welcome map (%s)", async (_n, dark, land, sea) => {
    // Assigned inside the callback, before the navigation, so the list covers every script from
    // the first request on.
    let scripts: string[] = [];
    const page = await open(`screen=welcome${dark}&bare=1`, (p) => (scripts = scriptsOf(p)));
    // Waits until the camera has zoomed out; the points sampled next span about three degrees of
    // latitude and must all be on screen.
    await page.waitForFunction(() => __qvLab.engine!.camera().zoom < 9);
    for (const [lat, lng] of [
      [23.5, 121.0], // the central mountains
      [22.75, 120.85], // inland of Taitung
      [24.75, 121.2], // Hsinchu hills
    ])
      expect(await mapPixel(page, lat, lng), `${lat}, ${lng}`).toBe(land);
    for (const [lat, lng] of [
      [24.5, 120.3], // the strait off Miaoli
      [23.0, 121.8], // the Pacific off Taitung
      [21.6, 120.6], // south of the island
    ])
      expect(await mapPixel(page, lat, lng), `${lat}, ${lng}`).toBe(sea);
    await screenshot(page, `map-welcome-${_n}`);
    // The offline style has no PMTiles source: the reader is never fetched.
    expect(scripts.some((f) => /map_engine_maplibre/.test(f))).toBe(true);
    expect(scripts.filter((f) => /pmtiles/i.test(f))).toEqual([]);
    await page.context().close();
  });

  it.each([
    // Light: the offline map's land and road colours; dark: the night rules' "all" geometry and roads.
    ["light", "", "#eef0ec", "#ffffff"],
    ["dark", "&dark=1", "#242f3e", "#38414e"],
  ])(
    "draws a Protomaps archive named by the style, in the app's colours (%s)",
    async (_n, dark, land, road) => {
      // The archive and the style naming it are written into the lab's directory before the page
      // opens, as the page fetches both from the lab's URL.
      writeFileSync(join(stack.lab.dir, "grid.pmtiles"), gridPmtiles());
      const style = buildProtomapsStyle(`${stack.lab.url}/grid.pmtiles`);
      writeFileSync(join(stack.lab.dir, "protomaps-style.json"), JSON.stringify(style));
      const { page } = await newPhone(browser);
      const scripts = scriptsOf(page);
      const ranges: string[] = [];
      page.on("request", (r) => {
        // A request without a range is recorded as "none", which fails the pattern check further
        // down.
        if (r.url().endsWith(".pmtiles")) ranges.push(r.headers().range ?? "none");
      });
      // Encoded so that the nested URL stays a single query value.
      const url = encodeURIComponent(`${stack.lab.url}/protomaps-style.json`);
      await page.goto(`${stack.lab.url}/map-lab.html?style=${url}&screen=detail&bare=1${dark}`);
      await page.waitForFunction(
        () => __qvLab.ready && document.querySelector('img[data-marker="dest"]'),
      );
      await page.waitForFunction(() => __qvLab.engine!.raw.areTilesLoaded());
      await screenshot(page, `map-detail-protomaps-${_n}`);
      expect(scripts.some((f) => /map_pmtiles_reader/.test(f))).toBe(true);
      // Needed beside the next check, because `every` is true for an empty list.
      expect(ranges.length).toBeGreaterThan(0);
      expect(ranges.every((r) => /^bytes=\d+-\d+$/.test(r))).toBe(true);
      // Arterials (every 5th street of the 0.0018° × 0.002° grid) cross at 24.147, 120.67 near the lab's route.
      expect(await mapPixel(page, 24.147, 120.6711), "east–west arterial").toBe(road);
      // 24.1497 is 0.0027° north of the crossing, one and a half rows of 0.0018°, so the point
      // lies on the arterial but midway between two cross streets.
      expect(await mapPixel(page, 24.1497, 120.67), "north–south arterial").toBe(road);
      // Half a row north of the crossing (0.0009°) and almost half a column west (0.0009° of
      // 0.002°), so no street passes under the point.
      expect(await mapPixel(page, 24.1479, 120.6691), "inside a block").toBe(land);
      await page.context().close();
    },
  );
});
