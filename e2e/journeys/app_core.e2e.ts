import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer as createViteServer } from "vite";
import type { ViteDevServer } from "vite";
import type { QvServer } from "../../server/src/app";
import { signInDriver } from "../../server/test/helpers";
import { launchBrowser, newPhone, screenshot, startStack } from "../lib/harness";
import { backend, quietSimulator, slide } from "../lib/home_stack";

const here = new URL(".", import.meta.url).pathname;

/** Records, from the first script on, which root pages appeared and in what order. */
async function recordPages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __qvPages: string[]; __qvSplashHtml: string | null };
    w.__qvPages = [];
    w.__qvSplashHtml = null;
    new MutationObserver(() => {
      for (const name of ["splash", "signed-out", "shell"]) {
        if (
          document.querySelector(`[data-qv="${name}"]`) &&
          w.__qvPages[w.__qvPages.length - 1] !== name
        ) {
          w.__qvPages.push(name);
          // The splash lasts a moment only: keep a copy of it to look at.
          if (name === "splash") w.__qvSplashHtml = document.documentElement.outerHTML;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const pages = (page: Page) =>
  page.evaluate(() => (window as unknown as { __qvPages: string[] }).__qvPages);

describe("app core in Chromium", () => {
  let browser: Browser;
  let server: QvServer;
  let dir: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), "qv-core-e2e-"));
    // The simulated car gives the home screen its position; offers only when pushed.
    server = await startStack({ dbPath: join(dir, "qv.sqlite") });
    await quietSimulator(server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("a fresh start shows the splash, then the signed-out place", async () => {
    const { context, page } = await newPhone(browser);
    await recordPages(page);
    await page.goto(server.url);
    await page.locator('[data-qv="signed-out"]').waitFor();
    expect(await pages(page)).toEqual(["splash", "signed-out"]);
    expect(await page.title()).toBe("司機樂程");
    await screenshot(page, "app_core_signed_out");

    // The kept copy of the splash, shown still, without its scripts.
    const html = await page.evaluate(
      () => (window as unknown as { __qvSplashHtml: string }).__qvSplashHtml,
    );
    const still = await context.newPage();
    await still.goto(`${server.url}/manifest.webmanifest`);
    await still.setContent(html.replace(/<script[\s\S]*?<\/script>/g, ""), { waitUntil: "load" });
    await still.evaluate(() => document.fonts.ready);
    expect(await still.locator('[data-qv="splash"]').innerText()).toContain("司機樂程");
    await screenshot(still, "app_core_splash");
    await context.close();
  });

  it("with a stored valid token the signed-in place is the first page, without the splash; numbers are DIN with tabular digits", async () => {
    const { token } = await signInDriver(server, "+886912000101");
    const { context, page } = await newPhone(browser);
    await recordPages(page);
    await page.addInitScript((t) => localStorage.setItem("qv_token", t), token);
    await page.goto(server.url);
    await page.locator('[data-qv="shell"]').waitFor();
    // The token is read while Firebase starts: known by the first render.
    expect(await pages(page)).toEqual(["shell"]);

    // The income strip's figures are the first numbers a signed-in driver sees.
    await page.getByRole("button", { name: "開始接單" }).click();
    await page.locator('[data-qv="income-strip"]').waitFor();
    const widths = await page.evaluate(async () => {
      await document.fonts.load('700 28px "DIN"');
      const probe = document.querySelector(
        '[data-qv="income-strip"] [data-qv="stat"] > span',
      ) as HTMLElement;
      const measure = (text: string) => {
        const s = probe.cloneNode() as HTMLElement;
        s.style.display = "inline-block";
        s.textContent = text;
        document.body.append(s);
        const w = s.getBoundingClientRect().width;
        s.remove();
        return w;
      };
      return {
        ones: measure("1111111"),
        eights: measure("8888888"),
        din: document.fonts.check('700 28px "DIN"'),
        family: getComputedStyle(probe).fontFamily,
      };
    });
    expect(widths.din).toBe(true);
    expect(widths.family).toMatch(/^"?DIN"?,/);
    expect(widths.ones).toBeCloseTo(widths.eights, 3);
    await context.close();
  });

  it("a signed-in start's first frame draws no icon from an image and makes no text segmenter", async () => {
    // Each SVG image is a document of its own to build, and the first segmenter
    // of a page loads its break rules: together about 100 ms at 4× CPU before the sheet.
    const { token } = await signInDriver(server, "+886912000111");
    const { context, page } = await newPhone(browser);
    await page.addInitScript((t) => {
      localStorage.setItem("qv_token", t);
      const w = window as unknown as { __qvSegmenters: number; __qvFirstFrame?: unknown };
      w.__qvSegmenters = 0;
      (Intl as { Segmenter: typeof Intl.Segmenter }).Segmenter = new Proxy(Intl.Segmenter, {
        construct(target, args: ConstructorParameters<typeof Intl.Segmenter>) {
          w.__qvSegmenters++;
          return new target(...args);
        },
      });
      new MutationObserver((_, o) => {
        if (!document.querySelector('[data-qv="offline-sheet"]')) return;
        o.disconnect();
        const images = [...document.querySelectorAll<HTMLElement>("#root *")].flatMap((e) => {
          const cs = getComputedStyle(e);
          return [
            cs.maskImage,
            cs.webkitMaskImage,
            cs.backgroundImage,
            e instanceof HTMLImageElement ? e.src : "",
          ]
            .filter((v) => /url\(|\.svg|^data:/.test(v))
            .map((v) => `${e.tagName}: ${v.slice(0, 40)}`);
        });
        w.__qvFirstFrame = { images, segmenters: w.__qvSegmenters };
      }).observe(document, { childList: true, subtree: true });
    }, token);
    await page.goto(server.url);
    const first = await page.waitForFunction(
      () => (window as unknown as { __qvFirstFrame?: unknown }).__qvFirstFrame,
    );
    expect(await first.jsonValue()).toEqual({ images: [], segmenters: 0 });
    // The tab bar still shows its four icons.
    expect(await page.locator('[data-qv="tab-bar"] svg path').count()).toBe(4);
    await context.close();
  });

  it("a signed-in start reads no hidden tab's data; entering a tab reads it once", async () => {
    const { token } = await signInDriver(server, "+886912000109");
    const { context, page } = await newPhone(browser);
    const reads: string[] = [];
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith("/api/")) reads.push(u.pathname + u.search);
    });
    await page.addInitScript((t) => localStorage.setItem("qv_token", t), token);
    await page.goto(server.url);
    // The home map drawn with the car on it: the start is over.
    await page.locator('img[data-marker="driver"]').waitFor({ timeout: 60_000 });
    const tabReads = () =>
      reads.filter((p) => /^\/api\/(rides\?|driver\/(announcements|profile|performance))/.test(p));
    expect(tabReads()).toEqual([]);
    await page.getByRole("tab", { name: "公告" }).click();
    await expect.poll(tabReads).toEqual(["/api/driver/announcements"]);
    await context.close();
  });

  it("a stopped backend shows the offline banner after two failed reads; it goes when the backend returns", async () => {
    const { token, driverId } = await signInDriver(server, "+886912000102");
    // A ride under way, so the screen has reads to make: the message poll, the
    // earnings after the completion and again on the way back to waiting.
    const be = backend(server, token);
    const { json } = await be.dev("/offers", { driver_id: driverId });
    for (const step of ["accept", "arrive", "start"])
      expect((await be.post(`/rides/${json.ride_id}/${step}`)).status).toBe(200);
    const { context, page } = await newPhone(browser);
    await page.addInitScript((t) => localStorage.setItem("qv_token", t), token);
    await page.goto(server.url);
    await page.locator('[data-qv="trip-sheet"]').waitFor();
    // The tab pages' first loads and the map are in before the backend goes.
    await page.waitForLoadState("networkidle");
    await page.locator('img[data-marker="driver"]').waitFor();
    const banner = page.locator('[data-qv="offline-banner"]');
    expect(await banner.getAttribute("data-visible")).toBe("0");

    const port = server.port;
    await server.close();
    await slide(page, 0.95);
    await page.locator('[data-qv="complete-view"]').waitFor();
    await page.getByRole("button", { name: "完成並繼續接單" }).click();
    await page.locator('[data-qv="offline-banner"][data-visible="1"]').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400); // let the slide-in finish
    expect(await banner.innerText()).toContain("網路連線中斷，正在重試…");
    await screenshot(page, "app_core_offline_banner");

    // Taps pass through the banner to the page below.
    const box = (await banner.locator("div").first().boundingBox())!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-qv="offline-banner"]') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(false);

    server = await startStack({ dbPath: join(dir, "qv.sqlite"), port });
    await quietSimulator(server);
    // The next read that is answered hides it: skipping an offer reloads the earnings.
    // Offers come once the completion, retried by the app, has reached the backend.
    const back = backend(server, token);
    await expect
      .poll(async () => (await back.get("/driver/active-ride")).json?.status ?? null, {
        timeout: 40_000,
      })
      .toBe(null);
    await back.dev("/offers", { driver_id: driverId });
    await page.getByRole("button", { name: "略過" }).click({ timeout: 20_000 });
    await page.locator('[data-qv="offline-banner"][data-visible="0"]').waitFor({ timeout: 15_000 });
    await page.locator('[data-qv="shell"]').waitFor(); // the same token still holds
    await context.close();
  });

  it("an expired token signs out with the error toast", async () => {
    const { context, page } = await newPhone(browser);
    await page.addInitScript(() => localStorage.setItem("qv_token", "expired-token"));
    await page.goto(server.url);
    await page.locator('[data-qv="signed-out"]').waitFor();
    const toast = page.locator('[data-qv-toast="error"]');
    await toast.waitFor();
    expect(await toast.innerText()).toBe("登入已失效，請重新登入");
    expect(await page.evaluate(() => localStorage.getItem("qv_token"))).toBeNull();
    await context.close();
  });
});

