import "maplibre-gl/dist/maplibre-gl.css";
// The worker is a file of its own; bundling moves it, so tell MapLibre where it went.
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";
import type {
  Map as MlMap,
  Marker as MlMarker,
  GeoJSONSource,
  GeoJSONSourceDiff,
  GeoJSONSourceSpecification,
  LayerSpecification,
  StyleSpecification,
} from "maplibre-gl";
import type * as MapLibre from "maplibre-gl";
import type { Feature, FeatureCollection, LineString, Point } from "geojson";
import {
  MapGoneError,
  argbToCss,
  type MapCamera,
  type MapEngine,
  type MapEngineOptions,
  type MapLineGroup,
  type MapMarker,
  type MapPadding,
  type MapPolyline,
  type MapStyleRule,
} from "./map_engine";
import {
  MapEngineListeners,
  markerView,
  showMarkerDrawing,
  samePadding,
  showMarkerPulse,
  syncMarkers,
  type MarkerView,
} from "./map_engine_parts";
import { pmtilesSources, registerPmtilesProtocol } from "./map_pmtiles";
import { takeMapStyle } from "./map_preload";

/** MapLibre counts zoom on 512-px tiles: one less for the same scale. */
const toMl = (zoom: number) => zoom - 1;
const fromMl = (zoom: number) => zoom + 1;

/** Which Google style rules a layer answers to: set by the offline style. */
interface QvLayerMeta {
  "qv:feature"?: string;
  "qv:element"?: string;
}

function ruleMatches(rule: MapStyleRule, feature: string, element: string): boolean {
  const ft = rule.featureType;
  const featureOk = !ft || ft === "all" || feature === ft || feature.startsWith(ft + ".");
  const et = rule.elementType;
  const elementOk = !et || et === "all" || element === et || element.startsWith(et + ".");
  return featureOk && elementOk;
}

/** The colour the rules give a feature element (later rules win), or null. */
export function styleColorFor(
  rules: readonly MapStyleRule[],
  feature: string,
  element: string,
): string | null {
  let color: string | null = null;
  for (const r of rules) {
    const c = r.stylers.find((s) => s.color)?.color;
    if (c && ruleMatches(r, feature, element)) color = c;
  }
  return color;
}

const colorProp = (
  layer: LayerSpecification,
): "background-color" | "fill-color" | "line-color" | null => {
  switch (layer.type) {
    case "background":
      return "background-color";
    case "fill":
      return "fill-color";
    case "line":
      return "line-color";
    default:
      return null;
  }
};

/**
 * Line layers by cap: "dots" (round caps make the dots), "butt", "round" (both ends).
 * A layer has one cap for both ends, so a line with one round end is drawn butt and
 * gets a disc of its width at that end ("cap", a circle layer).
 */
type LineKind = "dots" | "butt" | "round" | "cap";

function lineKind(l: MapPolyline): Exclude<LineKind, "cap"> {
  if (l.dotGap !== undefined) return "dots";
  return l.startCap === "round" && l.endCap === "round" ? "round" : "butt";
}

/** The features drawing one line, each under its own key: the line, then any cap discs. */
function toFeatures(
  l: MapPolyline,
  over: number,
): { key: string; feature: (id: number) => Feature<LineString | Point> }[] {
  const properties = { color: argbToCss(l.color), width: l.width, z: over * 1000 + l.zIndex };
  const kind = lineKind(l);
  const out: { key: string; feature: (id: number) => Feature<LineString | Point> }[] = [
    {
      key: l.id,
      feature: (id) => ({
        type: "Feature",
        id,
        properties: { ...properties, kind },
        geometry: { type: "LineString", coordinates: l.points.map((p) => [p.lng, p.lat]) },
      }),
    },
  ];
  if (kind !== "butt" || l.points.length < 2) return out;
  const ends = [
    ["start", l.startCap, l.points[0]],
    ["end", l.endCap, l.points[l.points.length - 1]],
  ] as const;
  for (const [end, cap, at] of ends) {
    if (cap !== "round") continue;
    out.push({
      key: `${l.id}>${end}`,
      feature: (id) => ({
        type: "Feature",
        id,
        properties: { ...properties, kind: "cap" satisfies LineKind },
        geometry: { type: "Point", coordinates: [at.lng, at.lat] },
      }),
    });
  }
  return out;
}

