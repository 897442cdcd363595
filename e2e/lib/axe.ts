import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * axe-core's violations on the page as it stands (rule id and offending
 * selectors), within `selector` when given. "meta-viewport" is left out: the
 * app shell turns page zoom off, as a native app has none.
 */
export async function axeViolations(page: Page, selector?: string): Promise<string[]> {
  // Evaluated, not added as a script tag: the backend's CSP refuses inline scripts.
  if (!(await page.evaluate(() => "axe" in window)))
    await page.evaluate(readFileSync(axeSource, "utf8"));
  const found = (await page.evaluate(async (include) => {
    const axe = (
      window as unknown as {
        axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const r = await axe.run(include ? { include: [include] } : document, {
      rules: { "meta-viewport": { enabled: false } },
    });
    return r.violations;
  }, selector ?? null)) as { id: string; nodes: { target: string[] }[] }[];
  return found.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}
