/**
 * Saves phone-size screenshots of the home screen's blocks, slide controls and
 * completion view from the controls lab.
 * Run: npx tsx app/scripts/controls_lab_shots.ts [outDir] [WxH, e.g. 360x740]
 */
import { mkdirSync } from "node:fs";
import { startDevLab } from "../src/dev/dev_lab_browser";

const outDir = process.argv[2] ?? "/tmp/qv-shots";
mkdirSync(outDir, { recursive: true });
const [width, height] = (process.argv[3] ?? "390x844").split("x").map(Number);
const lab = await startDevLab("controls_lab.html", { viewport: { width, height } });
try {
  const shots: [string, string][] = [
    ["blocks", "view=blocks"],
    ["slide", "view=slide"],
    ["complete", "view=complete"],
    ["complete_unsettled", "view=complete&settled=0"],
  ];
  for (const [name, query] of shots) {
    const page = await lab.page(`${query}&inset=34`);
    await page.waitForSelector('[data-qv="lab-ready"]');
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `${outDir}/controls_${name}.png` });
    if (name === "complete") {
      await page.getByRole("button", { name: "4 星" }).tap();
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${outDir}/controls_complete_rated.png` });
    }
    await page.close();
  }
} finally {
  await lab.close();
}
console.log(`screenshots in ${outDir}`);
