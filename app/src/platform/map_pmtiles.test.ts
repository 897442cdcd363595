/*
 * Exercises the PMTiles helpers without building a map: source detection runs on bare source
 * tables, and registration runs against a host object that only records its calls.
 */
import { describe, expect, it } from "vitest";
import type { StyleSpecification } from "maplibre-gl";
import { pmtilesSources, registerPmtilesProtocol } from "./map_pmtiles";

describe("which styles need the pmtiles protocol", () => {
  // The cast lets a case give partial sources, since detection reads just `url` and `tiles`.
  const sources = (s: Record<string, unknown>) =>
    ({ sources: s }) as Pick<StyleSpecification, "sources">;
  it.each([
    [
      "the offline GeoJSON style",
      { land: { type: "geojson", data: "http://h/api/map/land.1.geojson" } },
      [],
    ],
    [
      "a vector archive",
      { pm: { type: "vector", url: "pmtiles://https://cdn.example.tw/taiwan.pmtiles" } },
      ["pm"],
    ],
    [
      "a raster archive as tile URL",
      { sat: { type: "raster", tiles: ["pmtiles://https://cdn/sat.pmtiles/{z}/{x}/{y}"] } },
      ["sat"],
    ],
    [
      "a TileJSON over https",
      { osm: { type: "vector", url: "https://tiles.example.tw/osm.json" } },
      [],
    ],
    [
      "a mix",
      { a: { type: "vector", url: "pmtiles://x" }, b: { type: "geojson", data: {} } },
      ["a"],
    ],
    ["no sources", {}, []],
  ])("%s", (_name, s, ids) => {
    expect(pmtilesSources(sources(s))).toEqual(ids);
  });
});

describe("registering the protocol", () => {
  it("registers it once however many maps ask", async () => {
    // The pending registration is kept at module level, so an earlier test that registered in this
    // file would leave this list empty.
    const added: [string, unknown][] = [];
    const host = { addProtocol: (name: string, fn: unknown) => void added.push([name, fn]) };
    // Both calls come before the reader's import settles, so they share one promise; the later
    // call covers the settled case.
    await Promise.all([
      registerPmtilesProtocol(host as never),
      registerPmtilesProtocol(host as never),
    ]);
    await registerPmtilesProtocol(host as never);
    expect(added.map(([n]) => n)).toEqual(["pmtiles"]);
    expect(typeof added[0][1]).toBe("function");
  });
});