/** What a line group last sent: each line's feature id and its drawing. */
type SentLines = Map<string, { id: number; json: string }>;

/**
 * The changes from what a group last sent to `lines`, as a source diff:
 * MapLibre then re-tiles only the tiles the changed lines cross, not every
 * visible tile of the source. Groups share one source (each source costs a
 * stencil pass per layer switch and its own tile cover every frame); `over`
 * stacks a group's lines above those of lower groups.
 */
export function lineDiff(
  sent: SentLines,
  lines: readonly MapPolyline[],
  nextId: () => number,
  over = 0,
): GeoJSONSourceDiff | null {
  const add: Feature<LineString | Point>[] = [];
  const seen = new Set<string>();
  for (const l of lines) {
    for (const { key, feature: make } of toFeatures(l, over)) {
      seen.add(key);
      const prev = sent.get(key);
      const id = prev?.id ?? nextId();
      const feature = make(id);
      const json = JSON.stringify(feature);
      if (prev?.json === json) continue;
      sent.set(key, { id, json });
      add.push(feature);
    }
  }
  const remove: number[] = [];
  for (const [key, { id }] of sent) {
    if (!seen.has(key)) {
      remove.push(id);
      sent.delete(key);
    }
  }
  if (add.length === 0 && remove.length === 0) return null;
  return { ...(add.length ? { add } : {}), ...(remove.length ? { remove } : {}) };
}

/**
 * The canvas's pixel ratio. Each frame of a ratio-3 canvas is 2.25× the
 * pixels of a ratio-2 one, and without GPU compositing it is read back on the
 * page's thread; at phone size ratio 2 lines look the same. Markers are DOM
 * images at the full device ratio and stay sharp.
 */
export function mapCanvasRatio(deviceRatio: number): number {
  return Math.min(deviceRatio > 0 ? deviceRatio : 1, 2);
}

export interface MapLibreSettings {
  styleUrl: string;
}

/** maplibre-gl with its worker's URL set. */
async function loadMapLibre(): Promise<typeof MapLibre> {
  const ml = await import("maplibre-gl");
  if (ml.getWorkerUrl() !== workerUrl) ml.setWorkerUrl(workerUrl);
  return ml;
}

/** MapLibre GL on the configured style; resolves when the style is loaded. */
export async function createMapLibreEngine(
  options: MapEngineOptions,
  settings: MapLibreSettings,
): Promise<MapEngine> {
  const [ml, fetched] = await Promise.all([loadMapLibre(), takeMapStyle(settings.styleUrl)]);
  if (pmtilesSources(fetched).length > 0) await registerPmtilesProtocol(ml);
  const { style, lightColors, deferred } = startingStyle(fetched, options);
  // Building the map is one long task; before it, the page lets the workers
  // that were just asked for start, so they read the sources meanwhile.
  await new Promise((r) => setTimeout(r, 0));
  const { container, camera } = options;
  const map: MlMap = new ml.Map({
    container,
    style,
    center: [camera.target.lng, camera.target.lat],
    zoom: toMl(camera.zoom),
    pitch: camera.tilt,
    bearing: camera.bearing,
    maxPitch: 60,
    interactive: options.interactive,
    dragRotate: false,
    pitchWithRotate: false,
    attributionControl: false,
    fadeDuration: 0,
    renderWorldCopies: true,
    pixelRatio: mapCanvasRatio(globalThis.devicePixelRatio),
  });
  map.touchZoomRotate.disableRotation();
  map.keyboard.disableRotation();
  skipHiddenSky(map);

  await new Promise<void>((resolve, reject) => {
    const onError = (e: { error?: unknown }) => {
      map.remove();
      reject(e.error instanceof Error ? e.error : new Error("map style failed to load"));
    };
    map.on("error", onError);
    map.once("load", () => {
      map.off("error", onError);
      resolve();
    });
  });
  return new MapLibreEngine(ml.Marker, map, lightColors, deferred);
}

