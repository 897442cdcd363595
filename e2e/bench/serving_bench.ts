// Serving benchmark: npx tsx e2e/bench/serving_bench.ts [runs]
// Chromium at 4× CPU slowdown on loopback, a phone-sized page. Cold first
// loads (empty cache, no service worker) of the built app in app/dist with
// compression on and off, then a repeat load served by the service worker.
// Prints bytes over the wire and the time until the first screen (the
// welcome page) is on screen, medians of the runs.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { startServer } from "../../server/src/app";
import { appDist } from "../lib/harness";

const runs = Number(process.argv[2] ?? 5);
const slowdown = 4;
if (!existsSync(join(appDist, "index.html"))) {
  console.error("build the app first: VITE_LOCAL_BACKEND=1 npm run build -w app");
  process.exit(1);
}

const server = await startServer({
  port: 0,
  dbPath: ":memory:",
  staticDir: appDist,
  authEmulatorHost: null,
  simulate: false,
  logLevel: "silent",
  runtimeEnv: {},
});
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || "/usr/bin/chromium",
  args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-quic"],
});

interface Load {
  /** Bytes received until the first screen shows. */
  firstBytes: number;
  /** Bytes received until the welcome page's map is drawn and the network is idle. */
  bytes: number;
  ms: number;
  requests: number;
}

/** One load in `context`; `plain` asks the server not to compress. */
async function load(context: BrowserContext, plain: boolean, reload = false): Promise<Load> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  if (plain)
    await cdp.send("Network.setExtraHTTPHeaders", { headers: { "accept-encoding": "identity" } });
  let bytes = 0;
  let requests = 0;
  cdp.on("Network.loadingFinished", (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    requests += 1;
  });
  const t0 = Date.now();
  if (reload) await page.reload({ waitUntil: "commit" });
  else await page.goto(server.url, { waitUntil: "commit" });
  await page.locator('[data-qv="auth-welcome"], [data-qv="signed-out"]').first().waitFor();
  await page.evaluate(() => document.fonts.ready);
  const ms = Date.now() - t0;
  const firstBytes = bytes;
  // The rest of the first load: the welcome page's map (its lazy chunks, style and worker).
  await page.locator("canvas.maplibregl-canvas").first().waitFor({ timeout: 30_000 });
  await page.waitForLoadState("networkidle");
  await cdp.detach();
  return { firstBytes, bytes, ms, requests };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const phone = () =>
  browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-TW",
  });

try {
  const results: Record<string, Load[]> = { compressed: [], plain: [], worker: [] };
  for (let i = 0; i < runs; i++) {
    for (const plain of [false, true]) {
      const ctx = await phone();
      results[plain ? "plain" : "compressed"].push(await load(ctx, plain));
      if (!plain) {
        // The first load installed the worker; the next start is served by it.
        await ctx.pages()[0].evaluate(async () => {
          const sw = (await navigator.serviceWorker.ready).active!;
          if (sw.state !== "activated")
            await new Promise((r) => sw.addEventListener("statechange", () => r(null)));
        });
        results.worker.push(await load(ctx, false, true));
      }
      await ctx.close();
    }
  }
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`${runs} runs each, CPU ${slowdown}× slower, loopback; medians:`);
  for (const [name, rs] of Object.entries(results)) {
    console.log(
      `  ${name.padEnd(10)} ${kib(median(rs.map((r) => r.firstBytes))).padStart(10)} before the first screen, ` +
        `${kib(median(rs.map((r) => r.bytes))).padStart(10)} in all, ` +
        `${String(median(rs.map((r) => r.requests))).padStart(3)} responses, ` +
        `first screen after ${median(rs.map((r) => r.ms))} ms`,
    );
  }
  for (const key of ["firstBytes", "bytes", "ms"] as const) {
    const c = median(results.compressed.map((r) => r[key]));
    const p = median(results.plain.map((r) => r[key]));
    const w = median(results.worker.map((r) => r[key]));
    console.log(
      `  ${key}: compressed / plain ${(c / p).toFixed(3)}, worker / compressed ${(w / c).toFixed(3)}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
