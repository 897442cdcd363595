import { describe, expect, it } from "vitest";
import { VehicleType } from "./vehicle_type";

describe("VehicleType", () => {
  it("lists the classes in order with code, label and emoji", () => {
    expect(VehicleType.values.map((v) => [v.index, v.code, v.label, v.emoji])).toEqual([
      [0, "moto", "機車", "🛵"],
      [1, "taxi", "小黃", "🚕"],
      [2, "comfort", "舒適", "🚗"],
      [3, "premium", "豪華", "🚘"],
    ]);
    expect(VehicleType.comfort.display).toBe("🚗 舒適");
  });

  it.each<[string | null | undefined, VehicleType]>([
    ["moto", VehicleType.moto],
    ["premium", VehicleType.premium],
    ["van", VehicleType.taxi],
    ["", VehicleType.taxi],
    ["Moto", VehicleType.taxi],
    [" moto", VehicleType.taxi],
    [null, VehicleType.taxi],
  ])("fromCode(%j)", (code, expected) => {
    expect(VehicleType.fromCode(code)).toBe(expected);
  });
});