/**
 * Up to this pitch the horizon lies above the top of the screen wherever the
 * map's centre is on it (at the default 36.87° field of view the horizon sits
 * 1.5 × the height × min(0.85 tan(90° − pitch), tan(89.25° − pitch)) above
 * the centre: 1.07 heights at 50°), so the ground covers every pixel the sky
 * would draw.
 */
const SKY_HIDDEN_UP_TO_PITCH = 50;

/**
 * MapLibre draws a sky under every frame, the default one when the style has
 * none, and compiles its shader in the first frame (about 0.1 s at 4× CPU).
 * The pass is skipped while the ground hides it.
 */
function skipHiddenSky(map: MlMap): void {
  const painter = map.painter;
  const draw = painter.drawFunctions;
  painter.drawFunctions = {
    ...draw,
    sky: (mesh, ctx) => {
      if (ctx.projectedCamera.pitch > SKY_HIDDEN_UP_TO_PITCH) draw.sky(mesh, ctx);
    },
  };
}

/** The trip lines' layers by cap; the cap discs are a circle layer of their own. */
const LINE_KINDS = ["dots", "butt", "round"] as const;

/**
 * The style the map starts with: the trip lines' source and layers added, the
 * traffic shown or hidden and the colours of the dark look set, so the first
 * frames are drawn as they stay and nothing is restyled once it has loaded.
 * Also the style's own (light) colours, which a later change of look returns to.
 * With the traffic off, a source only the traffic draws starts empty (its
 * data is the largest of the style and most drivers never turn it on):
 * `deferred` holds its URL for when the traffic is first shown.
 */
export function startingStyle(
  fetched: StyleSpecification,
  options: { traffic: boolean; style: readonly MapStyleRule[] | null },
): {
  style: StyleSpecification;
  lightColors: Map<string, string>;
  deferred: Map<string, string>;
} {
  const lightColors = new Map<string, string>();
  const layers: LayerSpecification[] = fetched.layers.map((layer) => {
    const prop = colorProp(layer);
    let next = layer;
    if (prop) {
      const light = (layer.paint as Record<string, unknown> | undefined)?.[prop];
      if (light !== undefined) lightColors.set(layer.id, light as string);
      const color = themedColor(layer, options.style, lightColors);
      if (color !== undefined && color !== light)
        next = { ...next, paint: { ...next.paint, [prop]: color } } as LayerSpecification;
    }
    if (isTraffic(layer))
      next = {
        ...next,
        layout: { ...next.layout, visibility: options.traffic ? "visible" : "none" },
      } as LayerSpecification;
    return next;
  });
  layers.push(...lineLayers());
  const sources = { ...fetched.sources };
  const deferred = new Map<string, string>();
  if (!options.traffic)
    for (const id of trafficOnlySources(fetched)) {
      deferred.set(id, (sources[id] as { data: string }).data);
      sources[id] = { ...sources[id], data: emptyData() } as GeoJSONSourceSpecification;
    }
  return {
    style: {
      ...fetched,
      sources: { ...sources, [LINES]: { type: "geojson", data: emptyData() } },
      layers,
    },
    lightColors,
    deferred,
  };
}

const isTraffic = (layer: LayerSpecification) => layer.id.startsWith("traffic");
const emptyData = (): FeatureCollection => ({ type: "FeatureCollection", features: [] });

