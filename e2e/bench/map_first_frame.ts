// Time to the first rendered map frame: npx tsx e2e/bench/map_first_frame.ts [runs]
// Chromium at 4× CPU slowdown opens the map lab's screens; MapLibre's "load"
// fires with the first frame drawn once the style and every source are in,
// which is when the lab reports ready. Also prints the style's and each
// source's size (decoded, and gzip of that).
// QV_BASELINE_DIR=<another checkout> also builds that tree's lab and alternates
// runs between the two, so both see the same machine load; prints the ratio.
import { chromium } from "playwright-core";
import { gzipSync } from "node:zlib";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { startMapLab } from "../lib/map_lab_stack";

type Stack = Awaited<ReturnType<typeof startMapLab>>;

const runs = Number(process.argv[2] ?? 5);
const slowdown = Number(process.env.QV_BENCH_SLOWDOWN ?? 4);
const stack: Stack = await startMapLab(join(tmpdir(), "qv-map-first-frame-dist"));
const baselineDir = process.env.QV_BASELINE_DIR;
// A tree from before e2e/ had folders keeps its helpers at the top.
const baselineLab = (dir: string) =>
  [join(dir, "e2e", "lib", "map_lab_stack.ts"), join(dir, "e2e", "map_lab_stack.ts")].find((f) =>
    existsSync(f),
  ) ?? join(dir, "e2e", "lib", "map_lab_stack.ts");
const baseline: Stack | null = baselineDir
  ? await (
      (await import(baselineLab(baselineDir))) as {
        startMapLab: typeof startMapLab;
      }
    ).startMapLab(join(tmpdir(), "qv-map-first-frame-baseline-dist"))
  : null;
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-gpu"],
});
const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;

try {
  const style = (await (await fetch(`${stack.backend.url}/api/map/style.json`)).json()) as {
    sources: Record<string, { data?: unknown; url?: string }>;
  };
  const styleText = JSON.stringify(style);
  console.log(`style.json: ${kb(styleText.length)} (gzip ${kb(gzipSync(styleText).length)})`);
  for (const [name, src] of Object.entries(style.sources)) {
    if (typeof src.data !== "string") continue;
    const body = Buffer.from(await (await fetch(src.data)).arrayBuffer());
    console.log(`  source ${name}: ${kb(body.length)} (gzip ${kb(gzipSync(body).length)})`);
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const firstFrame = async (st: Stack, screen: string): Promise<number> => {
    // A fresh context each run: nothing cached from the one before.
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    await page.goto(st.labUrl(`screen=${screen}&bare=1`));
    const ms = await page.waitForFunction(
      () => {
        const lab = (globalThis as { __qvLab?: { ready: boolean } }).__qvLab;
        return lab?.ready ? performance.now() : false;
      },
      null,
      { timeout: 120_000, polling: 10 },
    );
    const t = (await ms.jsonValue()) as number;
    await ctx.close();
    return t;
  };
  for (const screen of ["welcome", "detail", "home&phase=ongoing&sim=0"]) {
    const times: number[] = [];
    const base: number[] = [];
    for (let k = 0; k < runs; k++) {
      times.push(await firstFrame(stack, screen));
      if (baseline) base.push(await firstFrame(baseline, screen));
    }
    const fmt = (xs: number[]) =>
      `${median(xs).toFixed(0)} ms median (${xs.map((t) => t.toFixed(0)).join(", ")})`;
    console.log(
      `${screen}: first map frame after ${fmt(times)}` +
        (baseline
          ? `; baseline ${fmt(base)}; ratio ${(median(times) / median(base)).toFixed(2)}`
          : "") +
        ` (${slowdown}× slowdown, from navigation start)`,
    );
  }
} finally {
  await browser.close();
  await stack.close();
  await baseline?.close();
}
