import type { MapCamera, MapLatLng, MapMarker, MapMarkerPulse, MapPadding } from "./map_engine";

// What both map engines do alike: marker bookkeeping and images, listener sets.

/**
 * One entry per marker id: creates the missing ones, updates every one, and
 * removes those no longer listed.
 */
export function syncMarkers<E>(
  entries: Map<string, E>,
  markers: readonly MapMarker[],
  create: (marker: MapMarker) => E,
  update: (entry: E, marker: MapMarker) => void,
  remove: (entry: E) => void,
): void {
  const seen = new Set<string>();
  for (const mk of markers) {
    seen.add(mk.id);
    let entry = entries.get(mk.id);
    if (entry === undefined) {
      entry = create(mk);
      entries.set(mk.id, entry);
    }
    update(entry, mk);
  }
  for (const [id, entry] of entries) {
    if (!seen.has(id)) {
      remove(entry);
      entries.delete(id);
    }
  }
}

/** The image element a marker is shown with; it never takes part in gestures. */
function markerImage(id: string): HTMLImageElement {
  const img = document.createElement("img");
  img.alt = "";
  img.draggable = false;
  img.dataset.marker = id;
  return img;
}

/** What an engine keeps of a marker's element: its image, its pulse and what they show. */
export interface MarkerView {
  /** The element the SDK places: the image and, under it, the pulse's disc. */
  host: HTMLDivElement;
  img: HTMLImageElement;
  key: string;
  pulse: string;
  disc: HTMLDivElement | null;
  anim: Animation | null;
}

/** A marker's element: a box of its image's size, holding the image (and later the pulse). */
export function markerView(id: string): MarkerView {
  const host = document.createElement("div");
  host.style.pointerEvents = "none";
  const img = markerImage(id);
  img.style.display = "block";
  // Positioned, so it is drawn over the pulse's disc (positioned too) that comes before it.
  img.style.position = "relative";
  host.append(img);
  return { host, img, key: "", pulse: "", disc: null, anim: null };
}

const pulseSig = (p: MapMarkerPulse | undefined): string =>
  p
    ? `${p.x},${p.y},${p.color},${p.stepMs},${p.running},` +
      p.steps.map((s) => `${s.radius}:${s.opacity}`).join(",")
    : "";

/**
 * Shows a marker's pulse as a disc under its image, drawn once at its largest
 * radius and scaled per step. Running, it is a Web Animation of transform and
 * opacity held at each step (steps easing): the compositor plays it and the
 * page's thread never hears of it. Otherwise it holds the first step.
 */
export function showMarkerPulse(view: MarkerView, pulse: MapMarkerPulse | undefined): void {
  const sig = pulseSig(pulse);
  if (sig === view.pulse) return;
  view.pulse = sig;
  view.anim?.cancel();
  view.anim = null;
  if (!pulse || pulse.steps.length === 0) {
    view.disc?.remove();
    view.disc = null;
    return;
  }
  let disc = view.disc;
  if (!disc) {
    disc = document.createElement("div");
    disc.style.position = "absolute";
    disc.style.borderRadius = "50%";
    view.host.prepend(disc);
    view.disc = disc;
  }
  const big = Math.max(...pulse.steps.map((s) => s.radius));
  const rgb = pulse.color & 0xffffff;
  disc.style.background = `rgb(${rgb >>> 16},${(rgb >>> 8) & 0xff},${rgb & 0xff})`;
  disc.style.left = `${pulse.x - big}px`;
  disc.style.top = `${pulse.y - big}px`;
  disc.style.width = disc.style.height = `${2 * big}px`;
  const frame = (s: { radius: number; opacity: number }) => ({
    transform: `scale(${s.radius / big})`,
    opacity: String(s.opacity),
  });
  const first = frame(pulse.steps[0]);
  disc.style.transform = first.transform;
  disc.style.opacity = first.opacity;
  if (!pulse.running || pulse.steps.length < 2 || typeof disc.animate !== "function") return;
  const n = pulse.steps.length;
  view.anim = disc.animate(
    [
      ...pulse.steps.map((s, i) => ({ ...frame(s), offset: i / n, easing: "steps(1, end)" })),
      { ...first, offset: 1 },
    ],
    { duration: n * pulse.stepMs, iterations: Infinity },
  );
}

const _urls = new WeakMap<Blob, string>();

/** One object URL per marker drawing, made once and kept while the drawing lives. */
export function markerImageUrl(png: Blob): string {
  let u = _urls.get(png);
  if (!u) {
    u = URL.createObjectURL(png);
    _urls.set(png, u);
  }
  return u;
}

/** Puts a marker's drawing on its image when it changed; true when it did, so the engine re-anchors it. */
export function showMarkerDrawing(
  entry: { key: string },
  img: HTMLImageElement,
  mk: MapMarker,
): boolean {
  if (entry.key === mk.image.key) return false;
  entry.key = mk.image.key;
  img.src = markerImageUrl(mk.image.png);
  img.style.width = `${mk.image.width}px`;
  img.style.height = `${mk.image.height}px`;
  if (img.parentElement) {
    img.parentElement.style.width = img.style.width;
    img.parentElement.style.height = img.style.height;
  }
  return true;
}

/** The camera-move and pointer-down listeners of one engine. */
export class MapEngineListeners {
  private _move = new Set<(c: MapCamera) => void>();
  private _down = new Set<() => void>();

  /** Bound, so it can be added and removed as a DOM listener. */
  readonly pointerDown = (): void => {
    for (const l of this._down) l();
  };

  /** Reads the camera only when someone listens: a move fires each frame of a glide. */
  moved(read: () => MapCamera): void {
    if (this._move.size === 0) return;
    const c = read();
    for (const l of this._move) l(c);
  }

  onCameraMove(listener: (camera: MapCamera) => void): () => void {
    this._move.add(listener);
    return () => this._move.delete(listener);
  }

  onPointerDown(listener: () => void): () => void {
    this._down.add(listener);
    return () => this._down.delete(listener);
  }

  clear(): void {
    this._move.clear();
    this._down.clear();
  }
}

export const samePadding = (a: Partial<MapPadding>, b: MapPadding): boolean =>
  a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;

/** Screen px from the map's middle to the middle of its padded part; x rightwards, y downwards. */
export function paddingShift(p: MapPadding): { x: number; y: number } {
  return { x: (p.left - p.right) / 2, y: (p.top - p.bottom) / 2 };
}

/**
 * The ground point drawn `dx`, `dy` screen px (right, down) from where the
 * camera's target is drawn: for an SDK without camera padding. Exact when
 * flat; tilted, the vertical distance is taken as seen near the centre.
 */
export function groundShift(camera: MapCamera, dx: number, dy: number): MapLatLng {
  if (dx === 0 && dy === 0) return camera.target;
  const h = (camera.bearing * Math.PI) / 180;
  const down = dy / Math.max(0.2, Math.cos((camera.tilt * Math.PI) / 180));
  // World px eastwards and southwards, with the map turned to its bearing.
  const east = dx * Math.cos(h) - down * Math.sin(h);
  const south = dx * Math.sin(h) + down * Math.cos(h);
  const world = 256 * 2 ** camera.zoom;
  const { lat, lng } = camera.target;
  const s = Math.min(0.9999, Math.max(-0.9999, Math.sin((lat * Math.PI) / 180)));
  const x = (lng + 180) / 360 + east / world;
  const y = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI) + south / world;
  const outLng = ((((x * 360 - 180 + 180) % 360) + 360) % 360) - 180;
  const outLat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
  return { lat: outLat, lng: outLng };
}
