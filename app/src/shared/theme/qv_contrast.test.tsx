// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { QvHeroCard } from "../ui/controls/qv_hero_card";
import { QV_ROLES, qvAppPalette } from "./qv_colors";
import type { QvPalette, QvRole } from "./qv_colors";
import { qvMoreContrast } from "./qv_contrast";
import { QvTheme } from "./qv_theme";

afterEach(cleanup);

/** WCAG 2 contrast of two opaque sRGB colours given as "rgb(r, g, b)" or 0xAARRGGBB. */
function contrast(a: string | number, b: string | number): number {
  const rgb = (c: string | number) =>
    typeof c === "number"
      ? [(c >>> 16) & 255, (c >>> 8) & 255, c & 255]
      : c
          .match(/\d+(\.\d+)?/g)!
          .slice(0, 3)
          .map(Number);
  const lum = (c: string | number) => {
    const [r, g, bl] = rgb(c).map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
/** `fg` at `alpha` over `bg`, as the screen shows it. */
const over = (fg: number, alpha: number, bg: number) =>
  [16, 8, 0].reduce(
    (acc, sh) =>
      acc | (Math.round(((fg >>> sh) & 255) * alpha + ((bg >>> sh) & 255) * (1 - alpha)) << sh),
    0,
  );

const more = qvMoreContrast(qvAppPalette);
const SURFACES: QvRole[] = [
  "surface",
  "background",
  "backgroundDeep",
  "surfaceAlt",
  "accentTint",
  "successTint",
];

describe("more contrast", () => {
  it("leaves the default palette as it is", () => {
    expect([qvAppPalette.textTertiary, qvAppPalette.success, qvAppPalette.danger]).toEqual([
      0xff9aa1ac, 0xff15876a, 0xffc8503a,
    ]);
    expect(qvAppPalette.moreContrast).toBe(false);
  });

  it.each(["textTertiary", "success", "danger"] as const)(
    "%s reaches 4.5:1 on every light surface",
    (role) => {
      for (const s of SURFACES)
        expect(contrast(more[role], more[s]), `${role} on ${s}`).toBeGreaterThanOrEqual(4.5);
    },
  );

  it("the overdue card's red text reaches 4.5:1 on its own 10 % tint", () => {
    for (const bg of [more.surface, more.background])
      expect(contrast(more.danger, over(more.danger, 0.1, bg))).toBeGreaterThanOrEqual(4.5);
  });

  it("changes only the roles it darkens, and gives one palette object per base", () => {
    for (const role of QV_ROLES)
      if (!["textTertiary", "success", "danger"].includes(role))
        expect(more[role], role).toBe(qvAppPalette[role]);
    expect(qvMoreContrast(qvAppPalette)).toBe(more);
    expect(qvMoreContrast(more)).toBe(more);
  });

  it.each([
    ["the default palette", qvAppPalette, false],
    ["more contrast", more, true],
  ] as [string, QvPalette, boolean][])(
    "the hero card's title on its dark fill with %s",
    (_n, palette, enough) => {
      const c = render(
        <QvTheme palette={palette}>
          <QvHeroCard title="向乘客收取現金" amount="NT$300" />
        </QvTheme>,
      ).container;
      const title = [...c.querySelectorAll<HTMLElement>('[data-qv="hero-card"] div')].find(
        (d) => d.textContent === "向乘客收取現金",
      )!;
      const ratio = contrast(title.style.color, palette.textPrimary);
      if (enough) expect(ratio).toBeGreaterThanOrEqual(4.5);
      // The default accent title, about 3:1, stays for everyone else.
      else expect(ratio).toBeLessThan(4.5);
    },
  );
});
