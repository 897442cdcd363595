import { QvObservable } from "../../state/observable";
import { QvTimers } from "../../state/timers";
import {
  MapGoneError,
  type MapCamera,
  type MapEngine,
  type MapMarker,
  type MapPolyline,
  type MapStyleRule,
} from "../../../platform/map_engine";
import { QvCameraFit, type QvSize } from "./qv_camera_fit";
import {
  DRIVE_ANIM_MS,
  DRIVE_FRAME_MS,
  QvHeadingTrack,
  qvCumulative,
  qvEaseInOut,
  qvPlanDrive,
  qvPointAt,
  qvSegmentAt,
} from "./qv_map_anim";
import {
  qvApproxKm,
  qvLl,
  qvSameLatLng,
  type LatLng,
  type QvEdgeInsets,
  type QvMapPalette,
} from "./qv_map_geo";
import {
  QvMarkerSnapper,
  qvBuildBodyPolylines,
  qvBuildHeadPolylines,
  qvConnect,
  qvSmoothLite,
  type QvConnector,
} from "./qv_map_lines";
import { QV_DARK_MAP_STYLE } from "./qv_map_style";
import {
  ORIGIN_PULSES,
  ORIGIN_PULSE_MS,
  qvCarMarker,
  qvDestMarker,
  qvOriginMarker,
  qvPassengerMarker,
  qvTrailCapMarker,
  type QvMarkerBitmap,
} from "./qv_marker_icons";

export { qvBearing } from "./qv_map_anim";
export { qvSmoothPolyline } from "./qv_map_lines";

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
export const PREF_3D = "qv.map.3d";
export const PREF_TRAFFIC = "qv.map.traffic";
const TILT_3D = 57;
const ZOOM_3D = 17;

/** Boolean preferences; the app's preference store in production. */
export interface QvMapPrefStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** Display frames: `request` calls back once with a timestamp in ms. */
export interface QvFrameScheduler {
  request(cb: (nowMs: number) => void): () => void;
}

export interface QvMarkerSource {
  car(r: number): Promise<QvMarkerBitmap>;
  passenger(p: QvMapPalette, r: number): Promise<QvMarkerBitmap>;
  dest(p: QvMapPalette, label: string, r: number): Promise<QvMarkerBitmap>;
  origin(p: QvMapPalette, label: string, r: number, pulse: number): Promise<QvMarkerBitmap>;
  trailCap(p: QvMapPalette, r: number): Promise<QvMarkerBitmap>;
}

export const qvMarkerSource: QvMarkerSource = {
  car: qvCarMarker,
  passenger: qvPassengerMarker,
  dest: qvDestMarker,
  origin: qvOriginMarker,
  trailCap: qvTrailCapMarker,
};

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

// Preference cache shared by every map of the run.
let _pref3d: boolean | undefined;
let _prefTraffic: boolean | undefined;
let _prefsLoaded = false;
let _prefsLoading: Promise<void> | null = null;

function _loadMapPrefs(store: QvMapPrefStore): Promise<void> {
  if (_prefsLoaded) return _prefsLoading ?? Promise.resolve();
  _prefsLoaded = true;
  _prefsLoading = (async () => {
    try {
      _pref3d = (await store.getBool(PREF_3D)) ?? false;
      _prefTraffic = (await store.getBool(PREF_TRAFFIC)) ?? false;
    } catch {
      // An unreadable store leaves both choices off.
      _pref3d ??= false;
      _prefTraffic ??= false;
    }
  })();
  return _prefsLoading;
}

/** Forgets the process-wide preference cache (a fresh run, in tests). */
export function qvResetMapPrefCache(): void {
  _pref3d = undefined;
  _prefTraffic = undefined;
  _prefsLoaded = false;
  _prefsLoading = null;
}

function _saveMapPref(store: QvMapPrefStore, key: string, value: boolean): void {
  store.setBool(key, value).catch(() => {});
}

const _ids = new WeakMap<object, number>();
let _nextId = 1;
function _identity(o: object): number {
  let id = _ids.get(o);
  if (id === undefined) {
    id = _nextId++;
    _ids.set(o, id);
  }
  return id;
}

const _norm360 = (d: number) => ((d % 360) + 360) % 360;
const _llKey = (p: LatLng | null) => (p ? `${p.lat},${p.lng}` : "-");

/** The 1.6 s drive animation, driven by display frames. */
class DriveAnimation {
  running = false;
  value = 0;
  private _start: number | null = null;
  private _cancel: (() => void) | null = null;

