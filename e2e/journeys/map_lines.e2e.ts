/*
 * Checks that line ends are drawn round or butt as requested, by drawing one line on the lab's map
 * in Chromium and reading pixels around its ends. Each case opens the lab page, converts two
 * screen points to coordinates, hands the line to the engine and samples the canvas once the map
 * is idle. The lab server and browser are shared by all cases; each case closes its own page
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { tmpdir } from "node:os";
import type { Browser } from "playwright-core";
import { launchBrowser, newPhone } from "../lib/harness";
import { startMapLab } from "../lib/map_lab_stack";

// Line ends as MapLibre draws them: a probe line in a colour nothing else on the map
// has, then the canvas read just past each end.
let stack: Awaited<ReturnType<typeof startMapLab>>;
let browser: Browser;

beforeAll(async () => {
  stack = await startMapLab(join(tmpdir(), `qv-map-lines-e2e-${process.pid}`));
  browser = await launchBrowser();
});
// Runs even when setup failed, so either variable may still be unset.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Only what this test needs from the page's global; `engine` can be null until the map has been
 * created.
 */
interface Probe {
  ready: boolean;
  engine: {
    setPolylines(group: "body" | "head", lines: unknown[]): void;
    raw: {
      unproject(p: [number, number]): { lat: number; lng: number };
      getCanvas(): HTMLCanvasElement;
      areTilesLoaded(): boolean;
      once(type: "idle", cb: () => void): void;
      triggerRepaint(): void;
    };
  } | null;
}
declare const __qvLab: Probe;

/**
 * Opaque magenta as alpha, red, green, blue, one byte each, which is why the pixel test looks for
 * high red and blue with low green.
 */
const MAGENTA = 0xffff00ff;

describe("line caps in Chromium", () => {
  it.each([
    { caps: "round start, butt end (the route head)", startCap: "round", endCap: "butt" },
    { caps: "butt at both ends (route and trail)", startCap: "butt", endCap: "butt" },
    { caps: "round at both ends", startCap: "round", endCap: "round" },
  ] as const)(
    "a 6 px line with $caps reaches 2 px past an end only where that end is round",
    async ({ startCap, endCap }) => {
      const { page } = await newPhone(browser);
      await page.goto(stack.labUrl("screen=home&phase=accepted&sim=0&bare=1"));
      await page.waitForFunction(
        () => __qvLab.ready && __qvLab.engine?.raw.areTilesLoaded(),
        null,
        {
          timeout: 60_000,
        },
      );
      // From x 120 to x 270 across the middle of the screen, at y 420.
      const seen = await page.evaluate(
        ({ startCap, endCap, color }) =>
          new Promise<Record<string, boolean>>((resolve) => {
            const engine = __qvLab.engine!;
            const map = engine.raw;
            const y = 420;
            // Made from screen points, so the line runs level between x 120 and 270 whatever the
            // camera's position.
            const [a, b] = [map.unproject([120, y]), map.unproject([270, y])];
            engine.setPolylines("head", [
              {
                id: "probe",
                points: [a, b],
                color,
                width: 6,
                zIndex: 9,
                startCap,
                endCap,
                joint: "round",
              },
            ]);
            // Idle rather than the next render: a new line has to be processed before it is drawn,
            // and an earlier frame could still lack it.
            map.once("idle", () => {
              const canvas = map.getCanvas();
              const ratio = canvas.width / canvas.clientWidth;
              const gl = (canvas.getContext("webgl2") ?? canvas.getContext("webgl"))!;
              // The limits are loose, so a pixel slightly blended at the line's edge still counts
              // as magenta.
              const magenta = (x: number) => {
                const px = new Uint8Array(4);
                gl.readPixels(
                  Math.round(x * ratio),
                  Math.round(canvas.height - y * ratio),
                  1,
                  1,
                  gl.RGBA,
                  gl.UNSIGNED_BYTE,
                  px,
                );
                return px[0] > 200 && px[1] < 80 && px[2] > 200;
              };
              // A round cap adds half the 6 px width, reaching 117 and 273, so 118 and 272 are
              // covered by it. A butt end stops at 120 or 270 and leaves them clear. The sample at
              // 195 proves that the line was drawn at all.
              resolve({ before: magenta(118), middle: magenta(195), after: magenta(272) });
            });
            map.triggerRepaint();
          }),
        { startCap, endCap, color: MAGENTA },
      );
      expect(seen).toEqual({
        before: startCap === "round",
        middle: true,
        after: endCap === "round",
      });
      await page.context().close();
    },
    90_000,
  );
});
