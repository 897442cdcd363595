import { QvObservable } from "../../state/observable";
import { QvTimers } from "../../state/timers";
import {
  MapGoneError,
  type MapCamera,
  type MapEngine,
  type MapPolyline,
  type MapStyleRule,
} from "../../../platform/map_engine";
import { QvCameraFit, qvFitTrip, qvTripCenter, qvTripZoom, type QvSize } from "./qv_camera_fit";
import { QvCarGlide, type QvFrameScheduler } from "./qv_map_glide";
import {
  qvLl,
  qvSameLatLng,
  qvGrowInsets,
  type LatLng,
  type QvEdgeInsets,
  type QvMapPalette,
} from "./qv_map_geo";
import { DRAW_STEP_PX, qvNorm360, qvScreenStep } from "./qv_map_draw_step";
import { QvLineLayer } from "./qv_map_line_layer";
import { QvMarkerLayer, type QvMarkerSource } from "./qv_map_marker_layer";
import {
  PREF_3D,
  PREF_TRAFFIC,
  qvLoadMapPrefs,
  qvMapPrefCache,
  qvSaveMapPref,
  type QvMapPrefStore,
} from "./qv_map_prefs";
import { QV_DARK_MAP_STYLE } from "./qv_map_style";

/** What an embedding screen passes; a new object on every rebuild. */
export interface QvMapInputs {
  origin: LatLng | null;
  dest: LatLng | null;
  car: LatLng | null;
  passenger: LatLng | null;
  route: readonly LatLng[];
  trail: readonly LatLng[];
  originLabel: string;
  destLabel: string;
  follow: boolean;
  focus: LatLng | null;
  followPadding: QvEdgeInsets;
  fitPadding: QvEdgeInsets;
  interactive: boolean;
  routeFromCar: boolean;
}

export const QV_MAP_DEFAULT_CENTER: LatLng = { lat: 25.0339, lng: 121.5645 };
const TILT_3D = 57;
const ZOOM_3D = 17;

export interface QvMapServices {
  prefs: QvMapPrefStore;
  frames: QvFrameScheduler;
  markers: QvMarkerSource;
}

/**
 * Runs a camera action; false when the controller's map is gone (the caller
 * forgets it). Any other error is passed on.
 */
export function qvCamGuard(controller: MapEngine, action: (c: MapEngine) => void): boolean {
  try {
    action(controller);
    return true;
  } catch (e) {
    if (e instanceof MapGoneError) return false;
    throw e;
  }
}

/**
 * The map's behaviour: following and static cameras, the car's glide and
 * heading, the layered polylines and markers. The view owns the engine and
 * hands it over once created; this object only tells it what to show.
 */
export class QvMapState extends QvObservable {
  inputs: QvMapInputs;
  private _controller: MapEngine | null = null;
  private _unlisten: (() => void)[] = [];
  /** The host's size, and the part of it the camera frames: above what covers its bottom. */
  private _host: QvSize = { width: 0, height: 0 };
  private _size: QvSize = { width: 0, height: 0 };
  private _covered = 0;
  private _coveredNext = 0;
  private _following = true;
  private _is3d: boolean;
  private _traffic: boolean;
  private _camBearing = 0;
  /** The car, its image's turn and the following camera as last handed to the engine. */
  private _shownCar: LatLng | null = null;
  private _shownRotation = 0;
  private _shownCamera: MapCamera | null = null;
  private _lastCenter: LatLng | null = null;
  private _lastZoom: number | null = null;
  private _fittedRouteLen = -1;
  /** The margins (with the markers' reach) of the last static fit, as text. */
  private _fittedMargins = "";
  private _prevTrail: LatLng[];
  private _mounted = true;
  private _timers = new QvTimers();
  private _palette: QvMapPalette | null = null;
  private _ratio = 1;
  private _parked = false;
  /** The latest inputs given while the frames were held, applied once they are not. */
  private _heldInputs: QvMapInputs | null = null;