  constructor(
    private _frames: QvFrameScheduler,
    private _onTick: (value: number, elapsedMs: number) => void,
  ) {}

  start(): void {
    this.stop();
    this.running = true;
    this.value = 0;
    this._start = null;
    this._schedule();
  }

  stop(): void {
    this._cancel?.();
    this._cancel = null;
    this.running = false;
  }

  private _schedule(): void {
    this._cancel = this._frames.request((now) => {
      this._cancel = null;
      if (!this.running) return;
      this._start ??= now;
      const elapsed = now - this._start;
      this.value = Math.min(1, elapsed / DRIVE_ANIM_MS);
      // The last frame sees the animation as finished, like a completed controller.
      if (this.value >= 1) this.running = false;
      else this._schedule();
      this._onTick(this.value, Math.min(elapsed, DRIVE_ANIM_MS));
    });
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
  private _size: QvSize = { width: 0, height: 0 };
  private _following = true;
  private _is3d: boolean;
  private _traffic: boolean;
  private _camBearing = 0;
  private _lastCenter: LatLng | null = null;
  private _lastZoom: number | null = null;
  private _fittedRouteLen = -1;
  private _prevTrail: LatLng[];
  private _mounted = true;
  private _timers = new QvTimers();

  // Drive animation and heading.
  private _anim: DriveAnimation | null = null;
  private _animPath: LatLng[] | null = null;
  private _animCum: number[] | null = null;
  private _animSeg = 0;
  private _drawnCar: LatLng | null = null;
  private _trailFrom = 0;
  private _trailGrowing = false;
  private _lastTick: number | null = null;
  private _head = new QvHeadingTrack();

  // Polylines.
  private _bodyKey: string | null = null;
  private _animBucket = -2;
  private _bodyLines: MapPolyline[] = [];
  private _headLines: MapPolyline[] = [];
  private _lines: MapPolyline[] | null = null;
  private _originAt: LatLng | null = null;
  private _destAt: LatLng | null = null;
  private _trailStart: LatLng | null = null;
  private _trailEnd: LatLng | null = null;
  private _snapper = new QvMarkerSnapper();
  private _sentBody: MapPolyline[] | null = null;
  private _sentHead: MapPolyline[] | null = null;

  // Marker images.
  private _palette: QvMapPalette | null = null;
  private _ratio = 1;
  private _img: Partial<
    Record<"origin" | "dest" | "passenger" | "car" | "trailCap", QvMarkerBitmap>
  > = {};
  private _originFrames: QvMarkerBitmap[] | null = null;
  private _frameIndex = 0;
  private _originLabelLoaded: string | null = null;
  private _destLabelLoaded: string | null = null;
  private _requested = new Set<string>();
  private _stopPulse: (() => void) | null = null;

  /** Counters for tests and the benchmark. */
  readonly stats = { bodyBuilds: 0, headBuilds: 0, processedFrames: 0, skippedFrames: 0 };

  constructor(
    inputs: QvMapInputs,
    private _services: QvMapServices,
  ) {
    super();
    this.inputs = inputs;
    this._prevTrail = inputs.trail.slice();
    this._is3d = _pref3d ?? false;
    this._traffic = _prefTraffic ?? false;
    void _loadMapPrefs(_services.prefs).then(() => this._onPrefsLoaded());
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
    return this._head.heading;
  }
  get drawnCar(): LatLng | null {
    return this._drawnCar;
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
    this._size = { width, height };
  }

  onMapCreated(engine: MapEngine): void {
    if (!this._mounted) return;
    this._controller = engine;
    // The camera is read when needed, not on every move: a move listener runs each glide frame.
    this._unlisten.push(engine.onPointerDown(() => this._onPointerDown()));
    if (this.inputs.follow && this._following && this.inputs.car) this._followCamera();
    else if (this._staticFitable()) this._fitStatic();
    else if (this._is3d)
      this._moveNorthUp({ target: qvLl(this._center()), zoom: this._zoomLevel(), tilt: TILT_3D });
    this._sentBody = null;
    this._sentHead = null;
    this._render(true);
  }

  dispose(): void {
    this._mounted = false;
    this._timers.dispose();
    this._stopPulse = null;
    this._anim?.stop();
    this._anim = null;
    for (const u of this._unlisten) u();
    this._unlisten = [];
    this._controller = null;
  }

  /** A rebuild of the embedding screen with new inputs. */
  update(next: QvMapInputs): void {
    if (!this._mounted) return;
    const prev = this.inputs;
    this.inputs = next;
    if (next.originLabel !== prev.originLabel || next.destLabel !== prev.destLabel)
      this._loadMarkerBitmaps();

    if (!next.car || qvSameLatLng(next.car, prev.car)) {
      if (next.trail.length < this._prevTrail.length) {
        this._animPath = null;
        this._animCum = null;
        this._trailFrom = 0;
        this._trailGrowing = false;
        this._head.reset();
      }
    } else if (!this._drawnCar && !prev.car) {
      const car = next.car;
      this._drawnCar = car;
      this._head.reset();
      if (next.follow && this._following) this._afterFrame(() => this._followCameraAt(car));
    } else {
      this._startDriveAnim(this._drawnCar ?? prev.car!, next.car);
    }
    this._prevTrail = next.trail.slice();
    this._render(false);
    if (prev.follow !== next.follow) this.notify();

    if (next.follow && next.car) return;
    const center = this._center();
    const zoom = this._zoomLevel();
    const refit = this._staticFitable() && this._fittedRouteLen !== next.route.length;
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
    _pref3d = this._is3d;
    _saveMapPref(this._services.prefs, PREF_3D, this._is3d);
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
    _prefTraffic = this._traffic;
    _saveMapPref(this._services.prefs, PREF_TRAFFIC, this._traffic);
    this._controller?.setTraffic(this._traffic);
    this.notify();
  }

  // ---- camera ----

  private _center(): LatLng {
    const { origin, dest, car } = this.inputs;
    if (origin && dest)
      return { lat: (origin.lat + dest.lat) / 2, lng: (origin.lng + dest.lng) / 2 };
    return origin ?? dest ?? car ?? QV_MAP_DEFAULT_CENTER;
  }

  private _zoomLevel(): number {
    return this.inputs.origin && this.inputs.dest ? 13 : 15;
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
    this._cam((c) => c.moveCamera({ ...camera, bearing: 0 }));
    this._render(false);
  }

  private _followCamera(): void {
    const target = this._drawnCar ?? this.inputs.car;
    if (target) this._followCameraAt(target);
  }

  private _followCameraAt(target: LatLng): void {
    if (this._is3d) {
      this._camBearing = this._head.heading;
      this._cam((c) =>
        c.moveCamera({
          target: qvLl(target),
          zoom: ZOOM_3D,
          tilt: TILT_3D,
          bearing: this._head.heading,
        }),
      );
      return;
    }
    this._camBearing = 0;
    const focus = this.inputs.focus;
    if (!focus || this._size.width === 0 || this._size.height === 0) {
      // Flat and north-up: a tilt or bearing left over from 3D would turn the car marker the wrong way.
      this._cam((c) =>
        c.moveCamera({ target: qvLl(target), zoom: c.camera().zoom, tilt: 0, bearing: 0 }),
      );
      return;
    }
    const v = QvCameraFit.compute(target, focus, this.inputs.followPadding, this._size, 16.5);
    this._cam((c) => c.moveCamera({ target: qvLl(v), zoom: v.zoom, tilt: 0, bearing: 0 }));
  }

  private _fitStatic(): void {
    const { origin, dest, route } = this.inputs;
    if (!origin || !dest || this._size.width === 0 || this._size.height === 0) return;
    const pts = [origin, dest, ...route];
    const sw = { lat: Math.min(...pts.map((p) => p.lat)), lng: Math.min(...pts.map((p) => p.lng)) };
    const ne = { lat: Math.max(...pts.map((p) => p.lat)), lng: Math.max(...pts.map((p) => p.lng)) };
    const v = QvCameraFit.compute(sw, ne, this.inputs.fitPadding, this._size, 16);
    this._fittedRouteLen = route.length;
    this._moveNorthUp({ target: qvLl(v), zoom: v.zoom, tilt: this._is3d ? TILT_3D : 0 });
  }

  private _onPointerDown(): void {
    if (!this.inputs.interactive || !this.inputs.follow || !this._following) return;
    this._following = false;
    this.notify();
  }

  private _onPrefsLoaded(): void {
    if (!this._mounted) return;
    const is3d = _pref3d ?? false;
    const traffic = _prefTraffic ?? false;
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

  // ---- drive animation ----

  private _startDriveAnim(from: LatLng, to: LatLng): void {
    const plan = qvPlanDrive(from, to, this.inputs.trail, this._prevTrail);
    const cum = qvCumulative(plan.path);
    if (cum[cum.length - 1] <= 0) {
      // Nothing to glide: a running glide would carry the car away from its fix.
      this._anim?.stop();
      this._drawnCar = to;
      return;
    }
    this._animPath = plan.path;
    this._animCum = cum;
    this._animSeg = 0;
    this._trailFrom = plan.trailFrom;
    this._trailGrowing = plan.growing;
    this._lastTick = null;
    this._anim ??= new DriveAnimation(this._services.frames, (v, ms) => this._onDriveTick(v, ms));
    this._anim.start();
  }

  private _onDriveTick(value: number, elapsedMs: number): void {
    const path = this._animPath;
    const cum = this._animCum;
    if (!this._mounted || !path || !cum || path.length < 2) return;
    if (value < 1 && this._lastTick !== null && elapsedMs - this._lastTick < DRIVE_FRAME_MS) {
      this.stats.skippedFrames++;
      return;
    }
    this._lastTick = elapsedMs;
    this.stats.processedFrames++;
    const d = cum[cum.length - 1] * qvEaseInOut(value);
    const seg = qvSegmentAt(cum, d);
    const pos = qvPointAt(path, cum, d);
    this._head.update(pos);
    this._animSeg = seg;
    this._drawnCar = pos;
    if (this.inputs.follow && this._following) this._followCameraAt(pos);
    this._render(false);
  }

  private _animating(): boolean {
    return !!this._anim?.running && !!this._animPath && !!this._animCum;
  }

  // ---- drawing ----

  private _render(force: boolean): void {
    if (!this._mounted || !this._palette) return;
    this._buildLines(force);
    const c = this._controller;
    if (!c) return;
    if (this._sentBody !== this._bodyLines) {
      c.setPolylines("body", this._bodyLines);
      this._sentBody = this._bodyLines;
    }
    if (this._sentHead !== this._headLines) {
      c.setPolylines("head", this._headLines);
      this._sentHead = this._headLines;
    }
    c.setMarkers(this._markers());
  }

  /** The complete line set as last built (body and heads). */
  get lines(): readonly MapPolyline[] {
    return this._lines ?? [];
  }

  private _buildLines(force: boolean): void {
    const palette = this._palette!;
    const i = this.inputs;
    const animating = this._animating();
    const trailAnimating =
      !!this._drawnCar && this._trailGrowing && this._trailFrom <= i.trail.length;
    const key = [
      _identity(i.route),
      i.route.length,
      _identity(i.trail),
      i.trail.length,
      trailAnimating ? this._trailFrom : -1,
      i.routeFromCar,
      this._drawnCar === null,
      _llKey(i.origin),
      _llKey(i.dest),
    ].join("|");
    const bucket = animating ? Math.floor((this._anim?.value ?? 0) * 20) : -1;
    if (!force && this._lines && key === this._bodyKey && bucket === this._animBucket) return;

    if (force || key !== this._bodyKey) {
      this._bodyKey = key;
      this.stats.bodyBuilds++;
      const route = i.route;
      const bodyRoute =
        i.routeFromCar && this._drawnCar && route.length >= 2 ? route.slice(1) : route;
      const bodyTrail = trailAnimating ? i.trail.slice(0, this._trailFrom) : i.trail;
      this._originAt = i.origin
        ? this._snapper.snapOrigin(i.origin, i.trail, route, i.routeFromCar)
        : null;
      this._destAt = i.dest ? this._snapper.snapDest(i.dest, route) : null;
      const connectors: QvConnector[] = [];
      if (route.length >= 2) qvConnect(connectors, this._destAt, route[route.length - 1]);
      const originEnd =
        i.trail.length > 0
          ? i.trail[0]
          : i.routeFromCar
            ? route.length >= 2
              ? route[route.length - 1]
              : null
            : route.length > 0
              ? route[0]
              : null;
      qvConnect(connectors, this._originAt, originEnd);
      const smoothTrail = qvSmoothLite(bodyTrail);
      this._trailStart = smoothTrail[0] ?? i.trail[0] ?? null;
      this._bodyLines = qvBuildBodyPolylines(
        palette,
        smoothTrail,
        qvSmoothLite(bodyRoute),
        connectors,
      );
    }

    this._animBucket = bucket;
    this.stats.headBuilds++;
    const path = this._animPath ?? [];
    const b = animating ? Math.min(path.length, Math.max(1, this._animSeg + 1)) : 1;
    const trailHead: LatLng[] = [];
    if (trailAnimating) {
      if (this._trailFrom > 0) trailHead.push(i.trail[this._trailFrom - 1]);
      if (animating) trailHead.push(...path.slice(1, b));
      else trailHead.push(...i.trail.slice(this._trailFrom));
      trailHead.push(this._drawnCar!);
    }
    const routeHead: LatLng[] = [];
    if (i.routeFromCar && this._drawnCar && i.route.length > 0) {
      routeHead.push(this._drawnCar);
      if (animating) routeHead.push(...path.slice(b));
      routeHead.push(i.route.length > 1 ? i.route[1] : i.route[0]);
    }
    this._trailEnd =
      trailHead.length >= 2
        ? trailHead[trailHead.length - 1]
        : this._trailStart && i.trail.length >= 2
          ? i.trail[i.trail.length - 1]
          : null;
    this._headLines = qvBuildHeadPolylines(palette, trailHead, routeHead);
    this._lines = [...this._bodyLines, ...this._headLines];
  }

  private _markers(): MapMarker[] {
    const i = this.inputs;
    const out: MapMarker[] = [];
    const add = (
      id: string,
      pos: LatLng,
      bmp: QvMarkerBitmap | undefined,
      zIndex: number,
      rotation = 0,
    ) => {
      if (bmp)
        out.push({
          id,
          position: qvLl(pos),
          image: bmp.image,
          anchor: bmp.anchor,
          rotation,
          zIndex,
        });
    };
    if (
      i.origin &&
      this._originAt &&
      !(i.passenger && qvApproxKm(i.passenger, this._originAt) < 0.07)
    ) {
      add("origin", this._originAt, this._img.origin, 2);
    }
    if (i.dest && this._destAt) add("dest", this._destAt, this._img.dest, 2);
    if (i.passenger) add("passenger", i.passenger, this._img.passenger, 3);
    const car = this._drawnCar ?? i.car;
    if (i.car && car)
      add("driver", car, this._img.car, 4, _norm360(this._head.heading - this._camBearing));
    if (this._trailStart && this._trailEnd) {
      add("trail-cap-start", this._trailStart, this._img.trailCap, 1);
      add("trail-cap-end", this._trailEnd, this._img.trailCap, 1);
    }
    return out;
  }

  // ---- marker images ----

  private _loadMarkerBitmaps(): void {
    const palette = this._palette;
    if (!palette || !this._mounted) return;
    const r = this._ratio;
    const m = this._services.markers;
    const i = this.inputs;
    if (!this._img.origin || i.originLabel !== this._originLabelLoaded) {
      const label = i.originLabel;
      this._originLabelLoaded = label;
      void Promise.all(ORIGIN_PULSES.map((p) => m.origin(palette, label, r, p))).then(
        (frames) => {
          if (!this._mounted || this._originLabelLoaded !== label) return;
          this._originFrames = frames;
          this._frameIndex = 0;
          this._img.origin = frames[0];
          this._startOriginPulse();
          this._render(false);
        },
        () => {},
      );
    }
    if (!this._img.dest || i.destLabel !== this._destLabelLoaded) {
      const label = i.destLabel;
      this._destLabelLoaded = label;
      this._load("dest", m.dest(palette, label, r), () => this._destLabelLoaded === label);
    }
    if (!this._img.passenger && !this._requested.has("passenger"))
      this._load("passenger", m.passenger(palette, r));
    if (!this._img.car && !this._requested.has("car")) this._load("car", m.car(r));
    if (!this._img.trailCap && !this._requested.has("trailCap"))
      this._load("trailCap", m.trailCap(palette, r));
  }

  private _load(
    kind: "dest" | "passenger" | "car" | "trailCap",
    p: Promise<QvMarkerBitmap>,
    current: () => boolean = () => true,
  ): void {
    this._requested.add(kind);
    p.then(
      (bmp) => {
        if (!this._mounted || !current()) return;
        this._img[kind] = bmp;
        this._render(false);
      },
      () => {},
    );
  }

  private _startOriginPulse(): void {
    this._stopPulse?.();
    this._stopPulse = this._timers.setInterval(() => {
      const frames = this._originFrames;
      const i = this.inputs;
      if (!frames || !i.origin) return;
      if (i.origin && i.dest && i.interactive) {
        this._frameIndex = (this._frameIndex + 1) % frames.length;
      } else if (this._frameIndex !== 0) {
        this._frameIndex = 0;
      } else {
        return;
      }
      this._img.origin = frames[this._frameIndex];
      this._render(false);
    }, ORIGIN_PULSE_MS);
  }
}
