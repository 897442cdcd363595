/// <reference types="google.maps" />
import {
  MapGoneError,
  argbSplit,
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
  groundShift,
  markerView,
  paddingShift,
  showMarkerDrawing,
  showMarkerPulse,
  syncMarkers,
  type MarkerView,
  samePadding,
} from "./map_engine_parts";

export interface GoogleMapsSettings {
  apiKey: string;
  mapId: string;
}

/** The two calls of `@googlemaps/js-api-loader` the engine needs; injectable for tests. */
export interface GoogleMapsLoader {
  setOptions(options: {
    key: string;
    v: string;
    mapIds?: string[];
    language?: string;
    region?: string;
  }): void;
  importLibrary(name: "core"): Promise<google.maps.CoreLibrary>;
  importLibrary(name: "maps"): Promise<google.maps.MapsLibrary>;
  importLibrary(name: "marker"): Promise<google.maps.MarkerLibrary>;
}

/**
 * Module-wide, so the default loader is configured for the first engine and left alone for later
 * ones. The check and the assignment run with no await between them, so two engines created at
 * once still configure it once. An injected loader is configured on each call.
 */
let _configured = false;

/**
 * The package is imported on demand, so a caller that injects a loader never pulls it in.
 */
async function defaultLoader(): Promise<GoogleMapsLoader> {
  const loader = await import("@googlemaps/js-api-loader");
  return loader as unknown as GoogleMapsLoader;
}

/**
 * Google Maps JS (vector map with a map id): the production engine. Its zoom
 * convention is the 256-px one the app uses, so no conversion is needed.
 */
export async function createGoogleEngine(
  options: MapEngineOptions,
  settings: GoogleMapsSettings,
  loader?: GoogleMapsLoader,
): Promise<MapEngine> {
  const l = loader ?? (await defaultLoader());
  if (!_configured || loader) {
    l.setOptions({
      key: settings.apiKey,
      v: "weekly",
      mapIds: [settings.mapId],
      language: "zh-TW",
      region: "TW",
    });
    _configured = true;
  }
  // The three libraries load in parallel, and if one fails the creation rejects before a map is
  // put into the container.
  const [core, maps, marker] = await Promise.all([
    l.importLibrary("core"),
    l.importLibrary("maps"),
    l.importLibrary("marker"),
  ]);
  const c = options.camera;
  const map = new maps.Map(options.container, {
    mapId: settings.mapId,
    center: c.target,
    zoom: c.zoom,
    tilt: c.tilt,
    heading: c.bearing,
    mapTypeId: "roadmap",
    disableDefaultUI: true,
    clickableIcons: false,
    keyboardShortcuts: false,
    gestureHandling: options.interactive ? "greedy" : "none",
    headingInteractionEnabled: false,
    tiltInteractionEnabled: options.interactive,
    // A map id's cloud style wins over `styles`; the dark scheme is the closest it offers.
    colorScheme: options.style ? "DARK" : "LIGHT",
    styles: options.style ?? null,
  });
  return new GoogleEngine(core, maps, marker, map, options);
}

/**
 * One record holds the DOM parts from markerView and the Google marker showing them, so the update
 * and remove callbacks of setMarkers need no second lookup.
 */
type Entry = MarkerView & { marker: google.maps.marker.AdvancedMarkerElement };

/**
 * Keeps Google's objects in step with the full sets the app passes in. Calls that touch the map go
 * through _alive, which throws once disposed is set. The padding is known here and not to Google:
 * moveCamera subtracts its shift and camera() adds it back, so the two must stay exact opposites.
 */
class GoogleEngine implements MapEngine {
  disposed = false;
  private _markers = new Map<string, Entry>();
  /**
   * Ids are unique within a group, not across groups: the same id may stand in body and head as
   * two polylines.
   */
  private _lines: Record<MapLineGroup, Map<string, google.maps.Polyline>> = {
    body: new Map(),
    head: new Map(),
  };
  private _traffic: google.maps.TrafficLayer;
  private _listeners = new MapEngineListeners();
  private _padding: MapPadding = { top: 0, right: 0, bottom: 0, left: 0 };

  constructor(
    private _core: google.maps.CoreLibrary,
    private _maps: google.maps.MapsLibrary,
    private _marker: google.maps.MarkerLibrary,
    private _map: google.maps.Map,
    private _options: MapEngineOptions,
  ) {
    // The layer must exist before setTraffic, which attaches or detaches it.
    this._traffic = new _maps.TrafficLayer();
    this.setTraffic(_options.traffic);
    const emit = () => {
      // After disposal camera() would throw inside a Google event callback, hence the guard. One
      // move may fire several of the four events below.
      if (!this.disposed) this._listeners.moved(() => this.camera());
    };
    for (const ev of ["center_changed", "zoom_changed", "tilt_changed", "heading_changed"])
      _map.addListener(ev, emit);
    // Capturing on the container hears the press before the map's own elements inside it, even if
    // they stop the event. Removal in dispose must pass the same function and capture flag to
    // match.
    _options.container.addEventListener("pointerdown", this._listeners.pointerDown, {
      capture: true,
    });
  }

  private _alive(): google.maps.Map {
    if (this.disposed) throw new MapGoneError();
    return this._map;
  }

  moveCamera(c: MapCamera): void {
    // The JS API has no camera padding: the map's middle is put where the target must not be.
    const { x, y } = paddingShift(this._padding);
    this._alive().moveCamera({
      center: groundShift(c, -x, -y),
      zoom: c.zoom,
      tilt: c.tilt,
      heading: c.bearing,
    });
  }