  /** Counters for tests and the benchmark. */
  readonly stats = {
    bodyBuilds: 0,
    headBuilds: 0,
    processedFrames: 0,
    skippedFrames: 0,
    drawnFrames: 0,
    heldFrames: 0,
  };

  private readonly _glide: QvCarGlide;
  private readonly _lineLayer = new QvLineLayer(this.stats);
  private readonly _markerLayer: QvMarkerLayer;

  constructor(
    inputs: QvMapInputs,
    private _services: QvMapServices,
  ) {
    super();
    this.inputs = inputs;
    this._prevTrail = inputs.trail.slice();
    this._is3d = qvMapPrefCache.is3d ?? false;
    this._traffic = qvMapPrefCache.traffic ?? false;
    const live = () => this._mounted;
    this._glide = new QvCarGlide(_services.frames, this.stats, live, (pos, last) => {
      // A glide frame that would move nothing on screen by a visible step is left undrawn.
      if (!last && qvScreenStep(this._drawnView(), pos) < DRAW_STEP_PX) {
        this.stats.heldFrames++;
        return;
      }
      this.stats.drawnFrames++;
      if (this.inputs.follow && this._following) this._followCameraAt(pos);
      this._render(false);
    });
    this._markerLayer = new QvMarkerLayer({
      source: _services.markers,
      inputs: () => this.inputs,
      live,
      changed: () => {
        this._render(false);
        // A marker image that arrived after the fit may reach past the margins it was fitted with.
        if (
          this._staticFitable() &&
          this._fittedRouteLen >= 0 &&
          this._fitMargins() !== this._fittedMargins
        )
          this._fitStatic();
      },
    });
    void qvLoadMapPrefs(_services.prefs).then(() => this._onPrefsLoaded());
  }

  /** A new state with the same inputs and services (for a remounted view). */
  fresh(): QvMapState {
    return new QvMapState(this.inputs, this._services);
  }

  // ---- what the view reads ----

  get following(): boolean {
    return this._following;
  }
  get is3d(): boolean {
    return this._is3d;
  }
  get traffic(): boolean {
    return this._traffic;
  }
  get heading(): number {
    return this._glide.head.heading;
  }
  get drawnCar(): LatLng | null {
    return this._glide.drawnCar;
  }
  get disposed(): boolean {
    return !this._mounted;
  }
  get hasController(): boolean {
    return this._controller !== null;
  }
  /** True while the re-centre button shows the navigation arrow. */
  get followingCar(): boolean {
    return this.inputs.follow && this._following;
  }

  /** The style for the current palette: the dark rules, or none. */
  style(): MapStyleRule[] | null {
    return this._palette?.isDark ? QV_DARK_MAP_STYLE.slice() : null;
  }

  initialCamera(): MapCamera {
    return { target: qvLl(this._center()), zoom: this._zoomLevel(), tilt: 0, bearing: 0 };
  }

  // ---- lifecycle ----

  /** The palette or pixel ratio (the inherited environment) is known or changed. */
  setEnvironment(palette: QvMapPalette, ratio: number): void {
    const styleChanged = this._palette?.isDark !== palette.isDark;
    this._palette = palette;
    this._ratio = ratio;
    if (styleChanged && this._controller) this._controller.setStyle(this.style());
    this._loadMarkerBitmaps();
    this._render(true);
  }

  setSize(width: number, height: number): void {
    this._host = { width, height };
    this._size = { width, height: Math.max(0, height - this._covered) };
  }

  /**
   * The px at the map's bottom edge under an opaque bar. The camera centres
   * and fits in the rest, and the map keeps its size: a bar that comes and
   * goes must not resize the map's canvas. A live map moves once the frame
   * that brought or took the bar has been painted: the sheet that came with
   * it is not held up by a frame of the map.
   */
  setCoveredBottom(px: number): void {
    const covered = Math.max(0, px);
    if (covered === this._coveredNext) return;
    this._coveredNext = covered;
    if (!this._controller) {
      this._applyCovered();
      return;
    }
    this._services.frames.request(() => {
      this._timers.setTimeout(() => {
        if (this._mounted) this._applyCovered();
      }, 0);
    });
  }

