/*
 * Adds axe-core to a Playwright page when it is not there yet, runs it inside the page, and
 * reduces each violation to plain strings that can be sent back to the test process.
 */
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export interface AxeViolation {
  id: string;
  impact: string | null;
  targets: string[];
}

/** Runs axe-core in the page (injected as a script) and lists what it finds, within `selector` when given. */
export async function axeViolations(page: Page, selector?: string): Promise<AxeViolation[]> {
  // A second call on the same document reuses the axe already there; after a navigation `window`
  // is new, so the script is added again.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async (context) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            c: unknown,
            o: unknown,
          ): Promise<{
            violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(context ? { include: [context] } : document, {
      resultTypes: ["violations"],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  }, selector ?? null);
}
