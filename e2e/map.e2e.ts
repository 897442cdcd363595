/*
 * Drives the map lab page in Chromium at phone size and checks what ends up on screen: marker
 * images, camera moves, traffic lines, sky, and the colours of single map pixels. One lab server
 * and one browser are started before the tests and shared by them, while each test opens its own
 * page and closes that page's context at its end. Most pages come from `open`, which returns once
 * the lab is ready and a marker image exists. From then on the tests act by taps and touches and
 * read the results through the page's `__qvLab` global.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { tmpdir } from "node:os";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newPhone, screenshot } from "./harness";
import { startMapLab } from "./map_lab_stack";
import { writeFileSync } from "node:fs";
import { gridPmtiles } from "./pmtiles_fixture";
import { buildProtomapsStyle } from "../server/src/map/protomaps";

let stack: Awaited<ReturnType<typeof startMapLab>>;
let browser: Browser;

beforeAll(async () => {
  // The process id in the directory name keeps two runs on one machine from writing into the same
  // directory.
  stack = await startMapLab(join(tmpdir(), `qv-map-lab-e2e-${process.pid}`));
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either variable is still unset when startup failed before reaching it; `?.` then lets the
  // other one be closed all the same.
  await browser?.close();
  await stack?.close();
});

/**
 * `state` and `engine` can be null before the lab is ready, so the `!` on them in the tests relies
 * on the wait in `open`, or on the same wait written out in the Protomaps test.
 */
interface LabProbe {
  ready: boolean;
  markerDraws: () => number;
  state: {
    heading: number;
    drawnCar: { lat: number; lng: number } | null;
    followingCar: boolean;
  } | null;
  engine: {
    camera(): { target: { lat: number; lng: number }; zoom: number; tilt: number; bearing: number };
    raw: {
      /**
       * Takes longitude first, the reverse of the lat, lng order used by the helpers here, and
       * answers in CSS pixels.
       */
      project(p: [number, number]): { x: number; y: number };
      getCanvas(): HTMLCanvasElement;
      areTilesLoaded(): boolean;
      once(type: "render", cb: () => void): void;
      triggerRepaint(): void;
    };
  } | null;
}
/**
 * Exists in the page, not in Node: use it just inside functions handed to `evaluate` or
 * `waitForFunction`. Those functions are sent over as source text, so they can't see this module's
 * variables either.
 */
declare const __qvLab: LabProbe;

/** Scripts the page loaded, by file name. */
const scriptsOf = (page: Page) => {
  // The array is returned while still empty and fills as requests happen, so call this before
  // `goto`; scripts requested earlier would be missing.
  const names: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "script") names.push(new URL(r.url()).pathname);
  });
  return names;
};

async function open(query: string, onPage?: (page: Page) => void): Promise<Page> {
  const { page } = await newPhone(browser);
  // Runs before the navigation so that listeners added here also see the page's first requests.
  onPage?.(page);
  await page.goto(stack.labUrl(query));
  await page.waitForFunction(
    () =>
      __qvLab.ready && document.querySelector('img[data-marker="dest"], img[data-marker="driver"]'),
    null,
    { timeout: 60_000 },
  );
  // One destination or driver marker is enough to end the wait above, so a test that needs another
  // marker has to wait for it itself.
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
        // Device pixels per CSS pixel, needed because `project` and `readPixels` use different
        // units: at ratio 3, x = 100 becomes column 300.
        const ratio = canvas.width / canvas.clientWidth;
        const p = map.project([lng, lat]);
        // The pixel is read inside the render callback because a WebGL drawing buffer may be
        // cleared once the frame has been shown; a later read could give zeros.
        map.once("render", () => {
          // A canvas keeps the one kind of context it was created with and returns null for the
          // other, so this finds the map's own context in both cases.
          const gl = (canvas.getContext("webgl2") ?? canvas.getContext("webgl"))!;
          const px = new Uint8Array(4);
          // WebGL counts rows from the bottom, hence the flipped y: with a canvas 2532 high at
          // ratio 3, p.y = 100 reads row 2532 − 300 = 2232.
          gl.readPixels(
            Math.round(p.x * ratio),
            Math.round(canvas.height - p.y * ratio),
            1,
            1,
            gl.RGBA,
            gl.UNSIGNED_BYTE,
            px,
          );
          resolve("#" + [...px.slice(0, 3)].map((v) => v.toString(16).padStart(2, "0")).join(""));
        });
        // An idle map draws no frames; without this request the render callback might not fire and
        // the promise would stay pending.
        map.triggerRepaint();
      }),
    [lat, lng],
  );