  private _applyCovered(): void {
    const covered = this._coveredNext;
    if (covered === this._covered) return;
    this._covered = covered;
    this.setSize(this._host.width, this._host.height);
    this._cam((c) => c.setPadding(this._padding()));
  }

  private _padding() {
    return { top: 0, right: 0, bottom: this._covered, left: 0 };
  }

  onMapCreated(engine: MapEngine): void {
    if (!this._mounted) return;
    this._controller = engine;
    if (this._covered > 0) engine.setPadding(this._padding());
    // The camera is read when needed, not on every move: a move listener runs each glide frame.
    this._unlisten.push(engine.onPointerDown(() => this._onPointerDown()));
    if (this.inputs.follow && this._following && this.inputs.car) this._followCamera();
    else if (this._staticFitable()) this._fitStatic();
    else if (this._is3d)
      this._moveNorthUp({ target: qvLl(this._center()), zoom: this._zoomLevel(), tilt: TILT_3D });
    this._lineLayer.resend();
    this._render(true);
    // The images no marker shows yet, drawn a while after the map's first frames (one that
    // becomes needed sooner is asked for by the update that shows it).
    this._timers.setTimeout(() => {
      if (this._palette) this._markerLayer.loadAll(this._palette, this._ratio);
    }, 1000);
  }

  dispose(): void {
    this._mounted = false;
    this._timers.dispose();
    this._glide.stop();
    for (const u of this._unlisten) u();
    this._unlisten = [];
    this._controller = null;
  }

  /**
   * A parked map is kept, hidden, under another screen so its engine, style
   * and sources survive; it takes no inputs meanwhile. Brought back, it
   * follows the car afresh, as a newly created map would. `last`, the inputs
   * it parks with, is taken once: those of the screen it will come back to
   * have their camera and tiles ready, out of sight, when it does.
   */
  setParked(parked: boolean, last?: QvMapInputs): void {
    if (parked === this._parked) return;
    if (parked && last) {
      this._heldInputs = null;
      this._apply(last);
    }
    this._parked = parked;
    if (parked || this._following) return;
    this._following = true;
    this._shownCamera = null;
    this.notify();
  }

  /** A rebuild of the embedding screen with new inputs. */
  update(next: QvMapInputs): void {
    if (!this._mounted || this._parked) return;
    if (this._services.frames.held) {
      // A new fix would draw the map while a finger is on the slide: it waits for the hold's end.
      if (!this._heldInputs)
        this._services.frames.request(() => {
          const held = this._heldInputs;
          this._heldInputs = null;
          if (held) this.update(held);
        });
      this._heldInputs = next;
      return;
    }
    this._apply(next);
  }

  private _apply(next: QvMapInputs): void {
    if (!this._mounted) return;
    const prev = this.inputs;
    this.inputs = next;
    if (this._markerLayer.needsLoad()) this._loadMarkerBitmaps();

    if (!next.car || qvSameLatLng(next.car, prev.car)) {
      if (next.trail.length < this._prevTrail.length) this._glide.resetTrail();
    } else if (!this._glide.drawnCar && !prev.car) {
      const car = next.car;
      this._glide.place(car);
      if (next.follow && this._following) this._afterFrame(() => this._followCameraAt(car));
    } else {
      this._glide.start(this._glide.drawnCar ?? prev.car!, next.car, next.trail, this._prevTrail);
    }
    this._prevTrail = next.trail.slice();
    this._render(false);
    if (prev.follow !== next.follow) this.notify();

    if (next.follow && next.car) return;
    const center = this._center();
    const zoom = this._zoomLevel();
    const refit =
      this._staticFitable() &&
      (this._fittedRouteLen !== next.route.length ||
        (this._fittedRouteLen >= 0 && this._fitMargins() !== this._fittedMargins));
    if (qvSameLatLng(center, this._lastCenter) && zoom === this._lastZoom && !refit) return;
    this._lastCenter = center;
    this._lastZoom = zoom;
    this._afterFrame(() => {
      if (this._staticFitable()) this._fitStatic();
      else this._moveNorthUp({ target: qvLl(center), zoom, tilt: this._is3d ? TILT_3D : 0 });
    });
  }

