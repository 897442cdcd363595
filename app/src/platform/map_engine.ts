/**
 * The one seam to a map SDK. Zoom is in the Web Mercator convention of a
 * 256-px world tile (a world 256 × 2^zoom logical px wide); an engine whose
 * SDK counts otherwise converts at its edge.
 */

/**
 * The shape of `LatLng` (shared/models), declared again here because the
 * platform layer imports nothing above it; the two are interchangeable.
 */
export interface MapLatLng {
  lat: number;
  lng: number;
}

export interface MapCamera {
  target: MapLatLng;
  zoom: number;
  /** Degrees from vertical. */
  tilt: number;
  /** Degrees clockwise from north. */
  bearing: number;
}

/** A rasterised marker: PNG bytes with the logical size it is placed at. */
export interface MapMarkerImage {
  /** Stable identity of the drawing (the marker icon cache key). */
  key: string;
  png: Blob;
  /** Logical px. */
  width: number;
  height: number;
  /** Device pixel ratio it was rendered at. */
  ratio: number;
}

export interface MapMarker {
  id: string;
  position: MapLatLng;
  image: MapMarkerImage;
  /** Fractions of width and height from the image's top left corner. */
  anchor: { x: number; y: number };
  /** Degrees clockwise, relative to the screen (the marker stands upright). */
  rotation: number;
  zIndex: number;
  /** A disc under the image that steps through sizes (the pickup's halo). */
  pulse?: MapMarkerPulse;
}

/**
 * A disc drawn under a marker's image, stepping endlessly through its sizes
 * and opacities. The engine runs it as a compositor animation, so the page's
 * thread is not woken for it.
 */
export interface MapMarkerPulse {
  /** Centre, logical px from the image's top left corner. */
  x: number;
  y: number;
  /** 32-bit RGB; the steps give the opacity. */
  color: number;
  /** Radius (logical px) and opacity of each step, shown in turn. */
  steps: readonly { radius: number; opacity: number }[];
  /** How long each step shows, ms. */
  stepMs: number;
  /** False: the first step is shown and held. */
  running: boolean;
}

export type MapCap = "butt" | "round";
export type MapJoint = "round" | "mitered";

export interface MapPolyline {
  id: string;
  points: MapLatLng[];
  /** 32-bit ARGB. */
  color: number;
  /** Logical px. */
  width: number;
  zIndex: number;
  startCap: MapCap;
  endCap: MapCap;
  joint: MapJoint;
  /** Dots with this gap (logical px) between them; solid when absent. */
  dotGap?: number;
}

/** One rule of the Google Maps JSON styling format. */
export interface MapStyleRule {
  featureType?: string;
  elementType: string;
  stylers: { color: string }[];
}

/** Margins in logical px from the map's edges. */
export interface MapPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapEngineOptions {
  container: HTMLElement;
  camera: MapCamera;
  interactive: boolean;
  traffic: boolean;
  /** Dark rules, or null for the engine's default look. */
  style: MapStyleRule[] | null;
}

/**
 * Polylines are set in groups so an engine can redraw only the group that
 * changed: "body" lines change with the inputs, "head" lines every few frames.
 */
export type MapLineGroup = "body" | "head";

export interface MapEngine {
  /** Raises `MapGoneError` once the map is gone. */
  moveCamera(camera: MapCamera): void;
  camera(): MapCamera;
  setMarkers(markers: readonly MapMarker[]): void;
  setPolylines(group: MapLineGroup, lines: readonly MapPolyline[]): void;
  setStyle(style: MapStyleRule[] | null): void;
  setTraffic(on: boolean): void;
  setGestures(enabled: boolean): void;
  /**
   * The part of the map a camera's target is centred in: a bar laid over the
   * map's edge is kept out of the frame without the map changing size (a
   * resize reallocates the canvas). The centre stays where it is on the
   * ground and is drawn in the middle of what is left, as after a resize.
   */
  setPadding(padding: MapPadding): void;
  onCameraMove(listener: (camera: MapCamera) => void): () => void;
  onPointerDown(listener: () => void): () => void;
  readonly disposed: boolean;
  dispose(): void;
}

/** Creates the engine; resolves once the map can take camera moves. */
export type MapEngineFactory = (options: MapEngineOptions) => Promise<MapEngine>;

/** The state error of a controller whose map no longer exists. */
export class MapGoneError extends Error {
  constructor() {
    super("map is gone");
    this.name = "MapGoneError";
  }
}

/** 0xAARRGGBB → CSS rgba(). */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r},${g},${b},${Math.round(a * 1000) / 1000})`;
}

/** 0xAARRGGBB → "#rrggbb" and opacity, for SDKs that take them apart. */
export function argbSplit(argb: number): { hex: string; opacity: number } {
  const hex = "#" + (argb & 0xffffff).toString(16).padStart(6, "0");
  return { hex, opacity: ((argb >>> 24) & 0xff) / 255 };
}
