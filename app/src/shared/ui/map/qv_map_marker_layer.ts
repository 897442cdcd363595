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

/** Draws a kind's image; `label` is what `label` of its row gives, "" for a kind without one. */
export type QvMarkerDraw = (
  palette: QvMapPalette,
  label: string,
  r: number,
) => Promise<QvMarkerBitmap>;

/** Where the markers of a kind stand now; none while the inputs do not show it. */
interface QvMarkerPlace {
  id: string;
  at: LatLng;
  /** Turned with the car's heading. */
  turned?: true;
}

interface QvMarkerKindRow {
  image: QvMarkerDraw;
  /** The text the image carries: a new one draws it again. */
  label?: (i: QvMarkerInputs) => string;
  /**
   * Whether the inputs show it: its image is asked for as soon as they do, and
   * otherwise only once the map is up (`loadAll`). Without it the image is
   * asked for at the start.
   */
  shown?: (i: QvMarkerInputs) => boolean;
  zIndex: number;
  place: (i: QvMarkerInputs, lines: QvLineLayer, car: LatLng | null) => QvMarkerPlace[];
}

/**
 * Every kind of marker, in the order their images are asked for: the car's
 * first, which is all the home map's first frame needs.
 */
const KINDS = {
  car: {
    image: (_p, _label, r) => qvCarMarker(r),
    zIndex: 4,
    place: (i, _lines, car) => (i.car && car ? [{ id: "driver", at: car, turned: true }] : []),
  },
  origin: {
    image: qvOriginMarker,
    label: (i) => i.originLabel,
    shown: (i) => !!i.origin,
    zIndex: 2,
    // The passenger standing at the pickup hides its dot.
    place: (i, { originAt }) =>
      i.origin && originAt && !(i.passenger && qvApproxKm(i.passenger, originAt) < 0.07)
        ? [{ id: "origin", at: originAt }]
        : [],
  },
  dest: {
    image: qvDestMarker,
    label: (i) => i.destLabel,
    shown: (i) => !!i.dest,
    zIndex: 2,
    place: (i, { destAt }) => (i.dest && destAt ? [{ id: "dest", at: destAt }] : []),
  },
  passenger: {
    image: (p, _label, r) => qvPassengerMarker(p, r),
    shown: (i) => !!i.passenger,
    zIndex: 3,
    place: (i) => (i.passenger ? [{ id: "passenger", at: i.passenger }] : []),
  },
  trailCap: {
    image: (p, _label, r) => qvTrailCapMarker(p, r),
    zIndex: 1,
    place: (_i, { trailStart, trailEnd }) =>
      trailStart && trailEnd
        ? [
            { id: "trail-cap-start", at: trailStart },
            { id: "trail-cap-end", at: trailEnd },
          ]
        : [],
  },
} satisfies Record<string, QvMarkerKindRow>;

export type QvMarkerKind = keyof typeof KINDS;
const KIND_ROWS = Object.entries(KINDS) as [QvMarkerKind, QvMarkerKindRow][];

/** Where each kind's image comes from; tests give their own. */
export type QvMarkerSource = Record<QvMarkerKind, QvMarkerDraw>;

export const qvMarkerSource: QvMarkerSource = Object.fromEntries(
  KIND_ROWS.map(([kind, row]) => [kind, row.image]),
) as QvMarkerSource;

export interface QvMarkerLayerParts {
  source: QvMarkerSource;
  inputs: () => QvMarkerInputs;
  live: () => boolean;
  /** An image arrived: draw again. */
  changed: () => void;
}

/**
 * The marker images (loaded once per palette, label and pixel ratio) and the
 * marker list drawn from them. The pickup's halo pulses on an interactive map
 * showing both ends; the engine plays it, so nothing here ticks.
 */
export class QvMarkerLayer {
  private _img: Partial<Record<QvMarkerKind, QvMarkerBitmap>> = {};
  /** The label each kind's image was last asked for with ("" without one). */
  private _asked: Partial<Record<QvMarkerKind, string>> = {};
  private _all = false;

  constructor(private readonly p: QvMarkerLayerParts) {}

  /**
   * How far the images of these markers reach past the point they stand on
   * (a label chip above, a dot's lower half below), logical px: what a camera
   * fit must leave free around its points so the whole marker shows. Images
   * not loaded yet reach nowhere.
   */
  reach(kinds: readonly QvMarkerKind[]): QvEdgeInsets {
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
   * Asks for each image not yet asked for with its current label: those of
   * kinds without `shown` always, the others at first only for the markers
   * the inputs show, the rest once `loadAll` (the map is up). Each image is
   * drawn on the page's thread with blurred shadows, a dozen of them at a
   * start, while the map's first frame on the home screen needs the car only.
   */
  load(palette: QvMapPalette, r: number): void {
    const i = this.p.inputs();
    for (const [kind, row] of KIND_ROWS) {
      const label = this._due(kind, row, i);
      if (label === null) continue;
      this._asked[kind] = label;
      const image = this.p.source[kind](palette, label, r);
      image.then(
        (bmp) => {
          // A label asked for since then wins, whichever image arrives first.
          if (!this.p.live() || this._asked[kind] !== label) return;
          this._img[kind] = bmp;
          this.p.changed();
        },
        () => {},
      );
    }
  }

  /** From now on every image is loaded, shown or not, so each is ready when its marker comes. */
  loadAll(palette: QvMapPalette, r: number): void {
    this._all = true;
    this.load(palette, r);
  }

  /** Whether `load` has anything to ask for with the current inputs. */
  needsLoad(): boolean {
    const i = this.p.inputs();
    return KIND_ROWS.some(([kind, row]) => this._due(kind, row, i) !== null);
  }

  /** The markers to show; `carRotation` is relative to the screen. */
  markers(lines: QvLineLayer, car: LatLng | null, carRotation: number): MapMarker[] {
    const i = this.p.inputs();
    const pulsing = !!(i.origin && i.dest && i.interactive);
    const out: MapMarker[] = [];
    for (const [kind, row] of KIND_ROWS) {
      const bmp = this._img[kind];
      if (!bmp) continue;
      for (const { id, at, turned } of row.place(i, lines, car)) {
        const mk: MapMarker = {
          id,
          position: qvLl(at),
          image: bmp.image,
          anchor: bmp.anchor,
          rotation: turned ? carRotation : 0,
          zIndex: row.zIndex,
        };
        if (bmp.pulse) mk.pulse = { ...bmp.pulse, running: pulsing };
        out.push(mk);
      }
    }
    return out;
  }

  /** The label to ask a kind's image for now, or null when it is not due. */
  private _due(kind: QvMarkerKind, row: QvMarkerKindRow, i: QvMarkerInputs): string | null {
    if (row.shown && !this._all && !row.shown(i)) return null;
    const label = row.label?.(i) ?? "";
    return this._asked[kind] === label ? null : label;
  }
}