  // ---- buttons ----

  recenter(): void {
    const i = this.inputs;
    if (!i.follow || !i.car) {
      this._moveNorthUp({
        target: qvLl(this._center()),
        zoom: this._zoomLevel(),
        tilt: this._is3d ? TILT_3D : 0,
      });
      return;
    }
    this._following = true;
    this.notify();
    this._followCamera();
  }

  toggle3d(): void {
    this._is3d = !this._is3d;
    qvSaveMapPref(this._services.prefs, PREF_3D, this._is3d);
    this.notify();
    if (this.inputs.follow && this._following && this.inputs.car) {
      this._followCamera();
      this._render(false);
      return;
    }
    const now = this._cameraNow();
    const target = now?.target ?? qvLl(this._center());
    const zoom = now?.zoom ?? this._zoomLevel();
    this._moveNorthUp(
      this._is3d ? { target, zoom: Math.max(16, zoom), tilt: TILT_3D } : { target, zoom, tilt: 0 },
    );
  }

  toggleTraffic(): void {
    this._traffic = !this._traffic;
    qvSaveMapPref(this._services.prefs, PREF_TRAFFIC, this._traffic);
    this._controller?.setTraffic(this._traffic);
    this.notify();
  }

  // ---- camera ----

  private _center(): LatLng {
    return qvTripCenter(this.inputs) ?? QV_MAP_DEFAULT_CENTER;
  }

  private _zoomLevel(): number {
    return qvTripZoom(this.inputs);
  }

  private _staticFitable(): boolean {
    return !this.inputs.follow && !!this.inputs.origin && !!this.inputs.dest;
  }

  private _cam(action: (c: MapEngine) => void): void {
    if (!this._mounted || !this._controller) return;
    if (!qvCamGuard(this._controller, action)) this._controller = null;
  }

  /** Where the map looks now, or null without a live map. */
  private _cameraNow(): MapCamera | null {
    let now: MapCamera | null = null;
    this._cam((c) => {
      now = c.camera();
    });
    return now;
  }

  private _afterFrame(fn: () => void): void {
    this._services.frames.request(() => {
      if (this._mounted) fn();
    });
  }

  /**
   * A bearing-0 move outside following. The car marker's rotation is relative
   * to the screen, so the bearing a 3D follow left behind must go with it.
   */
  private _moveNorthUp(camera: Omit<MapCamera, "bearing">): void {
    this._camBearing = 0;
    this._shownCamera = null;
    this._cam((c) => c.moveCamera({ ...camera, bearing: 0 }));
    this._render(false);
  }

  private _followCamera(): void {
    const target = this._glide.drawnCar ?? this.inputs.car;
    if (target) this._followCameraAt(target);
  }

  private _followCameraAt(target: LatLng): void {
    const v = this._followView(target);
    if (!v) return;
    this._camBearing = v.bearing;
    this._cam((c) => c.moveCamera(v));
    this._shownCamera = v;
  }

