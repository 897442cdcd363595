/*
 * Checks the functions beneath the MapLibre engine as plain data in and out, without creating a
 * map. They turn style rules into layer colours, limit the canvas ratio, express line changes as
 * GeoJSON source diffs and prepare a served style for its first draw. The diff tests carry state
 * by hand: lineDiff updates the sent map it is given and takes ids from a counter, so each call in
 * a test builds on the ones before. The style tests start from a fresh document per case, because
 * they also check that it is not modified.
 */
import { describe, expect, it } from "vitest";
import { lineDiff, mapCanvasRatio, startingStyle, styleColorFor } from "./map_engine_maplibre";
import { shownSources } from "./map_preload";
import type { StyleSpecification } from "maplibre-gl";
import type { LineString } from "geojson";
import type { MapPolyline, MapStyleRule } from "./map_engine";
import { QV_DARK_MAP_STYLE } from "../shared/ui/map/qv_map_style";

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

  // Null tells the caller to keep the layer's own colour. It comes up in two ways: no rule covers
  // the feature, or, as with road labels.icon, rules cover the feature but set no colour for that
  // element.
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

describe("canvas pixel ratio", () => {
  // Ratios are capped at 2 and smaller ones kept: 2.625 gives 2, 1.5 stays. NaN needs care of its
  // own, as Math.min(NaN, 2) is NaN again.
  it.each([
    [3, 2],
    [2.625, 2],
    [2, 2],
    [1.5, 1.5],
    [1, 1],
    [0, 1], // an unknown ratio draws at 1
    [Number.NaN, 1],
  ])("device %s → canvas %s", (device, canvas) => {
    expect(mapCanvasRatio(device)).toBe(canvas);
  });
});

