import type { MapCamera, MapLatLng, MapMarker, MapPadding } from "./map_engine";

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
export function markerImage(id: string): HTMLImageElement {
  const img = document.createElement("img");
  img.alt = "";
  img.draggable = false;
  img.dataset.marker = id;
  return img;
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
