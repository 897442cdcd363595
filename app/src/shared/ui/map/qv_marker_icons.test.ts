import { beforeAll, describe, expect, it } from "vitest";
import {
  qvCarMarker,
  qvChipLayout,
  qvDestMarker,
  qvEllipsize,
  qvMarkerDrawCount,
  qvMarkerKeys,
  qvOriginMarker,
  qvPassengerMarker,
  qvSetMarkerCanvas,
  type QvCanvasSurface,
} from "./qv_marker_icons";
import type { QvMapPalette } from "./qv_map_geo";

const palette: QvMapPalette = {
  surface: 0xffffffff,
  surfaceAlt: 0xfff6f7f9,
  textPrimary: 0xff0e0f12,
  textTertiary: 0xff9aa1ac,
  line: 0x170e0f12,
  accent: 0xff2f6b4e,
  accentDeep: 0xff245840,
  isDark: false,
};
// The chip text's documented line: size 11.5 at line height 1.2.
const h = 11.5 * 1.2;

describe("chip layout", () => {
  it("gives a one-character label an image at least 56 px wide", () => {
    expect(qvChipLayout(11.5, h, 3, 38, 19).width).toBe(56);
  });

  it("caps the chip at 168 px for a text cut at 150 px", () => {
    const L = qvChipLayout(150, h, 2, 38, 4.56);
    expect(L.chipWidth).toBe(168);
    expect(L.width).toBe(184);
  });

  it.each([
    ["passenger disc centre", 3, 26, 13, 13],
    ["origin dot centre", 3, 38, 19, 19],
    ["destination pin tip", 2, 38, 4.56, 38 - 4.56],
  ])("puts the anchor on the %s", (_n, gap, symbolHeight, lift, fromSymbolTop) => {
    const L = qvChipLayout(40, h, gap, symbolHeight, lift);
    expect(L.anchor.x).toBe(0.5);
    expect(L.anchor.y * L.height).toBeCloseTo(L.symbolTop + fromSymbolTop, 9);
  });
});

describe("qvEllipsize", () => {
  const measure = (s: string) => [...s].length * 12;
  it("keeps a text that fits and cuts a longer one to one line ending in …", () => {
    expect(qvEllipsize("台北車站", measure, 150)).toBe("台北車站");
    const cut = qvEllipsize("台中市西屯區臺灣大道三段九十九號市政府", measure, 150);
    expect(cut.endsWith("…")).toBe(true);
    expect(measure(cut)).toBeLessThanOrEqual(150);
    expect(measure(cut) + 12).toBeGreaterThan(150);
  });
  it("never splits a grapheme cluster", () => {
    const cut = qvEllipsize(
      "👨‍👩‍👧‍👦".repeat(20),
      (s) => [...new Intl.Segmenter().segment(s)].length * 20,
      150,
    );
    expect(
      [...new Intl.Segmenter().segment(cut)].every((g) => g.segment === "👨‍👩‍👧‍👦" || g.segment === "…"),
    ).toBe(true);
  });
});

describe("cache keys", () => {
  it.each([
    [qvMarkerKeys.car(3), "car-top4|3"],
    [qvMarkerKeys.car(2.625), "car-top4|2.625"],
    [qvMarkerKeys.passenger(palette, 3), `pax|${0xff245840}|3`],
    [qvMarkerKeys.dest(palette, "目的地", 2), `dest|目的地|${0xff0e0f12}|2`],
    [qvMarkerKeys.origin(palette, "上車", 3), `origin|上車|${0xff2f6b4e}|3`],
    [qvMarkerKeys.trailCap(palette, 1), `trailcap|${0xff0e0f12}|1`],
  ])("%s", (key, expected) => {
    expect(key).toBe(expected);
    expect(key).not.toMatch(/\|-/); // ARGB as an unsigned decimal, never negative
  });
});

describe("drawing once per key", () => {
  const sizes: [number, number][] = [];
  let failNext = false;
  beforeAll(() => {
    // Node has no canvas: a surface that records sizes and measures 11.5 px per character.
    (globalThis as { Path2D?: unknown }).Path2D ??= class {};
    const ctx = new Proxy(
      { measureText: (s: string) => ({ width: [...s].length * 11.5 }) },
      {
        get: (t, k) =>
          k in t ? t[k as keyof typeof t] : typeof k === "string" ? () => {} : undefined,
        set: () => true,
      },
    );
    qvSetMarkerCanvas((w, hh): QvCanvasSurface => {
      sizes.push([w, hh]);
      return {
        ctx: ctx as unknown as QvCanvasSurface["ctx"],
        toPng: async () => {
          if (failNext) {
            failNext = false;
            throw new Error("encoder failed");
          }
          return new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" });
        },
      };
    });
  });

  it("reuses the image for the same key and draws a new one for a new label", async () => {
    const before = qvMarkerDrawCount();
    const a = await qvDestMarker(palette, "目的地", 3);
    const b = await qvDestMarker(palette, "目的地", 3);
    expect(b).toBe(a);
    expect(qvMarkerDrawCount() - before).toBe(1);
    await qvDestMarker(palette, "台北", 3);
    expect(qvMarkerDrawCount() - before).toBe(2);
  });

  it("rasterises at ceil(logical size × ratio)", async () => {
    sizes.length = 0;
    const bmp = await qvPassengerMarker(palette, 2.625);
    expect(sizes.at(-1)).toEqual([
      Math.ceil(bmp.image.width * 2.625),
      Math.ceil(bmp.image.height * 2.625),
    ]);
    expect(bmp.image.height).toBeCloseTo(h + 9 + 3 + 26 + 16, 9);
    expect(bmp.image.ratio).toBe(2.625);
  });

  it.each([
    [1, 30, 44],
    [2, 60, 88],
    [2.625, 79, 115],
    [3, 90, 131],
  ])(
    "draws the car at ratio %s on %s × %s pixels, placed at 29.92 × 43.52 with a centred anchor",
    async (r, w, hh) => {
      sizes.length = 0;
      const car = await qvCarMarker(r);
      expect(sizes).toEqual([[w, hh]]);
      expect([car.image.width, car.image.height]).toEqual([29.92, 43.52]);
      expect(car.anchor).toEqual({ x: 0.5, y: 0.5 });
    },
  );

  it("gives the pickup a halo on its dot stepping every 140 ms through radii 13..19 and back, fading as it grows", async () => {
    const o = await qvOriginMarker(palette, "上車", 3);
    const L = qvChipLayout(2 * 11.5, h, 3, 38, 19);
    expect(o.pulse).toMatchObject({ x: L.cx, color: 0xff2f6b4e, stepMs: 140 });
    expect(o.pulse!.y).toBeCloseTo(L.symbolTop + 19, 9);
    const steps = o.pulse!.steps.map((s) => [s.radius, Number(s.opacity.toFixed(2))]);
    expect(steps).toEqual([
      [13, 0.28],
      [14.5, 0.25],
      [16, 0.22],
      [17.5, 0.19],
      [19, 0.16],
      [17.5, 0.19],
      [16, 0.22],
      [14.5, 0.25],
    ]);
  });

  it("keeps a failed drawing cached as failed", async () => {
    failNext = true;
    await expect(qvOriginMarker(palette, "失敗", 3)).rejects.toThrow("encoder failed");
    const count = qvMarkerDrawCount();
    await expect(qvOriginMarker(palette, "失敗", 3)).rejects.toThrow("encoder failed");
    expect(qvMarkerDrawCount()).toBe(count);
  });
});
