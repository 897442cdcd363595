import { describe, expect, it } from "vitest";
import { qvTwFlagGeometry } from "./qv_tw_flag";

describe("qvTwFlagGeometry at height 18", () => {
  const g = qvTwFlagGeometry(18);

  it("is 27 × 18 with corners of 2.52 and the canton in the top-left quarter", () => {
    expect([g.width, g.height]).toEqual([27, 18]);
    expect(g.cornerRadius).toBeCloseTo(2.52, 10);
    expect(g.canton).toEqual({ width: 13.5, height: 9 });
    expect(g.centre).toEqual({ x: 6.75, y: 4.5 });
  });

  it("has twelve rays: tips at 0.2 H every 30° from the x axis, bases at 0.12 H ±13°", () => {
    expect(g.rays).toHaveLength(12);
    const polar = ([x, y]: [number, number]) => ({
      d: Math.hypot(x - 6.75, y - 4.5),
      deg: ((Math.atan2(y - 4.5, x - 6.75) * 180) / Math.PI + 360) % 360,
    });
    g.rays.forEach((ray, k) => {
      const [a, tip, b] = ray.map(polar);
      expect(tip.d).toBeCloseTo(3.6, 9);
      expect(a.d).toBeCloseTo(2.16, 9);
      expect(b.d).toBeCloseTo(2.16, 9);
      expect(tip.deg).toBeCloseTo((30 * k) % 360, 9);
      expect(a.deg).toBeCloseTo((30 * k - 13 + 360) % 360, 9);
      expect(b.deg).toBeCloseTo((30 * k + 13) % 360, 9);
    });
    // Screen y grows downwards: the ray at 90° points down.
    expect(g.rays[3][1][1]).toBeCloseTo(4.5 + 3.6, 9);
  });

  it("draws white, blue and white discs of r, 0.66 r and 0.46 r over the rays", () => {
    expect(g.discs.map((d) => d.fill)).toEqual(["#ffffff", "#000095", "#ffffff"]);
    expect(g.discs[0].r).toBeCloseTo(2.16, 9);
    expect(g.discs[1].r).toBeCloseTo(1.4256, 9);
    expect(g.discs[2].r).toBeCloseTo(0.9936, 9);
  });
});
