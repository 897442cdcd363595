import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import type { ViteDevServer } from "vite";
import { chromium, type Browser, type Page } from "playwright-core";
import { startServer, type QvServer } from "../../server/src/app";

/**
 * The account lab page (app/src/dev/account_lab.html) served by Vite, its
 * /api proxied to a running backend; `url(tab)` opens one tab page.
 */
export async function startAccountLab(
  backendUrl: string,
): Promise<{ url: (tab: string) => string; close: () => Promise<void> }> {
  const appRoot = fileURLToPath(new URL("../../app", import.meta.url));
  const vite: ViteDevServer = await createServer({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    server: {
      port: 0,
      host: "127.0.0.1",
      hmr: false,
      proxy: { "/api": { target: backendUrl, changeOrigin: true } },
    },
    logLevel: "error",
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as { port: number };
  return {
    url: (tab) => `http://127.0.0.1:${port}/src/dev/account_lab.html?tab=${tab}`,
    close: () => vite.close(),
  };
}

/**
 * What the account screenshot scripts open: a backend without the simulator
 * (its data seeded straight into `server.db`), the lab against it and Chromium.
 */
export async function startLabShots(): Promise<{
  server: QvServer;
  lab: Awaited<ReturnType<typeof startAccountLab>>;
  browser: Browser;
}> {
  const server = await startServer({
    port: 0,
    dbPath: ":memory:",
    staticDir: null,
    simulate: false,
    logLevel: "silent",
  });
  const lab = await startAccountLab(server.url);
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
    args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-gpu"],
  });
  return { server, lab, browser };
}

/** A touch phone signed in as `token`, Taipei time, Traditional Chinese; page errors logged. */
export async function labPhone(
  browser: Browser,
  token: string,
  viewport: { width: number; height: number },
  deviceScaleFactor: number,
): Promise<Page> {
  const ctx = await browser.newContext({
    viewport,
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: "zh-TW",
    timezoneId: "Asia/Taipei",
  });
  await ctx.addInitScript((t) => localStorage.setItem("qv_token", t), token);
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.log("[pageerror]", e.message));
  return page;
}
