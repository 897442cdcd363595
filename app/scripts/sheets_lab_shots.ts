/**
 * Saves phone-size screenshots of the sheets from the sheets lab.
 * Run: npx tsx app/scripts/sheets_lab_shots.ts [outDir]
 */
import { mkdirSync } from "node:fs";
import { startSheetsLab } from "../src/dev/sheets_lab_browser";

const outDir = process.argv[2] ?? "/tmp/qv-shots";
mkdirSync(outDir, { recursive: true });
const lab = await startSheetsLab();
try {
  for (const sheet of ["location", "push"]) {
    const page = await lab.open(`sheet=${sheet}&inset=34`);
    await page.screenshot({ path: `${outDir}/permission_${sheet}.png` });
    await page.close();
  }
  const page = await lab.open("sheet=cancel&inset=34");
  await page.screenshot({ path: `${outDir}/cancel_none.png` });
  await page.getByRole("radio", { name: "聯絡不到乘客" }).tap();
  await page.waitForTimeout(200);
  await page.screenshot({ path: `${outDir}/cancel_selected.png` });
  await page.close();
} finally {
  await lab.close();
}
console.log(`screenshots in ${outDir}`);
