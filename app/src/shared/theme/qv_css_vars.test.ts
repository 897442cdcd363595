import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { lightPalette } from "./qv_colors";
import { qvThemeVars } from "./qv_theme";

describe("the stylesheets' custom properties", () => {
  // A custom property a stylesheet reads but nothing sets draws nothing, silently.
  it("every --qv-* property a stylesheet reads without a fallback is set by the theme or declared somewhere", () => {
    const src = fileURLToPath(new URL("../..", import.meta.url));
    const files = (readdirSync(src, { recursive: true }) as string[]).filter((f) =>
      /\.(css|tsx?)$/.test(f),
    );
    const text = files.map((f) => readFileSync(join(src, f), "utf8"));
    const themed = new Set(Object.keys(qvThemeVars(lightPalette)));
    const declared = new Set(
      text.flatMap((t) => [...t.matchAll(/["']?(--qv-[\w-]+)["']?\s*[:,]/g)].map((m) => m[1]!)),
    );
    const read = files
      .filter((f) => f.endsWith(".css"))
      .flatMap((f) =>
        [...readFileSync(join(src, f), "utf8").matchAll(/var\((--qv-[\w-]+)\)/g)].map(
          (m) => `${f}: ${m[1]}`,
        ),
      );
    const unset = read.filter((r) => {
      const name = r.slice(r.indexOf(": ") + 2);
      return !themed.has(name) && !declared.has(name);
    });
    expect(unset).toEqual([]);
  });
});