  /**
   * The getters may return undefined while the map has no such value yet, which reads as 0. The
   * shift is worked out from the raw camera, because the same pixels cover different ground at
   * another zoom or bearing.
   */
  camera(): MapCamera {
    const m = this._alive();
    const center = m.getCenter();
    const raw: MapCamera = {
      target: { lat: center?.lat() ?? 0, lng: center?.lng() ?? 0 },
      zoom: m.getZoom() ?? 0,
      tilt: m.getTilt() ?? 0,
      bearing: m.getHeading() ?? 0,
    };
    const { x, y } = paddingShift(this._padding);
    return { ...raw, target: groundShift(raw, x, y) };
  }

  setPadding(padding: MapPadding): void {
    if (samePadding(this._padding, padding)) return;
    // The camera is read under the old padding before the new one is stored. In the other order
    // the unmoved map would be read with the new shift, and the target would jump. The copy keeps
    // later changes to the caller's object out.
    const now = this.camera();
    this._padding = { ...padding };
    this.moveCamera(now);
  }

  setMarkers(markers: readonly MapMarker[]): void {
    const map = this._alive();
    syncMarkers(
      this._markers,
      markers,
      (mk) => {
        const view = markerView(mk.id);
        const marker = new this._marker.AdvancedMarkerElement({
          map,
          position: mk.position,
          content: view.host,
          gmpClickable: false,
          zIndex: mk.zIndex,
        });
        return { ...view, marker };
      },
      (e, mk) => {
        const { marker, img } = e;
        showMarkerPulse(e, mk.pulse);
        // For an anchor of (0.5, 0.9) the rotation origin is 50% 90% and the offsets are -50% and
        // -90%. Both must name the same image point, or a turning marker would swing away from its
        // position.
        if (showMarkerDrawing(e, img, mk)) {
          img.style.transformOrigin = `${mk.anchor.x * 100}% ${mk.anchor.y * 100}%`;
          marker.anchorLeft = `${-mk.anchor.x * 100}%`;
          marker.anchorTop = `${-mk.anchor.y * 100}%`;
        }
        const pos = marker.position as google.maps.LatLngLiteral | null | undefined;
        if (!pos || pos.lat !== mk.position.lat || pos.lng !== mk.position.lng)
          marker.position = { ...mk.position };
        // No rotation is the empty string, which equals an unset transform, so an unrotated image
        // is not written to.
        const rot = mk.rotation ? `rotate(${mk.rotation}deg)` : "";
        if (img.style.transform !== rot) img.style.transform = rot;
        if (marker.zIndex !== mk.zIndex) marker.zIndex = mk.zIndex;
      },
      (e) => {
        e.marker.map = null;
      },
    );
  }

  /**
   * The list is the group's whole content: known ids are updated in place, new ones created and
   * absent ones detached, so an empty list clears the group. If an id occurs twice, the later line
   * wins.
   */
  setPolylines(group: MapLineGroup, lines: readonly MapPolyline[]): void {
    const map = this._alive();
    const current = this._lines[group];
    const seen = new Set<string>();
    for (const line of lines) {
      seen.add(line.id);
      const opts = this._lineOptions(line);
      const existing = current.get(line.id);
      if (existing) existing.setOptions(opts);
      else current.set(line.id, new this._maps.Polyline({ ...opts, map }));
    }
    for (const [id, pl] of current) {
      if (!seen.has(id)) {
        pl.setMap(null);
        current.delete(id);
      }
    }
  }

  /** Caps and joints are not settable in the JS API (it draws round ones); dots become repeated circles. */
  private _lineOptions(line: MapPolyline): google.maps.PolylineOptions {
    const { hex, opacity } = argbSplit(line.color);
    const base: google.maps.PolylineOptions = {
      path: line.points,
      geodesic: false,
      clickable: false,
      visible: true,
      zIndex: line.zIndex,
      strokeColor: hex,
      strokeWeight: line.width,
    };
    // Google merges options, so a solid line must send an empty icons list and its opacity;
    // otherwise one that was dotted before would keep its circles and hidden stroke. A dotGap of 0
    // still counts as dotted, with circles that touch.
    if (line.dotGap === undefined) return { ...base, strokeOpacity: opacity, icons: [] };
    return {
      ...base,
      strokeOpacity: 0,
      icons: [
        {
          icon: {
            path: this._core.SymbolPath.CIRCLE,
            scale: line.width / 2,
            fillColor: hex,
            fillOpacity: opacity,
            strokeOpacity: 0,
          },
          offset: "0",
          repeat: `${line.width + line.dotGap}px`,
        },
      ],
    };
  }

  setStyle(style: MapStyleRule[] | null): void {
    this._alive().setOptions({ styles: style });
  }

  setTraffic(on: boolean): void {
    const map = this._alive();
    this._traffic.setMap(on ? map : null);
  }

  setGestures(enabled: boolean): void {
    this._alive().setOptions({
      gestureHandling: enabled ? "greedy" : "none",
      tiltInteractionEnabled: enabled,
    });
  }

  onCameraMove(listener: (camera: MapCamera) => void): () => void {
    return this._listeners.onCameraMove(listener);
  }

  onPointerDown(listener: () => void): () => void {
    return this._listeners.onPointerDown(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    // The flag goes up first, so camera events during the teardown are ignored and a second
    // dispose returns at once. From here _map is used directly, since _alive would throw.
    this.disposed = true;
    this._options.container.removeEventListener("pointerdown", this._listeners.pointerDown, {
      capture: true,
    });
    for (const e of this._markers.values()) e.marker.map = null;
    for (const g of Object.values(this._lines)) for (const pl of g.values()) pl.setMap(null);
    this._traffic.setMap(null);
    this._core.event.clearInstanceListeners(this._map);
    this._markers.clear();
    this._listeners.clear();
  }
}