/**
 * `natural` is the bitmap's own size and `css` the size set in the inline style; a marker without
 * that style would give NaN.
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
    // Sizes are rounded up to whole pixels: 29.92 × 3 = 89.76 gives 90, and 43.52 × 3 = 130.56
    // gives 131.
    expect(car.natural).toEqual([90, 131]);
    expect(car.css).toEqual([29.92, 43.52]);
    for (const id of ["origin", "passenger"]) {
      const m = await imgSize(page, id);
      expect(m.natural).toEqual(m.css.map((v) => Math.ceil(v * 3)));
      expect(m.css[0]).toBeGreaterThanOrEqual(56);
    }
    await screenshot(page, "map-home-accepted");
    await page.context().close();
  });

  it("draws each marker once per key, even across two maps", async () => {
    const page = await open("screen=completion&sim=0");
    await page.waitForSelector('img[data-marker="origin"]');
    // The pulse frames and the trail cap are drawn after the first images, later under load.
    await page.waitForFunction(() => __qvLab.markerDraws() >= 9, null, { timeout: 15_000 });
    // The wait above ends as soon as nine is reached; this pause gives a surplus tenth draw time
    // to show up in the count.
    await page.waitForTimeout(500);
    const first = await page.evaluate(() => __qvLab.markerDraws());
    await page.getByRole("button", { name: "明細" }).click();
    await page.waitForFunction(
      () => document.querySelectorAll('img[data-marker="dest"]').length === 1,
    );
    // Leaves time for late redraws after the view has changed, so that an unchanged count means
    // something.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => __qvLab.markerDraws())).toBe(first);
    // 8 origin frames with 5 distinct pulse sizes, destination, passenger, car, trail cap
    expect(first).toBe(9);
    await page.context().close();
  });

  it("stops following on a touch; the re-centre button resumes it and brings the car back into view", async () => {
    const page = await open("screen=home&phase=ongoing&bare=1");
    // A locator is looked up afresh at each use, so the same one reads the new icon after the
    // button changes.
    const recentre = page.locator("button", { has: page.locator("svg[data-icon]") }).first();
    expect(await recentre.locator("svg").getAttribute("data-icon")).toBe("navigation");
    // Drag the map away from the car.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty point list for touchEnd, so the coordinates passed with it are
    // ignored.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });
    await touch("touchStart", 200, 300);
    // Ten small steps make it a drag rather than a jump; the finger ends at 350, 550, which is 150
    // right and 250 down.
    for (let k = 1; k <= 10; k++) await touch("touchMove", 200 + k * 15, 300 + k * 25);
    await touch("touchEnd", 0, 0);
    await page.waitForTimeout(300);
    expect(await recentre.locator("svg").getAttribute("data-icon")).toBe("center-focus");
    expect(await page.evaluate(() => __qvLab.state!.followingCar)).toBe(false);
    // A camera that still followed would have time to pull the car back here, and the check below
    // would then fail.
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
    // The car must lie inside the uncovered part of the screen: x from 56 to 334 and y from 215 to
    // 524, with one pixel of tolerance vertically.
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
        if (/\/traffic\.[0-9a-f]+\.geojson$/.test(new URL(r.url()).pathname)) traffic.push(r.url());
      }),
    );
    // Counts the features rendered at this moment, so a hidden layer gives 0 even when its data is
    // already loaded.
    const drawn = () =>
      page.evaluate(() => {
        const map = __qvLab.engine!.raw as unknown as {
          queryRenderedFeatures(o: { layers: string[] }): unknown[];
        };
        return map.queryRenderedFeatures({ layers: ["traffic"] }).length;
      });
    await page.waitForFunction(() => __qvLab.engine!.raw.areTilesLoaded());
    // A request sent late would still land in the list during this second, before the list is
    // checked to be empty.
    await page.waitForTimeout(1000);
    expect(traffic).toEqual([]);
    await page.getByRole("button", { name: "路況" }).tap();
    // The query is written out again because `drawn` lives in Node and can't be called from the
    // page.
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
            // The cast reaches into MapLibre's internal painter, which is not part of its public
            // API; a library update may move it.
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
              // Row height − 1 is the top edge, as WebGL counts from the bottom. The loop then
              // visits each fourth byte from index 3, the alphas, so a single see-through pixel
              // lowers the minimum.
              gl.readPixels(0, canvas.height - 1, canvas.width, 1, gl.RGBA, gl.UNSIGNED_BYTE, row);
              let topAlpha = 255;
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
    // Has to come after the flatter pitches: `sky` says that the program exists, not that this
    // frame used it, so an earlier steep frame could make them fail.
    expect(await frameAt(60)).toMatchObject({ pitch: 60, sky: true });
    await page.context().close();
  });

  it("switches to 3D with tilt 57, zoom 17 and the heading as bearing", async () => {
    // Start on the route's eastward leg so the heading turns away from north.
    const page = await open("screen=home&phase=ongoing&at=0.008&bare=1");
    await page.waitForTimeout(4000);
    await page.getByRole("button", { name: "切換 3D" }).tap();
    await page.waitForTimeout(200);
    // Both values are read in one call, so they belong to the same moment although the car is
    // moving.
    const seen = await page.evaluate(() => ({
      cam: __qvLab.engine!.camera(),
      heading: __qvLab.state!.heading,
    }));
    expect(seen.cam.tilt).toBeCloseTo(57, 6);
    expect(seen.cam.zoom).toBeCloseTo(17, 6);
    // With a heading near 0, a camera that stayed north-up would pass the next check too.
    expect(seen.heading).toBeGreaterThan(20);
    // Compares angles across the wrap at 360: bearing −90 and heading 270 give (−360 + 540) % 360
    // − 180 = 0.
    expect(((seen.cam.bearing - seen.heading + 540) % 360) - 180).toBeCloseTo(0, 6);
    expect(await page.getByRole("button", { name: "切換 2D" }).textContent()).toBe("2D");
    await screenshot(page, "map-home-3d");
    await page.context().close();
  });

  it.each([
    ["light", "", "#eef0ec", "#a9d3ea"],
    // The night style's "all" geometry and its water.
    ["dark", "&dark=1", "#242f3e", "#17263c"],
  ])("draws Taiwan as land on the sea on the welcome map (%s)", async (_n, dark, land, sea) => {
    // Set in the `open` callback before navigation; the array goes on filling while the page
    // loads.
    let scripts: string[] = [];
    const page = await open(`screen=welcome${dark}&bare=1`, (p) => (scripts = scriptsOf(p)));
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
    // The check before this one shows that scripts were being recorded, so an empty list here is
    // not just a listener that missed them.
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
      // Files written to the lab's directory are fetched below from its URL. Both runs write the
      // same names with the same content, so their order doesn't matter.
      writeFileSync(join(stack.lab.dir, "grid.pmtiles"), gridPmtiles());
      const style = buildProtomapsStyle(`${stack.lab.url}/grid.pmtiles`);
      writeFileSync(join(stack.lab.dir, "protomaps-style.json"), JSON.stringify(style));
      const { page } = await newPhone(browser);
      const scripts = scriptsOf(page);
      const ranges: string[] = [];
      page.on("request", (r) => {
        // A request without a Range header is noted as "none", which fails the pattern below: the
        // archive must be read in pieces, not whole.
        if (r.url().endsWith(".pmtiles")) ranges.push(r.headers().range ?? "none");
      });
      const url = encodeURIComponent(`${stack.lab.url}/protomaps-style.json`);
      await page.goto(`${stack.lab.url}/map-lab.html?style=${url}&screen=detail&bare=1${dark}`);
      await page.waitForFunction(
        () => __qvLab.ready && document.querySelector('img[data-marker="dest"]'),
      );
      await page.waitForFunction(() => __qvLab.engine!.raw.areTilesLoaded());
      await screenshot(page, `map-detail-protomaps-${_n}`);
      expect(scripts.some((f) => /map_pmtiles_reader/.test(f))).toBe(true);
      expect(ranges.length).toBeGreaterThan(0);
      // `every` is true for an empty list, so the length check before it is needed.
      expect(ranges.every((r) => /^bytes=\d+-\d+$/.test(r))).toBe(true);
      // Arterials (every 5th street of the 0.0018° × 0.002° grid) cross at 24.147, 120.67 near the lab's route.
      expect(await mapPixel(page, 24.147, 120.6711), "east–west arterial").toBe(road);
      expect(await mapPixel(page, 24.1497, 120.67), "north–south arterial").toBe(road);
      // 0.0009° north of the crossing is half a 0.0018° row, and 0.0009° west is nearly half a
      // 0.002° column, so no street comes near this pixel.
      expect(await mapPixel(page, 24.1479, 120.6691), "inside a block").toBe(land);
      await page.context().close();
    },
  );
});
