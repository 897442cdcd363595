import type { MapCamera, MapMarker } from "./map_engine";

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
