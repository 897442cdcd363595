import { describe, expect, it } from "vitest";
import { styleColorFor } from "./map_engine_maplibre";
import { QV_DARK_MAP_STYLE } from "../shared/ui/qv_map_style";

describe("dark rules on the offline style's layers", () => {
  it.each([
    ["landscape", "geometry.fill", "#242f3e"], // only "all / geometry" applies
    ["water", "geometry.fill", "#17263c"],
    ["poi.park", "geometry.fill", "#263c3f"],
    ["road.local", "geometry.fill", "#38414e"], // "road" covers its sub-features
    ["road.local", "geometry.stroke", "#212a37"], // the later, more specific element wins
    ["road.highway", "geometry.fill", "#746855"],
    ["road.highway", "geometry.stroke", "#1f2835"],
  ])("%s %s → %s", (feature, element, color) => {
    expect(styleColorFor(QV_DARK_MAP_STYLE, feature, element)).toBe(color);
  });

  it("leaves a layer no rule names to its own colour", () => {
    expect(
      styleColorFor(
        [{ featureType: "water", elementType: "geometry", stylers: [{ color: "#000000" }] }],
        "road",
        "geometry.fill",
      ),
    ).toBeNull();
    expect(styleColorFor(QV_DARK_MAP_STYLE, "road", "labels.icon")).toBeNull();
  });
});
