/**
 * Saves phone-size screenshots of the home screen's blocks, slide controls and
 * completion view from the controls lab.
 * Run: npx tsx app/scripts/controls_lab_shots.ts [outDir]
 */
import { mkdirSync } from "node:fs";
import { startDevLab } from "../src/dev/dev_lab_browser";

const outDir = process.argv[2] ?? "/tmp/qv-shots";
mkdirSync(outDir, { recursive: true });
const lab = await startDevLab("controls_lab.html");
try {
  for (const view of ["blocks", "slide"]) {
    const page = await lab.page(`view=${view}&inset=34`);
    await page.waitForSelector('[data-qv="lab-ready"]');
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${outDir}/controls_${view}.png` });
    await page.close();
  }
} finally {
  await lab.close();
}
console.log(`screenshots in ${outDir}`);
