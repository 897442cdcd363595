// Screenshots of the map lab with each screen's inputs: npx tsx e2e/shots/map_lab_shots.ts [out] [shots] [WxH]
import { chromium } from "playwright-core";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { startMapLab } from "../lib/map_lab_stack";

const out = process.argv[2] ?? join(tmpdir(), "qv-map-shots");
const [width, height] = (process.argv[4] ?? "390x844").split("x").map(Number);
mkdirSync(out, { recursive: true });
const stack = await startMapLab(join(tmpdir(), "qv-map-lab-dist"));
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-gpu"],
});
try {
  const shots = (
    process.argv[3] ??
    "screen=home&phase=ongoing,screen=home&phase=accepted,screen=completion,screen=welcome,screen=detail,screen=home&phase=ongoing&dark=1,screen=home&phase=ongoing&3d=1,screen=welcome&dark=1"
  ).split(",");
  for (const q of shots) {
    // A context per shot: the 3D choice of one shot is stored and would carry over.
    const ctx = await browser.newContext({
      viewport: { width, height },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: "zh-TW",
    });
    const page = await ctx.newPage();
    page.on("console", (m) => console.log("[page]", m.text()));
    page.on("pageerror", (e) => console.log("[pageerror]", e.message));
    await page.goto(stack.labUrl(`${q}&bare=1`));
    await page.waitForFunction(
      () => (globalThis as { __qvLab?: { ready: boolean } }).__qvLab?.ready === true,
      null,
      { timeout: 30_000 },
    );
    // "3d=1": switch the map to 3D as a driver would, with the button.
    if (new URLSearchParams(q).get("3d") === "1")
      await page.getByRole("button", { name: "切換 3D" }).tap();
    await page.waitForTimeout(4000);
    const name = q.replace(/[&=]/g, "_");
    await page.screenshot({ path: join(out, `${name}.png`) });
    console.log(join(out, `${name}.png`));
    await ctx.close();
  }
} finally {
  await browser.close();
  await stack.close();
}
