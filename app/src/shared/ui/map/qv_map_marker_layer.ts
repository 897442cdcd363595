import type { MapMarker } from "../../../platform/map_engine";
import { qvApproxKm, qvLl, type LatLng, type QvEdgeInsets, type QvMapPalette } from "./qv_map_geo";
import type { QvLineLayer } from "./qv_map_line_layer";
import {
  qvCarMarker,
  qvDestMarker,
  qvOriginMarker,
  qvPassengerMarker,
  qvTrailCapMarker,
  type QvMarkerBitmap,
} from "./qv_marker_icons";

export interface QvMarkerSource {
  car(r: number): Promise<QvMarkerBitmap>;
  passenger(p: QvMapPalette, r: number): Promise<QvMarkerBitmap>;
  dest(p: QvMapPalette, label: string, r: number): Promise<QvMarkerBitmap>;
  origin(p: QvMapPalette, label: string, r: number): Promise<QvMarkerBitmap>;
  trailCap(p: QvMapPalette, r: number): Promise<QvMarkerBitmap>;
}

export const qvMarkerSource: QvMarkerSource = {
  car: qvCarMarker,
  passenger: qvPassengerMarker,
  dest: qvDestMarker,
  origin: qvOriginMarker,
  trailCap: qvTrailCapMarker,
};

/** What the markers show; a subset of the map's inputs. */
export interface QvMarkerInputs {
  origin: LatLng | null;
  dest: LatLng | null;
  car: LatLng | null;
  passenger: LatLng | null;
  originLabel: string;
  destLabel: string;
  interactive: boolean;
}

export interface QvMarkerLayerParts {
  source: QvMarkerSource;
  inputs: () => QvMarkerInputs;
  live: () => boolean;
  /** An image arrived: draw again. */
  changed: () => void;
}

type Kind = "origin" | "dest" | "passenger" | "car" | "trailCap";

/**
 * The marker images (loaded once per palette, label and pixel ratio) and the
 * marker list drawn from them. The pickup's halo pulses on an interactive map
 * showing both ends; the engine plays it, so nothing here ticks.
 */
export class QvMarkerLayer {
  private _img: Partial<Record<Kind, QvMarkerBitmap>> = {};
  private _originLabelLoaded: string | null = null;
  private _destLabelLoaded: string | null = null;
  private _requested = new Set<string>();
  private _all = false;

  constructor(private readonly p: QvMarkerLayerParts) {}

  /**
   * How far the images of these markers reach past the point they stand on
   * (a label chip above, a dot's lower half below), logical px: what a camera
   * fit must leave free around its points so the whole marker shows. Images
   * not loaded yet reach nowhere.
   */
  reach(kinds: readonly Kind[]): QvEdgeInsets {
    let left = 0;
    let top = 0;
    let right = 0;
    let bottom = 0;
    for (const k of kinds) {
      const b = this._img[k];
      if (!b) continue;
      const { width, height } = b.image;
      left = Math.max(left, b.anchor.x * width);
      right = Math.max(right, (1 - b.anchor.x) * width);
      top = Math.max(top, b.anchor.y * height);
      bottom = Math.max(bottom, (1 - b.anchor.y) * height);
    }
    return { left, top, right, bottom };
  }

  /**
   * Asks for each image not yet loaded for these labels: the car's (and its
   * trail's) always, the others at first only for the markers the inputs
   * show, the rest once `loadAll` (the map is up). Each image is drawn on the
   * page's thread with blurred shadows, a dozen of them at a start, while the
   * map's first frame on the home screen needs the car only.
   */
  load(palette: QvMapPalette, r: number): void {
    const m = this.p.source;
    const i = this.p.inputs();
    const all = this._all;
    if (!this._requested.has("car")) this._load("car", m.car(r));
    if ((all || i.origin) && i.originLabel !== this._originLabelLoaded) {
      const label = i.originLabel;
      this._originLabelLoaded = label;
      this._load("origin", m.origin(palette, label, r), () => this._originLabelLoaded === label);
    }
    if ((all || i.dest) && i.destLabel !== this._destLabelLoaded) {
      const label = i.destLabel;
      this._destLabelLoaded = label;
      this._load("dest", m.dest(palette, label, r), () => this._destLabelLoaded === label);
    }
    if ((all || i.passenger) && !this._requested.has("passenger"))
      this._load("passenger", m.passenger(palette, r));
    if (!this._requested.has("trailCap")) this._load("trailCap", m.trailCap(palette, r));
  }

  /** From now on every image is loaded, shown or not, so each is ready when its marker comes. */
  loadAll(palette: QvMapPalette, r: number): void {
    this._all = true;
    this.load(palette, r);
  }

  /** Whether `load` has more to ask for after a change from `prev` to the current inputs. */
  needsLoad(prev: QvMarkerInputs): boolean {
    const i = this.p.inputs();
    return (
      i.originLabel !== prev.originLabel ||
      i.destLabel !== prev.destLabel ||
      (!this._all &&
        (!!i.origin !== !!prev.origin ||
          !!i.dest !== !!prev.dest ||
          !!i.passenger !== !!prev.passenger))
    );
  }

  /** The markers to show; `carRotation` is relative to the screen. */
  markers(lines: QvLineLayer, car: LatLng | null, carRotation: number): MapMarker[] {
    const i = this.p.inputs();
    const out: MapMarker[] = [];
    const add = (
      id: string,
      pos: LatLng,
      bmp: QvMarkerBitmap | undefined,
      zIndex: number,
      rotation = 0,
    ) => {
      if (!bmp) return;
      const mk: MapMarker = {
        id,
        position: qvLl(pos),
        image: bmp.image,
        anchor: bmp.anchor,
        rotation,
        zIndex,
      };
      if (bmp.pulse) mk.pulse = { ...bmp.pulse, running: pulsing };
      out.push(mk);
    };
    const pulsing = !!(i.origin && i.dest && i.interactive);
    const originAt = lines.originAt;
    if (i.origin && originAt && !(i.passenger && qvApproxKm(i.passenger, originAt) < 0.07)) {
      add("origin", originAt, this._img.origin, 2);
    }
    if (i.dest && lines.destAt) add("dest", lines.destAt, this._img.dest, 2);
    if (i.passenger) add("passenger", i.passenger, this._img.passenger, 3);
    if (i.car && car) add("driver", car, this._img.car, 4, carRotation);
    if (lines.trailStart && lines.trailEnd) {
      add("trail-cap-start", lines.trailStart, this._img.trailCap, 1);
      add("trail-cap-end", lines.trailEnd, this._img.trailCap, 1);
    }
    return out;
  }

  private _load(kind: Kind, p: Promise<QvMarkerBitmap>, current: () => boolean = () => true): void {
    this._requested.add(kind);
    p.then(
      (bmp) => {
        if (!this.p.live() || !current()) return;
        this._img[kind] = bmp;
        this.p.changed();
      },
      () => {},
    );
  }
}
