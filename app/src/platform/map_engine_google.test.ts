// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from "vitest";
import { createGoogleEngine, type GoogleMapsLoader } from "./map_engine_google";
import {
  MapGoneError,
  type MapEngineOptions,
  type MapMarker,
  type MapPolyline,
} from "./map_engine";

/**
 * A stand-in for the parts of `google.maps` the engine calls, behaving as the
 * documented API does: moveCamera changes the camera and fires the *_changed
 * events, overlays are attached by map/setMap, options merge.
 */
type Listener = () => void;
/**
 * Listeners are kept per event name and fire calls them synchronously, in the order added. The
 * handle's remove does nothing; the engine ignores that handle and detaches through
 * clearInstanceListeners, which fakeLoader records.
 */
class FakeMVC {
  listeners = new Map<string, Listener[]>();
  addListener(ev: string, fn: Listener) {
    this.listeners.set(ev, [...(this.listeners.get(ev) ?? []), fn]);
    return { remove: () => {} };
  }
  fire(ev: string) {
    for (const l of this.listeners.get(ev) ?? []) l();
  }
}
/**
 * The engine builds its map internally, so the constructor leaves the instance in the static last,
 * where a test can read the raw centre and options. It holds the newest map alone, so a test reads
 * it after its own createGoogleEngine call.
 */
class FakeMap extends FakeMVC {
  static last: FakeMap;
  center: { lat: number; lng: number };
  zoom: number;
  tilt: number;
  heading: number;
  constructor(
    public div: HTMLElement,
    public options: Record<string, unknown>,
  ) {
    super();
    FakeMap.last = this;
    this.center = options.center as { lat: number; lng: number };
    this.zoom = options.zoom as number;
    this.tilt = (options.tilt as number) ?? 0;
    this.heading = (options.heading as number) ?? 0;
  }
  /**
   * Fields are all written before the first event goes out, so a listener reading the camera on
   * center_changed already sees the new zoom, tilt and heading. A call that changes nothing fires
   * nothing.
   */
  moveCamera(o: {
    center?: { lat: number; lng: number };
    zoom?: number;
    tilt?: number;
    heading?: number;
  }) {
    const changed: string[] = [];
    if (o.center && (o.center.lat !== this.center.lat || o.center.lng !== this.center.lng)) {
      this.center = o.center;
      changed.push("center_changed");
    }
    if (o.zoom !== undefined && o.zoom !== this.zoom) {
      this.zoom = o.zoom;
      changed.push("zoom_changed");
    }
    if (o.tilt !== undefined && o.tilt !== this.tilt) {
      this.tilt = o.tilt;
      changed.push("tilt_changed");
    }
    if (o.heading !== undefined && o.heading !== this.heading) {
      this.heading = o.heading;
      changed.push("heading_changed");
    }
    for (const ev of changed) this.fire(ev);
  }
  /**
   * Latitude and longitude come back as functions, as on a google.maps.LatLng, because the
   * engine's camera() calls them. The stored centre stays a plain literal that tests read
   * directly.
   */
  getCenter() {
    const c = this.center;
    return { lat: () => c.lat, lng: () => c.lng };
  }
  getZoom() {
    return this.zoom;
  }
  getTilt() {
    return this.tilt;
  }
  getHeading() {
    return this.heading;
  }
  setOptions(o: Record<string, unknown>) {
    this.options = { ...this.options, ...o };
  }
}
/**
 * Attachment lives in map, which starts from the constructor options and then follows setMap;
 * options.map keeps its first value. Instances pile up in the static all across tests, so a test
 * that picks them by position empties the list first.
 */
class FakePolyline {
  static all: FakePolyline[] = [];
  map: unknown;
  options: Record<string, unknown>;
  constructor(o: Record<string, unknown>) {
    this.options = o;
    this.map = o.map ?? null;
    FakePolyline.all.push(this);
  }
  setOptions(o: Record<string, unknown>) {
    this.options = { ...this.options, ...o };
  }
  setMap(m: unknown) {
    this.map = m;
  }
}
/**
 * State is plain writable properties because the engine moves, restacks and detaches a marker by
 * assignment. The anchor offsets start at the content's bottom centre, so other values show what
 * the engine wrote.
 */