/** GeoJSON sources read from a URL that no layer but the traffic's draws. */
function trafficOnlySources(style: StyleSpecification): string[] {
  const ids = new Set<string>();
  for (const l of style.layers) if ("source" in l && isTraffic(l)) ids.add(l.source as string);
  for (const l of style.layers) if ("source" in l && !isTraffic(l)) ids.delete(l.source as string);
  return [...ids].filter((id) => {
    const src = style.sources[id];
    return src?.type === "geojson" && typeof src.data === "string";
  });
}

/** A layer's colour in a look: the dark rules' colour for its feature, else its light one. */
function themedColor(
  layer: LayerSpecification,
  style: readonly MapStyleRule[] | null,
  lightColors: Map<string, string>,
): string | undefined {
  const meta = (layer as { metadata?: QvLayerMeta }).metadata;
  if (!meta?.["qv:feature"]) return undefined;
  const dark = style
    ? styleColorFor(style, meta["qv:feature"], meta["qv:element"] ?? "geometry.fill")
    : null;
  return dark ?? lightColors.get(layer.id);
}

function lineLayers(): LayerSpecification[] {
  const layers: LayerSpecification[] = LINE_KINDS.map((kind) => ({
    id: `${LINES}-${kind}`,
    type: "line",
    source: LINES,
    filter: ["==", ["get", "kind"], kind],
    layout: {
      "line-cap": kind === "butt" ? "butt" : "round",
      "line-join": kind === "dots" ? "miter" : "round",
      "line-sort-key": ["get", "z"],
    },
    paint: {
      "line-color": ["get", "color"],
      "line-width": ["get", "width"],
      // A zero-length dash with round caps is a dot; spacing in line widths (4 px dot + 7 px gap).
      ...(kind === "dots" ? { "line-dasharray": [0, 11 / 4] } : {}),
    },
  }));
  // Round ends of butt lines: a disc of the line's width lying on the map, as a line does.
  layers.push({
    id: `${LINES}-cap`,
    type: "circle",
    source: LINES,
    filter: ["==", ["get", "kind"], "cap"],
    layout: { "circle-sort-key": ["get", "z"] },
    paint: {
      "circle-color": ["get", "color"],
      "circle-radius": ["/", ["get", "width"], 2],
      "circle-pitch-alignment": "map",
      "circle-pitch-scale": "map",
    },
  });
  return layers;
}

type MarkerCtor = typeof MlMarker;

/** The one source and layer prefix of the trip lines. */
const LINES = "qv-lines";

class MapLibreEngine implements MapEngine {
  disposed = false;
  private _markers = new Map<string, MarkerView & { marker: MlMarker }>();
  private _sentLines: Record<MapLineGroup, SentLines> = { body: new Map(), head: new Map() };
  private _nextLineId = 1;
  private _listeners = new MapEngineListeners();
  private _ro: ResizeObserver;

  constructor(
    private _Marker: MarkerCtor,
    private _map: MlMap,
    /** Each coloured layer's colour in the style as served, for a return to the light look. */
    private _lightColors: Map<string, string>,
    /** Sources started empty with the traffic off, by id: their data's URL. */
    private _deferred: Map<string, string>,
  ) {
    const map = _map;
    map.on("move", () => this._listeners.moved(() => this.camera()));
    map
      .getCanvasContainer()
      .addEventListener("pointerdown", this._listeners.pointerDown, { capture: true });
    this._ro = new ResizeObserver(() => {
      if (!this.disposed) map.resize();
    });
    this._ro.observe(map.getContainer());
  }

  private _alive(): MlMap {
    if (this.disposed) throw new MapGoneError();
    return this._map;
  }

  moveCamera(c: MapCamera): void {
    this._alive().jumpTo({
      center: [c.target.lng, c.target.lat],
      zoom: toMl(c.zoom),
      pitch: c.tilt,
      bearing: c.bearing,
    });
  }