describe("line updates as source diffs", () => {
  // A north-south line at the given longitude, so changing lng alone moves it. The colour
  // 0xff2e7d5b is alpha ff, red 46, green 125 and blue 91, which the features carry as
  // rgba(46,125,91,1).
  const line = (id: string, lng: number, over: Partial<MapPolyline> = {}): MapPolyline => ({
    id,
    points: [
      { lat: 24.1, lng },
      { lat: 24.2, lng },
    ],
    color: 0xff2e7d5b,
    width: 6,
    zIndex: 5,
    startCap: "butt",
    endCap: "butt",
    joint: "round",
    ...over,
  });
  // Ids start at 1 and count up, which lets the tests name them exactly. An id freed by a removal
  // is not handed out again.
  const counter = () => {
    let n = 0;
    return () => ++n;
  };

  it("adds new lines, replaces changed ones under their id, removes dropped ones", () => {
    // Holds what the source is taken to contain: the feature id and its last JSON per key.
    // lineDiff compares against it and updates it, so it must be the same map from call to call.
    const sent = new Map<string, { id: number; json: string }>();
    const next = counter();
    const first = lineDiff(sent, [line("route", 120.6), line("trail", 120.5)], next)!;
    // An empty side of the diff is left out, not sent as an empty list.
    expect(first.remove).toBeUndefined();
    expect(first.add!.map((f) => [f.id, f.properties!.kind])).toEqual([
      [1, "butt"],
      [2, "butt"],
    ]);
    // Points are given as lat and lng, but GeoJSON wants longitude first.
    expect((first.add![0].geometry as LineString).coordinates).toEqual([
      [120.6, 24.1],
      [120.6, 24.2],
    ]);

    // Unchanged: nothing to send at all.
    expect(lineDiff(sent, [line("route", 120.6), line("trail", 120.5)], next)).toBeNull();

    // The route moved, the trail went, a dotted connector came.
    const second = lineDiff(
      sent,
      [line("route", 120.7), line("connector0", 120.8, { dotGap: 7, startCap: "round" })],
      next,
    )!;
    // The moved route keeps id 1, so adding it replaces the old feature. The connector gets 3,
    // although 2 is freed in the same diff. Its round start makes no disc, since dots are round
    // already.
    expect(second.add!.map((f) => [f.id, f.properties!.kind])).toEqual([
      [1, "butt"],
      [3, "dots"],
    ]);
    expect(second.remove).toEqual([2]);
    expect([...sent.keys()].sort()).toEqual(["connector0", "route"]);
  });

  it.each([
    ["colour", { color: 0x802e7d5b }],
    ["width", { width: 11 }],
    ["z-index", { zIndex: 2 }],
  ])("a change of %s alone is sent", (_what, over) => {
    const sent = new Map<string, { id: number; json: string }>();
    const next = counter();
    // The result is dropped: this call just fills sent, so that the next one has something to
    // differ from.
    lineDiff(sent, [line("route", 120.6)], next);
    const d = lineDiff(sent, [line("route", 120.6, over)], next);
    expect(d?.add?.map((f) => f.id)).toEqual([1]);
  });

  // Each cap combination of the trip lines: layers have one cap for both ends, so a
  // single round end is a disc of the line's width on a butt line.
  it.each([
    [
      "a dotted connector, round at both ends",
      { dotGap: 7, startCap: "round", endCap: "round" },
      [["dots"]],
    ],
    ["the route, butt at both ends", {}, [["butt"]]],
    ["a solid line round at both ends", { startCap: "round", endCap: "round" }, [["round"]]],
    [
      "the route head, round start and butt end",
      { startCap: "round" },
      [["butt"], ["cap", [120.6, 24.1]]],
    ],
    [
      "a line with a butt start and a round end",
      { endCap: "round" },
      [["butt"], ["cap", [120.6, 24.2]]],
    ],
  ] as const)("%s", (_name, over, want) => {
    // A fresh map and counter make each case a first draw, so add holds all the features the line
    // needs: one, or a butt line and a disc when just one end is round.
    const d = lineDiff(new Map(), [line("l", 120.6, over as Partial<MapPolyline>)], counter())!;
    // Discs are compared with their point as well, because it tells which end they sit on:
    // latitude 24.1 is the line's start and 24.2 its end.
    expect(
      d.add!.map((f) =>
        f.properties!.kind === "cap"
          ? ["cap", (f.geometry as { coordinates: number[] }).coordinates]
          : [f.properties!.kind],
      ),
    ).toEqual(want);
    // A disc has the line's colour, width and stacking.
    for (const f of d.add!)
      expect(f.properties).toMatchObject({ color: "rgba(46,125,91,1)", width: 6, z: 5 });
  });

  it("adds the disc when an end turns round and takes it away when it turns butt", () => {
    const sent = new Map<string, { id: number; json: string }>();
    const next = counter();
    lineDiff(sent, [line("route-head", 120.6)], next);
    // The line itself is unchanged and not sent again; the disc has an entry and an id of its own.
    // Going back to butt therefore removes 2 and leaves 1 in place.
    expect(lineDiff(sent, [line("route-head", 120.6, { startCap: "round" })], next)).toEqual({
      add: [
        expect.objectContaining({ id: 2, properties: expect.objectContaining({ kind: "cap" }) }),
      ],
    });
    expect(lineDiff(sent, [line("route-head", 120.6)], next)).toEqual({ remove: [2] });
  });

  it("stacks a higher group's lines above every line of a lower one", () => {
    const body = new Map<string, { id: number; json: string }>();
    const head = new Map<string, { id: number; json: string }>();
    // Each group has its own sent map, but both draw ids from this one counter, as a shared source
    // would otherwise see two features numbered 1.
    const next = counter();
    const low = lineDiff(body, [line("route", 120.6, { zIndex: 5 })], next, 0)!;
    // The last argument ranks the group above the line's zIndex: 2 in group 1 must still beat 5 in
    // group 0. Without it z equals the zIndex, as the z of 5 in the cap cases shows.
    const high = lineDiff(head, [line("trail-head", 120.6, { zIndex: 2 })], next, 1)!;
    const key = (d: typeof low) => d.add![0].properties!.z as number;
    expect(key(high)).toBeGreaterThan(key(low));
    // Ids stay distinct across groups sharing the source.
    expect(high.add![0].id).not.toBe(low.add![0].id);
  });

  it("clears a group", () => {
    const sent = new Map<string, { id: number; json: string }>();
    const next = counter();
    lineDiff(sent, [line("a", 120.6), line("b", 120.7)], next);
    // Clearing also empties sent, so a second clear has nothing to remove and returns null.
    expect(lineDiff(sent, [], next)).toEqual({ remove: [1, 2] });
    expect(lineDiff(sent, [], next)).toBeNull();
  });
});