  /** Where the following camera looks with the car at `target`; null without a live map to read the zoom of. */
  private _followView(target: LatLng): MapCamera | null {
    const heading = this._glide.head.heading;
    if (this._is3d) return { target: qvLl(target), zoom: ZOOM_3D, tilt: TILT_3D, bearing: heading };
    const focus = this.inputs.focus;
    if (!focus || this._size.width === 0 || this._size.height === 0) {
      // Flat and north-up: a tilt or bearing left over from 3D would turn the car marker the wrong way.
      const zoom = this._cameraNow()?.zoom;
      return zoom === undefined ? null : { target: qvLl(target), zoom, tilt: 0, bearing: 0 };
    }
    const margins = qvGrowInsets(
      this.inputs.followPadding,
      this._markerLayer.reach(["car", "origin", "passenger", "dest"]),
    );
    // The passenger walking to the pickup stays in the frame too.
    const pax = this.inputs.passenger;
    const pts = pax ? [target, focus, pax] : [target, focus];
    const sw = { lat: Math.min(...pts.map((q) => q.lat)), lng: Math.min(...pts.map((q) => q.lng)) };
    const ne = { lat: Math.max(...pts.map((q) => q.lat)), lng: Math.max(...pts.map((q) => q.lng)) };
    const v = QvCameraFit.compute(sw, ne, margins, this._size, 16.5);
    return { target: qvLl(v), zoom: v.zoom, tilt: 0, bearing: 0 };
  }

  /** What the glide's next frame is weighed against: the map as last drawn. */
  private _drawnView() {
    return {
      shown: this._shownCar,
      shownRotation: this._shownRotation,
      shownCamera: this._shownCamera,
      heading: this._glide.head.heading,
      camBearing: this._camBearing,
      is3d: this._is3d,
      size: this._size,
      following: this.inputs.follow && this._following,
      followView: (car: LatLng) => this._followView(car),
      zoomNow: () => this._cameraNow()?.zoom,
    };
  }

  private _fitStatic(): void {
    const { origin, dest, route } = this.inputs;
    if (!origin || !dest || this._size.width === 0 || this._size.height === 0) return;
    const margins = this._fitMarginsNow();
    const v = qvFitTrip(origin, dest, route, margins, this._size);
    this._fittedRouteLen = route.length;
    this._fittedMargins = JSON.stringify(margins);
    this._moveNorthUp({ target: qvLl(v), zoom: v.zoom, tilt: this._is3d ? TILT_3D : 0 });
  }

  /** The static fit's margins: the screen's padding plus the reach of the two end markers. */
  private _fitMarginsNow(): QvEdgeInsets {
    return qvGrowInsets(this.inputs.fitPadding, this._markerLayer.reach(["origin", "dest"]));
  }

  private _fitMargins(): string {
    return JSON.stringify(this._fitMarginsNow());
  }

  private _onPointerDown(): void {
    if (!this.inputs.interactive || !this.inputs.follow || !this._following) return;
    this._following = false;
    this._shownCamera = null;
    this.notify();
  }

  private _onPrefsLoaded(): void {
    if (!this._mounted) return;
    const is3d = qvMapPrefCache.is3d ?? false;
    const traffic = qvMapPrefCache.traffic ?? false;
    if (is3d === this._is3d && traffic === this._traffic) return;
    this._is3d = is3d;
    this._traffic = traffic;
    this.notify();
    if (!this._controller) return;
    this._controller.setTraffic(traffic);
    if (this.inputs.follow && this._following && this.inputs.car) this._followCamera();
    else if (this._is3d)
      this._moveNorthUp({ target: qvLl(this._center()), zoom: this._zoomLevel(), tilt: TILT_3D });
  }

  // ---- drawing ----

  private _render(force: boolean): void {
    if (!this._mounted || !this._palette) return;
    // The heads are drawn afresh once the car has moved a few px at the map's zoom.
    this._lineLayer.build(force, this.inputs, this._palette, this._glide, this._cameraNow()?.zoom);
    const c = this._controller;
    if (!c) return;
    this._lineLayer.send(c);
    const rotation = qvNorm360(this._glide.head.heading - this._camBearing);
    const car = this._glide.drawnCar ?? this.inputs.car;
    c.setMarkers(this._markerLayer.markers(this._lineLayer, car, rotation));
    this._shownCar = car;
    this._shownRotation = rotation;
  }

  /** The complete line set as last built (body and heads). */
  get lines(): readonly MapPolyline[] {
    return this._lineLayer.lines;
  }

  private _loadMarkerBitmaps(): void {
    if (!this._palette || !this._mounted) return;
    this._markerLayer.load(this._palette, this._ratio);
  }
}