describe("toasts in Chromium", () => {
  let browser: Browser;
  let vite: ViteDevServer;
  let url: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The source modules, served as they are, so a page can call the toast directly.
    vite = await createViteServer({
      root: join(here, "..", "..", "app"),
      configFile: join(here, "..", "..", "app", "vite.config.ts"),
      server: { port: 0, host: "127.0.0.1", strictPort: false, hmr: false },
      logLevel: "silent",
    });
    await vite.listen();
    const addr = vite.httpServer!.address();
    url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.close();
  });

  it.each([
    ["info", "已切換為離線"],
    ["success", "已上線，開始接單"],
    ["error", "網路不穩，請稍後再試，若持續發生請聯絡客服"],
  ])("%s toast slides in below the top and leaves after 3 s", async (type, text) => {
    const { context, page } = await newPhone(browser);
    await page.goto(url);
    await page.locator('[data-qv="signed-out"]').waitFor({ timeout: 30_000 });
    // A string, so the test runner's own module rewriting leaves the page's import alone.
    const shownAt = (await page.evaluate(`(async () => {
      const { QvToast } = await import("/src/shared/ui/feedback/qv_toast.tsx");
      QvToast.show(${JSON.stringify(text)}, ${JSON.stringify(type)});
      return performance.now();
    })()`)) as number;
    const toast = page.locator(`[data-qv-toast="${type}"]`);
    await toast.waitFor();
    await page.waitForTimeout(400);
    const box = (await toast.boundingBox())!;
    expect(box.x).toBeCloseTo(14, 0);
    expect(box.width).toBeCloseTo(390 - 28, 0);
    expect(box.y).toBeGreaterThanOrEqual(8);
    await screenshot(page, `app_core_toast_${type}`);
    await toast.waitFor({ state: "detached", timeout: 5_000 });
    const goneAt = await page.evaluate(() => performance.now());
    expect(goneAt - shownAt).toBeGreaterThanOrEqual(3_000);
    await context.close();
  });
});