describe("the style a map starts with", () => {
  // The land layer carries the metadata that ties it to the rules; background and traffic have
  // none. The traffic layer has no layout, so its visibility must be added and not just changed.
  const served = (): StyleSpecification => ({
    version: 8,
    sources: { land: { type: "geojson", data: "https://x.test/land.geojson" } },
    layers: [
      { id: "background", type: "background", paint: { "background-color": "#f6f6f4" } },
      {
        id: "land",
        type: "fill",
        source: "land",
        paint: { "fill-color": "#eef0ea" },
        metadata: { "qv:feature": "landscape", "qv:element": "geometry.fill" },
      },
      { id: "traffic", type: "line", source: "land", paint: { "line-color": "#e53935" } },
    ],
  });

  it.each<[string, readonly MapStyleRule[] | null, boolean, string, string]>([
    ["light, traffic off", null, false, "#eef0ea", "none"],
    ["light, traffic on", null, true, "#eef0ea", "visible"],
    ["dark, traffic off", QV_DARK_MAP_STYLE, false, "#242f3e", "none"],
  ])("%s", (_name, rules, traffic, land, visibility) => {
    const fetched = served();
    // A text snapshot is needed, because a second reference to the same object would show any
    // change on both sides.
    const before = JSON.stringify(fetched);
    const { style, lightColors } = startingStyle(fetched, { style: rules, traffic });
    const layer = (id: string) =>
      style.layers.find((l) => l.id === id) as unknown as {
        paint: Record<string, unknown>;
        layout: Record<string, unknown>;
      };
    expect(layer("land").paint["fill-color"]).toBe(land);
    expect(layer("traffic").layout["visibility"]).toBe(visibility);
    // A layer the rules do not name keeps its colour; the light colours are the served ones.
    expect(layer("background").paint["background-color"]).toBe("#f6f6f4");
    // These are the served colours even in the dark case, where land is painted #242f3e but listed
    // as #eef0ea, so the light look can be restored.
    expect(Object.fromEntries(lightColors)).toEqual({
      background: "#f6f6f4",
      land: "#eef0ea",
      traffic: "#e53935",
    });
    // The trip lines are drawn over everything the style has, from a source of their own.
    expect(style.layers.map((l) => l.id)).toEqual([
      "background",
      "land",
      "traffic",
      "qv-lines-dots",
      "qv-lines-butt",
      "qv-lines-round",
      "qv-lines-cap",
    ]);
    expect(style.sources["qv-lines"]).toMatchObject({ type: "geojson" });
    // The served document is left as it came, for another map to start from.
    expect(JSON.stringify(fetched)).toBe(before);
  });
});

describe("the traffic's own source", () => {
  const TRAFFIC = "https://x.test/traffic.abc.geojson";
  // Streets feeds a visible road and a hidden casing, areas feeds a hidden layer alone, and
  // traffic feeds just the traffic layer. The tests below tell these three situations apart.
  const served = (): StyleSpecification => ({
    version: 8,
    sources: {
      streets: { type: "geojson", data: "https://x.test/streets.geojson" },
      traffic: { type: "geojson", data: TRAFFIC },
      areas: { type: "geojson", data: "https://x.test/areas.geojson" },
    },
    layers: [
      { id: "road", type: "line", source: "streets" },
      { id: "park", type: "fill", source: "areas", layout: { visibility: "none" } },
      { id: "traffic", type: "line", source: "traffic", layout: { visibility: "none" } },
      // The traffic may draw from a source others draw too: that one is read as usual.
      { id: "traffic-casing", type: "line", source: "streets", layout: { visibility: "none" } },
    ],
  });

  it("starts empty with the traffic off and keeps its URL for when it is turned on", () => {
    const { style, deferred } = startingStyle(served(), { style: null, traffic: false });
    // An empty collection keeps the source valid for its layer without a request.
    expect(style.sources["traffic"]).toEqual({
      type: "geojson",
      data: { type: "FeatureCollection", features: [] },
    });
    expect(Object.fromEntries(deferred)).toEqual({ traffic: TRAFFIC });
    // Streets keeps its URL although the hidden casing draws from it, because the road needs it
    // too.
    expect(style.sources["streets"]).toEqual(served().sources["streets"]);
  });

  it("is read from the start with the traffic on", () => {
    const { style, deferred } = startingStyle(served(), { style: null, traffic: true });
    expect(style.sources["traffic"]).toEqual({ type: "geojson", data: TRAFFIC });
    expect(deferred.size).toBe(0);
  });

  it("is not fetched ahead; every source a layer shows as served is", () => {
    // A source counts if at least one visible layer uses it, and is listed once though two layers
    // name it. Areas and traffic drop out, as their layers are all hidden.
    expect(shownSources(served())).toEqual(["streets"]);
  });
});