class FakeAdvancedMarker {
  static all: FakeAdvancedMarker[] = [];
  map: unknown;
  position: unknown;
  content: HTMLElement;
  zIndex: number;
  gmpClickable: boolean;
  anchorLeft = "-50%";
  anchorTop = "-100%";
  constructor(o: {
    map: unknown;
    position: unknown;
    content: HTMLElement;
    zIndex: number;
    gmpClickable: boolean;
  }) {
    this.map = o.map;
    this.position = o.position;
    this.content = o.content;
    this.zIndex = o.zIndex;
    this.gmpClickable = o.gmpClickable;
    FakeAdvancedMarker.all.push(this);
  }
}
class FakeTraffic {
  static last: FakeTraffic;
  map: unknown = null;
  constructor() {
    FakeTraffic.last = this;
  }
  setMap(m: unknown) {
    this.map = m;
  }
}

/**
 * Each call has its own record of requests. Passing a loader also makes createGoogleEngine call
 * setOptions each time, whatever an earlier test left in the module's configured flag.
 */
function fakeLoader() {
  const calls: { setOptions: unknown[]; libraries: string[]; cleared: unknown[] } = {
    setOptions: [],
    libraries: [],
    cleared: [],
  };
  const libs = {
    core: {
      SymbolPath: { CIRCLE: 0 },
      event: { clearInstanceListeners: (o: unknown) => calls.cleared.push(o) },
    },
    maps: { Map: FakeMap, Polyline: FakePolyline, TrafficLayer: FakeTraffic },
    marker: { AdvancedMarkerElement: FakeAdvancedMarker },
  };
  const loader = {
    setOptions: (o: unknown) => calls.setOptions.push(o),
    importLibrary: async (name: keyof typeof libs) => {
      calls.libraries.push(name);
      return libs[name];
    },
  } as unknown as GoogleMapsLoader;
  return { loader, calls };
}

beforeAll(() => {
  // jsdom has no object URLs.
  let n = 0;
  // The counter gives each blob its own URL, so an unchanged img.src in the marker test means the
  // image was kept.
  URL.createObjectURL ??= () => `blob:fake/${n++}`;
});

/**
 * Every call makes a new container, so one engine's listeners do not hear another test's events.
 * The patch is merged one level deep: a patched camera replaces the whole camera.
 */
const options = (patch: Partial<MapEngineOptions> = {}): MapEngineOptions => ({
  container: document.createElement("div"),
  camera: { target: { lat: 24.15, lng: 120.67 }, zoom: 15, tilt: 0, bearing: 0 },
  interactive: true,
  traffic: false,
  style: null,
  ...patch,
});
const settings = { apiKey: "test-key", mapId: "test-map-id" };
const png = new Blob([new Uint8Array([1])], { type: "image/png" });
/**
 * The image key depends on the id alone, so the same id with another position or rotation still
 * describes the same drawing.
 */
const marker = (id: string, patch: Partial<MapMarker> = {}): MapMarker => ({
  id,
  position: { lat: 24.15, lng: 120.67 },
  image: { key: `${id}|3`, png, width: 29.92, height: 43.52, ratio: 3 },
  anchor: { x: 0.5, y: 0.5 },
  rotation: 0,
  zIndex: 4,
  ...patch,
});
/**
 * The colour is ARGB: 0x59 is the alpha, 89 / 255 or about 0.35, and 0e0f12 the red, green and
 * blue.
 */
const line = (id: string, patch: Partial<MapPolyline> = {}): MapPolyline => ({
  id,
  points: [
    { lat: 24.15, lng: 120.67 },
    { lat: 24.16, lng: 120.68 },
  ],
  color: 0x590e0f12,
  width: 4,
  zIndex: 3,
  startCap: "butt",
  endCap: "butt",
  joint: "round",
  ...patch,
});

