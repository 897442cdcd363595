import type { MapCamera } from "../../../platform/map_engine";
import { QvCameraFit, type QvSize } from "./qv_camera_fit";
import type { LatLng } from "./qv_map_geo";
import { qvScreenPx } from "./qv_map_line_layer";

/**
 * A glide frame is drawn once something on screen would move this far
 * (logical px): a car at city speed moves the map by a fraction of a pixel a
 * frame, and steps below half a pixel are not seen.
 */
export const DRAW_STEP_PX = 0.5;
/** Half the length of the car image (44 px): how far its ends move as it turns. */
const CAR_REACH_PX = 22;

export const qvNorm360 = (d: number) => ((d % 360) + 360) % 360;

/** What the map last drew, and how it would look with the car at the next point. */
export interface QvDrawnView {
  /** The car as last drawn; none yet means "draw". */
  shown: LatLng | null;
  shownRotation: number;
  /** The following camera as last moved, when the camera follows the car. */
  shownCamera: MapCamera | null;
  heading: number;
  camBearing: number;
  is3d: boolean;
  size: QvSize;
  /** The camera follows the car: `followView` is where it would look. */
  following: boolean;
  followView: (car: LatLng) => MapCamera | null;
  /** The engine's zoom now; none without a live map. */
  zoomNow: () => number | undefined;
}

/**
 * How far (logical px) anything on screen would move if the glide drew the
 * car at `car` now: the map under a following camera (its shift, zoom and
 * turn, measured at the screen's corners), the car across the screen, and
 * the ends of the car image as it turns. A tilted view is counted double,
 * for its magnified near edge.
 */
export function qvScreenStep(v: QvDrawnView, car: LatLng): number {
  const shown = v.shown;
  if (!shown) return Infinity;
  const heading = v.heading;
  const corner = Math.hypot(v.size.width, v.size.height) / 2 || 500;
  const rad = (a: number, b: number) => (Math.abs(((a - b + 540) % 360) - 180) * Math.PI) / 180;
  let px: number;
  let bearing = v.camBearing;
  let tilt = v.is3d;
  if (v.following) {
    const next = v.followView(car);
    const prev = v.shownCamera;
    if (!next || !prev) return Infinity;
    const scale = 256 * 2 ** next.zoom;
    const w = QvCameraFit._world;
    const c0 = w(shown.lat, shown.lng);
    const c1 = w(car.lat, car.lng);
    const t0 = w(prev.target.lat, prev.target.lng);
    const t1 = w(next.target.lat, next.target.lng);
    const s0 = 256 * 2 ** prev.zoom;
    // The car's place on screen, from the centre.
    const carMove = Math.hypot(
      (c1.x - t1.x) * scale - (c0.x - t0.x) * s0,
      (c1.y - t1.y) * scale - (c0.y - t0.y) * s0,
    );
    px =
      qvScreenPx(prev.target, next.target, next.zoom) +
      Math.abs(next.zoom - prev.zoom) * Math.LN2 * corner +
      rad(next.bearing, prev.bearing) * corner +
      carMove;
    bearing = next.bearing;
    tilt = next.tilt > 0;
  } else {
    const zoom = v.zoomNow();
    if (zoom === undefined) return Infinity;
    px = qvScreenPx(shown, car, zoom);
  }
  px += rad(qvNorm360(heading - bearing), v.shownRotation) * CAR_REACH_PX;
  return tilt ? px * 2 : px;
}
