import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QvServer } from "../../server/src/app";
import { signInDriver } from "../../server/test/helpers";
import {
  appDist,
  axeViolations,
  launchBrowser,
  newPhone,
  screenshot,
  startStack,
  watchCspViolations,
} from "../lib/harness";

const here = new URL(".", import.meta.url).pathname;
const appRoot = join(here, "..", "..", "app");
const signedIn = '[data-qv="shell"], [data-qv="signed-in"]';

const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="qv-build"]')?.getAttribute("content"));

/** Resolves once the page's worker has activated, so a reload is served by it. */
const workerActive = (page: Page) =>
  page.evaluate(async () => {
    const sw = (await navigator.serviceWorker.ready).active!;
    if (sw.state !== "activated")
      await new Promise<void>((resolve) =>
        sw.addEventListener("statechange", () => sw.state === "activated" && resolve()),
      );
    return sw.state;
  });

describe("installable web app in Chromium", () => {
  let browser: Browser;
  let server: QvServer;
  let dir: string;
  const restart = async (overrides: Parameters<typeof startStack>[0] = {}) => {
    const port = server.port;
    await server.close();
    server = await startStack({
      dbPath: join(dir, "qv.sqlite"),
      simulate: false,
      port,
      ...overrides,
    });
  };

  beforeAll(async () => {
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), "qv-pwa-e2e-"));
    server = await startStack({ dbPath: join(dir, "qv.sqlite"), simulate: false });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("serves the manifest with the app's name, colours and maskable icons", async () => {
    const res = await fetch(`${server.url}/manifest.webmanifest`);
    const m = (await res.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(m).toMatchObject({
      name: "司機樂程",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#2F6B4E",
      background_color: "#F4F5F7",
    });
    expect(String(m.short_name).length).toBeLessThanOrEqual(12);
    for (const purpose of ["any", "maskable"])
      for (const size of ["192x192", "512x512"]) {
        const icon = m.icons.find((i) => i.purpose === purpose && i.sizes === size);
        expect(icon, `${purpose} ${size}`).toBeDefined();
        const png = await fetch(`${server.url}/${icon!.src}`);
        expect(png.headers.get("content-type")).toBe("image/png");
      }
    expect((await fetch(`${server.url}/favicon.ico`)).status).toBe(200);
  });

  it("a reload with the backend down shows the cached app and its offline banner; the banner goes when the backend is back", async () => {
    const { token } = await signInDriver(server, "+886912000301");
    const { context, page } = await newPhone(browser);
    const violations = await watchCspViolations(page);
    await page.addInitScript((t) => localStorage.setItem("qv_token", t), token);
    await page.goto(server.url);
    await page.locator(signedIn).first().waitFor();
    expect(await workerActive(page)).toBe("activated");

    const port = server.port;
    await server.close();
    const probe = await fetch(`http://127.0.0.1:${port}/`).catch(() => null);
    expect(probe).toBeNull(); // nothing answers any more

    await page.reload();
    await page.locator(signedIn).first().waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The home screen's earnings read failed; a tab's first entry is the second failed read,
    // which shows the banner (hidden tabs read nothing before they are entered). The location
    // sheet (no position without the backend) lies over the bar, so the tab is clicked directly.
    await page.locator('[data-qv-tab="2"]').dispatchEvent("click");
    await page.locator('[data-qv="offline-banner"][data-visible="1"]').waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-qv="offline-banner"]').innerText()).toContain(
      "網路連線中斷，正在重試…",
    );
    await page.waitForTimeout(400); // the slide-in, for the screenshot
    await screenshot(page, "pwa_offline_reload");
    // The banner over the cached app; the page under it belongs to the screens' own journeys.
    expect((await axeViolations(page)).filter((v) => v.includes("offline-banner"))).toEqual([]);

    server = await startStack({ dbPath: join(dir, "qv.sqlite"), simulate: false, port });
    await page.locator('[data-qv="offline-banner"][data-visible="0"]').waitFor({ timeout: 15_000 });
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it("never answers API requests from the worker's cache", async () => {
    const { token } = await signInDriver(server, "+886912000302");
    const { context, page } = await newPhone(browser);
    await page.addInitScript((t) => localStorage.setItem("qv_token", t), token);
    await page.goto(server.url);
    await workerActive(page);
    await page.reload(); // now controlled by the worker
    const read = () =>
      page.evaluate(async (t) => {
        const r = await fetch("./api/driver/profile", {
          headers: { authorization: `Bearer ${t}` },
        });
        return r.status;
      }, token);
    expect(await read()).toBe(200);
    const port = server.port;
    await server.close();
    await expect(read()).rejects.toThrow(/Failed to fetch/);
    server = await startStack({ dbPath: join(dir, "qv.sqlite"), simulate: false, port });
    expect(
      await page.evaluate(async () =>
        (await caches.keys()).filter((k) => !/precache|runtime-config/.test(k)),
      ),
    ).toEqual([]);
    await context.close();
  });

  // Retried: in about one run of ten here Chromium holds the handover. The app does its part (the
  // waiting worker receives SKIP_WAITING, as a listener planted in it shows, and a second message
  // changes nothing), no page request is pending, yet the old worker stays active past 30 s. A
  // retry starts again from the first build.
  it(
    "a second build's worker takes over on the next start, not in the middle of a run",
    { retry: 2 },
    async () => {
      await restart({ staticDir: appDist });
      const second = mkdtempSync(join(tmpdir(), "qv-pwa-second-"));
      const saved = { ...process.env };
      try {
        process.env.NODE_ENV = "production";
        process.env.VITE_LOCAL_BACKEND = "1";
        process.env.QV_BUILD_ID = "second-build";
        await build({
          root: appRoot,
          configFile: join(appRoot, "vite.config.ts"),
          logLevel: "silent",
          mode: "production",
          build: { outDir: second, emptyOutDir: true },
        });
      } finally {
        process.env = saved;
      }
      expect(readFileSync(join(second, "index.html"), "utf8")).toContain("second-build");

      const { context, page } = await newPhone(browser);
      await page.goto(server.url);
      const first = await buildOf(page);
      expect(first).not.toBe("second-build");
      await workerActive(page);
      await page.reload(); // a run controlled by the worker

      // The release: the same host now serves the second build, and the running
      // app's worker finds it (as the browser's own update check would).
      await restart({ staticDir: second });
      await page.evaluate(() => {
        (window as unknown as { __qvSameRun: boolean }).__qvSameRun = true;
      });
      await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        await reg.update();
        const sw = reg.installing ?? reg.waiting;
        if (sw && sw.state !== "installed")
          await new Promise<void>((resolve) =>
            sw.addEventListener("statechange", () => sw.state === "installed" && resolve()),
          );
      });
      // Workbox reports a waiting worker 200 ms after it installed; give the app
      // well past that to (wrongly) reload.
      await page.waitForTimeout(800);
      expect(
        await page.evaluate(() => (window as unknown as { __qvSameRun?: boolean }).__qvSameRun),
      ).toBe(true);
      expect(await buildOf(page)).toBe(first);
      expect(
        await page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
        ),
      ).toBe("installed");

      // Next start: the old worker serves it, the waiting one takes over and the app reloads itself once.
      await page.reload();
      await page.waitForFunction(
        () =>
          document.querySelector('meta[name="qv-build"]')?.getAttribute("content") ===
          "second-build",
      );
      await page
        .locator('[data-qv="splash"], [data-qv="signed-out"], ' + signedIn)
        .first()
        .waitFor();
      await context.close();
      await restart({ staticDir: appDist });
      rmSync(second, { recursive: true, force: true });
    },
  );
});