describe("Google Maps engine", () => {
  it("loads with the key and map id and creates a vector map with the app's camera and gestures", async () => {
    const { loader, calls } = fakeLoader();
    await createGoogleEngine(
      options({
        interactive: false,
        style: [{ elementType: "geometry", stylers: [{ color: "#242f3e" }] }],
      }),
      settings,
      loader,
    );
    expect(calls.setOptions[0]).toMatchObject({ key: "test-key", mapIds: ["test-map-id"] });
    expect(calls.libraries.sort()).toEqual(["core", "maps", "marker"]);
    expect(FakeMap.last.options).toMatchObject({
      mapId: "test-map-id",
      center: { lat: 24.15, lng: 120.67 },
      zoom: 15, // the same 256-px convention: no conversion
      gestureHandling: "none",
      headingInteractionEnabled: false,
      disableDefaultUI: true,
      colorScheme: "DARK",
    });
    expect(FakeMap.last.options.styles).toHaveLength(1);
  });

  it("moves the camera with bearing as heading and reports each move", async () => {
    const { loader } = fakeLoader();
    const e = await createGoogleEngine(options(), settings, loader);
    const seen: number[] = [];
    e.onCameraMove((c) => seen.push(c.bearing));
    e.moveCamera({ target: { lat: 24.2, lng: 120.7 }, zoom: 17, tilt: 57, bearing: 90 });
    expect(e.camera()).toEqual({
      target: { lat: 24.2, lng: 120.7 },
      zoom: 17,
      tilt: 57,
      bearing: 90,
    });
    // Target, zoom, tilt and heading all change here, so the fake fires four events; the test pins
    // the last report and leaves their number open.
    expect(seen.at(-1)).toBe(90);
  });

  describe("camera padding, which the JS API lacks", () => {
    // Web Mercator by hand: a world 256 × 2^zoom px wide, y southwards.
    const worldPx = (q: { lat: number; lng: number }, zoom: number) => {
      // The projection is written out so that the engine's shift is checked against separate
      // arithmetic. At the equator the logarithm is 0 and y is k / 2; going north makes y smaller.
      // Zoom 16 gives k = 16,777,216, so longitude 120.67 lies at x ≈ 14,012,238.
      const sn = Math.sin((q.lat * Math.PI) / 180);
      const k = 256 * 2 ** zoom;
      return {
        x: ((q.lng + 180) / 360) * k,
        y: (0.5 - Math.log((1 + sn) / (1 - sn)) / (4 * Math.PI)) * k,
      };
    };
    const target = { lat: 24.15, lng: 120.67 };

    // Half of the 80 px bar is 40 px, and the bearing decides which way down the screen points. At
    // 0 it is south, so y grows by 40; at 90 it is west, so x falls by 40; at 180 it is north, so
    // y falls by 40.
    it.each([
      // bearing, where the map's middle lies from the target in world px (x east, y south)
      [0, { x: 0, y: 40 }],
      [90, { x: -40, y: 0 }],
      [180, { x: 0, y: -40 }],
    ])(
      "an 80 px bar at the bottom, bearing %i: the map's middle is 40 px below the target on screen",
      async (bearing, offset) => {
        const { loader } = fakeLoader();
        const e = await createGoogleEngine(options(), settings, loader);
        e.setPadding({ top: 0, right: 0, bottom: 80, left: 0 });
        e.moveCamera({ target, zoom: 16, tilt: 0, bearing });
        // The fake's centre is the shifted middle given to Google, while e.camera() must undo the
        // shift. Both are checked, since matching sign errors would cancel out in camera() alone.
        const mid = worldPx(FakeMap.last.center, 16);
        const at = worldPx(target, 16);
        expect(mid.x - at.x).toBeCloseTo(offset.x, 6);
        expect(mid.y - at.y).toBeCloseTo(offset.y, 6);
        expect(e.camera().target.lat).toBeCloseTo(target.lat, 9);
        expect(e.camera().target.lng).toBeCloseTo(target.lng, 9);
      },
    );

    it("a padding change keeps the ground point that was in the middle, as a resize does", async () => {
      const { loader } = fakeLoader();
      const e = await createGoogleEngine(options(), settings, loader);
      e.moveCamera({ target, zoom: 15, tilt: 0, bearing: 0 });
      e.setPadding({ top: 0, right: 0, bottom: 58, left: 0 });
      expect(e.camera().target.lat).toBeCloseTo(target.lat, 9);
      // 58 px of bottom padding moves the middle by 29 px. Going back to 0 must return the raw
      // centre to the target, which shows that shifts do not add up over changes.
      expect(worldPx(FakeMap.last.center, 15).y - worldPx(target, 15).y).toBeCloseTo(29, 6);
      e.setPadding({ top: 0, right: 0, bottom: 0, left: 0 });
      expect(FakeMap.last.center.lat).toBeCloseTo(target.lat, 9);
    });
  });

  it("places marker images by their anchor, rotates them about it, and keeps z-order", async () => {
    const { loader } = fakeLoader();
    FakeAdvancedMarker.all = [];
    const e = await createGoogleEngine(options(), settings, loader);
    e.setMarkers([
      marker("driver", { rotation: 45 }),
      marker("dest", { anchor: { x: 0.5, y: 0.9 }, zIndex: 2 }),
    ]);
    const [car, dest] = FakeAdvancedMarker.all;
    const img = car.content.querySelector("img")!;
    expect(img.style.width).toBe("29.92px");
    expect(img.style.transform).toBe("rotate(45deg)");
    expect(car.anchorLeft).toBe("-50%");
    // An anchor 0.9 down the image pulls the content up by 90% of its height, so that point lies
    // on the position.
    expect(dest.anchorTop).toBe("-90%");
    expect(dest.zIndex).toBe(2);
    expect(car.gmpClickable).toBe(false);
    const src = img.src;
    e.setMarkers([marker("driver", { rotation: 90, position: { lat: 24.151, lng: 120.67 } })]);
    expect(FakeAdvancedMarker.all).toHaveLength(2); // moved, not recreated
    expect(img.src).toBe(src);
    expect(car.position).toEqual({ lat: 24.151, lng: 120.67 });
    expect(dest.map).toBeNull(); // gone from the set: removed
  });

  it("draws lines by id per group, splitting ARGB into colour and opacity and dots into repeated circles", async () => {
    const { loader } = fakeLoader();
    FakePolyline.all = [];
    const e = await createGoogleEngine(options(), settings, loader);
    e.setPolylines("body", [line("trail"), line("connector0", { dotGap: 7, color: 0x610e0f12 })]);
    e.setPolylines("head", [line("trail-head")]);
    const [trail, dots, head] = FakePolyline.all;
    expect(trail.options).toMatchObject({
      strokeColor: "#0e0f12",
      strokeWeight: 4,
      zIndex: 3,
      geodesic: false,
      clickable: false,
    });
    expect(trail.options.strokeOpacity).toBeCloseTo(0x59 / 255, 6);
    // A dotted line hides its stroke and draws circles: width 4 gives a radius of 2, and width
    // plus gap, 4 + 7, a repeat of 11 px. The alpha moves to the fill.
    expect(dots.options.strokeOpacity).toBe(0);
    expect(dots.options.icons).toEqual([
      {
        icon: {
          path: 0,
          scale: 2,
          fillColor: "#0e0f12",
          fillOpacity: 0x61 / 255,
          strokeOpacity: 0,
        },
        offset: "0",
        repeat: "11px",
      },
    ]);
    e.setPolylines("head", []); // redrawing the heads leaves the body alone
    expect(head.map).toBeNull();
    expect(trail.map).toBe(FakeMap.last);
    e.setPolylines("body", [line("trail", { width: 8 })]);
    // Still three objects after the redraw, so trail was restyled through setOptions and not built
    // anew.
    expect(FakePolyline.all).toHaveLength(3);
    expect(trail.options.strokeWeight).toBe(8);
    expect(dots.map).toBeNull();
  });

  it("switches the traffic layer and raises the gone error after disposal", async () => {
    const { loader, calls } = fakeLoader();
    const e = await createGoogleEngine(options({ traffic: true }), settings, loader);
    const map = FakeMap.last;
    const layer = FakeTraffic.last;
    expect(layer.map).toBe(map);
    e.setTraffic(false);
    expect(layer.map).toBeNull();
    // Traffic goes back on so that dispose has an attached layer to take off the map.
    e.setTraffic(true);
    e.dispose();
    expect(layer.map).toBeNull();
    expect(calls.cleared).toEqual([map]);
    expect(() =>
      e.moveCamera({ target: { lat: 0, lng: 0 }, zoom: 3, tilt: 0, bearing: 0 }),
    ).toThrow(MapGoneError);
    expect(() => e.setMarkers([])).toThrow(MapGoneError);
  });

  it("reports a pointer going down on the map", async () => {
    const { loader } = fakeLoader();
    // The options are kept in a variable to reach the container, the element the engine listens on
    // for pointers.
    const o = options();
    const e = await createGoogleEngine(o, settings, loader);
    let downs = 0;
    e.onPointerDown(() => downs++);
    o.container.dispatchEvent(new Event("pointerdown"));
    expect(downs).toBe(1);
  });
});