  camera(): MapCamera {
    const m = this._alive();
    const center = m.getCenter();
    return {
      target: { lat: center.lat, lng: center.lng },
      zoom: fromMl(m.getZoom()),
      tilt: m.getPitch(),
      bearing: m.getBearing(),
    };
  }

  setMarkers(markers: readonly MapMarker[]): void {
    const m = this._alive();
    syncMarkers(
      this._markers,
      markers,
      (mk) => {
        const view = markerView(mk.id);
        const marker = new this._Marker({
          element: view.host,
          anchor: "center",
          rotationAlignment: "viewport",
          pitchAlignment: "viewport",
        })
          .setLngLat([mk.position.lng, mk.position.lat])
          .addTo(m);
        return { ...view, marker };
      },
      (entry, mk) => {
        const { img, marker } = entry;
        showMarkerPulse(entry, mk.pulse);
        if (showMarkerDrawing(entry, img, mk)) {
          img.dataset.key = mk.image.key;
          marker.setOffset([
            (0.5 - mk.anchor.x) * mk.image.width,
            (0.5 - mk.anchor.y) * mk.image.height,
          ]);
        }
        const ll = marker.getLngLat();
        if (ll.lng !== mk.position.lng || ll.lat !== mk.position.lat)
          marker.setLngLat([mk.position.lng, mk.position.lat]);
        if (marker.getRotation() !== mk.rotation) marker.setRotation(mk.rotation);
        const z = String(mk.zIndex);
        if (marker.getElement().style.zIndex !== z) marker.getElement().style.zIndex = z;
      },
      (entry) => entry.marker.remove(),
    );
  }

  setPolylines(group: MapLineGroup, lines: readonly MapPolyline[]): void {
    const src = this._alive().getSource(LINES) as GeoJSONSource | undefined;
    if (!src) return;
    const over = group === "head" ? 1 : 0;
    const diff = lineDiff(this._sentLines[group], lines, () => this._nextLineId++, over);
    if (diff) void src.updateData(diff);
  }

  setStyle(style: MapStyleRule[] | null): void {
    const m = this._alive();
    for (const layer of m.getStyle().layers) {
      const prop = colorProp(layer);
      const value = prop ? themedColor(layer, style, this._lightColors) : undefined;
      if (prop && value !== undefined) m.setPaintProperty(layer.id, prop, value);
    }
  }

  setTraffic(on: boolean): void {
    const m = this._alive();
    if (on) {
      for (const [id, url] of this._deferred) (m.getSource(id) as GeoJSONSource).setData(url);
      this._deferred.clear();
    }
    for (const layer of m.getStyle().layers) {
      if (isTraffic(layer)) m.setLayoutProperty(layer.id, "visibility", on ? "visible" : "none");
    }
  }

  setGestures(enabled: boolean): void {
    const m = this._alive();
    for (const h of [
      m.dragPan,
      m.scrollZoom,
      m.boxZoom,
      m.doubleClickZoom,
      m.touchZoomRotate,
      m.touchPitch,
      m.keyboard,
    ]) {
      if (enabled) h.enable();
      else h.disable();
    }
    if (enabled) m.touchZoomRotate.disableRotation();
  }

  setPadding(padding: MapPadding): void {
    const m = this._alive();
    if (samePadding(m.getPadding(), padding)) return;
    m.setPadding({ ...padding });
  }

  onCameraMove(listener: (camera: MapCamera) => void): () => void {
    return this._listeners.onCameraMove(listener);
  }

  onPointerDown(listener: () => void): () => void {
    return this._listeners.onPointerDown(listener);
  }

  /** The underlying map, for development pages and the benchmark. */
  get raw(): MlMap {
    return this._map;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._ro.disconnect();
    this._map
      .getCanvasContainer()
      .removeEventListener("pointerdown", this._listeners.pointerDown, { capture: true });
    for (const { marker } of this._markers.values()) marker.remove();
    this._markers.clear();
    this._listeners.clear();
    this._map.remove();
  }
}
