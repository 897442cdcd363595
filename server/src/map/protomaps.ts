import { layers, namedFlavor, type Flavor } from "@protomaps/basemaps";
import { QV_MAP_COLORS, qvLayerMeta } from "./style";

/** The Google styling feature and element each Protomaps layer stands for, so the night rules reach it. */
function metaFor(id: string): ReturnType<typeof qvLayerMeta> | null {
  if (id === "background" || id.startsWith("water")) return qvLayerMeta("water", "geometry.fill");
  if (id === "earth") return qvLayerMeta("landscape", "geometry.fill");
  if (id === "landuse_park" || id === "landuse_urban_green")
    return qvLayerMeta("poi.park", "geometry.fill");
  if (id === "buildings") return qvLayerMeta("landscape.man_made", "geometry.fill");
  if (id.startsWith("landuse") || id === "landcover")
    return qvLayerMeta("landscape", "geometry.fill");
  if (id === "roads_rail") return qvLayerMeta("transit", "geometry.fill");
  if (id.startsWith("boundaries")) return qvLayerMeta("administrative", "geometry.stroke");
  if (id.startsWith("roads_")) {
    const feature = id.includes("highway") ? "road.highway" : "road.local";
    return qvLayerMeta(feature, id.includes("casing") ? "geometry.stroke" : "geometry.fill");
  }
  return null;
}

/**
 * A MapLibre style for a Protomaps basemap archive (`pmtiles://` + its URL)
 * with the offline map's colours: the same land, sea, parks and roads, and
 * the same dark look, since every layer names the feature the night rules
 * colour. No labels: they would need a glyph server.
 */
export function buildProtomapsStyle(archiveUrl: string) {
  const c = QV_MAP_COLORS;
  const flavor: Flavor = {
    ...namedFlavor("light"),
    background: c.sea,
    earth: c.land,
    water: c.sea,
    park_a: c.park,
    park_b: c.park,
    minor_a: c.road,
    minor_b: c.road,
    minor_service: c.road,
    link: c.road,
    major: c.road,
    minor_casing: c.roadCasing,
    minor_service_casing: c.roadCasing,
    link_casing: c.roadCasing,
    major_casing_early: c.roadCasing,
    major_casing_late: c.roadCasing,
    highway: c.highway,
    highway_casing_early: c.highwayCasing,
    highway_casing_late: c.highwayCasing,
    bridges_highway: c.highway,
    bridges_highway_casing: c.highwayCasing,
  };
  return {
    version: 8 as const,
    name: "quovi-protomaps",
    center: [120.6736, 24.1477],
    zoom: 13,
    sources: {
      protomaps: {
        type: "vector" as const,
        url: `pmtiles://${archiveUrl}`,
        attribution: "© OpenStreetMap contributors, Protomaps",
      },
    },
    layers: layers("protomaps", flavor).map((l) => {
      const metadata = metaFor(l.id);
      return metadata ? { ...l, metadata } : l;
    }),
  };
}
