// Screenshots of the car gliding to the pickup: npx tsx e2e/shots/glide_shots.ts [outDir]
// Needs a local build first (VITE_LOCAL_BACKEND=1 npm run build -w app);
// QV_BENCH_DIST=<dir> shoots another build. On a 360×740 phone with a 48 px
// gesture bar and a 412×915 one with 24 px, three shots 0.5 s apart while the
// car drives, each with a 3× crop around the car and one around the pickup, to
// look at the car, the line heads ending under it and the pickup's halo.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startAuthEmulator } from "../../scripts/lib/emulator.mjs";
import { launchBenchChromium, postJson, serveBuild, signUpDriver } from "../lib/bench_driver";
import { quietSimulator } from "../lib/home_stack";
import { openPhone, qvPhone } from "../lib/phone_matrix";

const appDist =
  process.env.QV_BENCH_DIST ??
  join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "dist");
const out = process.argv[2] ?? "/tmp/qv_glide_shots";
mkdirSync(out, { recursive: true });

const emu = await startAuthEmulator();
const server = await serveBuild(emu, appDist);
await quietSimulator(server);

const browser = await launchBenchChromium(true);
try {
  let n = 0;
  for (const phone of [qvPhone(360, 740, 48, 47, 1), qvPhone(412, 915, 24, 24, 1)]) {
    const { token, id } = await signUpDriver(emu, server, `+88691239${String(7000 + n++)}`, {
      name: "截圖司機",
      plate: "SHO-0001",
    });
    const { context, page } = await openPhone(browser, phone);
    await page.addInitScript((t) => localStorage.setItem("qv_token", t), token);
    await page.goto(server.url);
    await page.locator('img[data-marker="driver"]').waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "開始接單" }).tap();
    await page.locator('[data-qv="online-card"][data-live="1"]').waitFor({ timeout: 30_000 });
    await postJson(`${server.url}/__dev/offers`, { driver_id: id });
    await page.getByRole("button", { name: "接單", exact: true }).tap();
    await page.locator('[data-qv="nav-sheet"]').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(4_000);
    for (let i = 0; i < 3; i++) {
      const file = join(out, `${phone.name}-glide-${i}.png`);
      await page.screenshot({ path: file });
      for (const [id, crop] of [
        ["driver", "car"],
        ["origin", "pickup"],
      ]) {
        const box = await page.locator(`img[data-marker="${id}"]`).boundingBox();
        if (!box) continue;
        const pad = 40;
        await page.screenshot({
          path: join(out, `${phone.name}-glide-${i}-${crop}.png`),
          clip: {
            x: Math.max(0, box.x - pad),
            y: Math.max(0, box.y - pad),
            width: box.width + 2 * pad,
            height: box.height + 2 * pad,
          },
        });
      }
      console.log(file);
      await page.waitForTimeout(500);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  await emu.stop();
}
