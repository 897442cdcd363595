import { describe, expect, it } from "vitest";
import {
  QV_ROLES,
  QvAccent,
  QvPalette,
  lightPalette,
  qvAppPalette,
  qvCss,
  qvSlidePalette,
} from "./qv_colors";

const ACCENT_ROLES = ["accent", "accentDeep", "accentTint"] as const;

describe("QvPalette", () => {
  it("withAccent coral/dark changes only the accent trio", () => {
    const p = lightPalette.withAccent(QvAccent.coral, "dark");
    expect([p.accent, p.accentDeep, p.accentTint]).toEqual([0xffd9785e, 0xffbe5c44, 0xff3a1f17]);
    for (const role of QV_ROLES) {
      if (!(ACCENT_ROLES as readonly string[]).includes(role))
        expect(p[role], role).toBe(lightPalette[role]);
    }
    expect(p).not.toBe(lightPalette);
    expect(lightPalette.accent).toBe(0xff2f6b4e); // the original is untouched
  });

  it.each(QvAccent.values.map((a) => [a.toString(), a] as const))(
    "%s: light unless asked for dark",
    (_n, a) => {
      expect(lightPalette.withAccent(a, "light").accent).toBe(a.light.accent);
      expect(lightPalette.withAccent(a, "dark").accent).toBe(a.dark.accent);
      expect(lightPalette.withAccent(a, "bright" as never).accent).toBe(a.light.accent);
    },
  );

  it("the app palette is light bamboo, equal to the built-in values", () => {
    expect(qvAppPalette.values).toEqual(lightPalette.values);
    expect(QvAccent.bamboo.index).toBe(3);
    expect(String(QvAccent.amber)).toBe("QvAccent.amber");
  });

  it("isDark follows the luminance of background", () => {
    expect(lightPalette.isDark).toBe(false);
    const dark = new QvPalette({ ...lightPalette.values, background: 0xff0e0f12 });
    expect(dark.isDark).toBe(true);
    // Grey 0xFFBCBCBC is just above 0.5, 0xFFBBBBBB just below.
    expect(new QvPalette({ ...lightPalette.values, background: 0xffbcbcbc }).isDark).toBe(false);
    expect(new QvPalette({ ...lightPalette.values, background: 0xffbbbbbb }).isDark).toBe(true);
  });

  it("the slide palette takes the dark trio on a dark background", () => {
    const dark = new QvPalette({ ...lightPalette.values, background: 0xff0e0f12 });
    expect(qvSlidePalette(lightPalette, QvAccent.amber).accent).toBe(0xff30508f);
    expect(qvSlidePalette(dark, QvAccent.coral).accent).toBe(0xffd9785e);
  });

  it("palettes are frozen", () => {
    expect(() => {
      (lightPalette as { accent: number }).accent = 0;
    }).toThrow();
  });

  it.each<[number, number, string]>([
    [0xff2f6b4e, 1, "rgba(47, 107, 78, 1)"],
    [0x170e0f12, 1, "rgba(14, 15, 18, 0.09)"],
    [0xff0e0f12, 0.12, "rgba(14, 15, 18, 0.12)"],
    [0x00ffffff, 1, "rgba(255, 255, 255, 0)"],
  ])("qvCss(%s, %s) = %s", (argb, opacity, css) => {
    expect(qvCss(argb, opacity)).toBe(css);
  });
});
