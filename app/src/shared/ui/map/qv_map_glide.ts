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
import type { LatLng } from "./qv_map_geo";
import type { QvFrameHold } from "../controls/qv_frame_hold";

/** Display frames: `request` calls back once with a timestamp in ms. */
export interface QvFrameScheduler {
  request(cb: (nowMs: number) => void): () => void;
  /**
   * Calls back once the frames' clock reaches `atMs`, asking for no frame
   * meanwhile. Without it a glide asks for every display frame and skips those
   * that come too soon.
   */
  sleepUntil?(atMs: number, cb: () => void): () => void;
  /** True while frames are held back (see `qvHeldFrames`). */
  readonly held?: boolean;
}

/**
 * `frames`, paused while `hold` is held: a frame asked for meanwhile comes
 * once the hold ends, and the timestamps leave the held time out, so a glide
 * stops where the car is and goes on from there instead of jumping ahead.
 */
export function qvHeldFrames(
  frames: QvFrameScheduler,
  hold: Pick<QvFrameHold, "held" | "subscribe">,
  now: () => number,
): QvFrameScheduler {
  let offset = 0;
  let heldAt = hold.held ? now() : null;
  const waiting = new Set<() => void>();
  hold.subscribe((held) => {
    if (held) {
      heldAt = now();
      return;
    }
    if (heldAt !== null) offset += now() - heldAt;
    heldAt = null;
    const asks = [...waiting];
    waiting.clear();
    for (const ask of asks) ask();
  });
  return {
    get held() {
      return hold.held;
    },
    // The held time is left out of the timestamps, so a time on them lies that much later.
    sleepUntil: frames.sleepUntil && ((at, cb) => frames.sleepUntil!(at + offset, cb)),
    request(cb) {
      let cancel: (() => void) | null = null;
      let gone = false;
      const ask = () => {
        cancel = frames.request((t) => {
          cancel = null;
          if (gone) return;
          if (hold.held) waiting.add(ask);
          else cb(t - offset);
        });
      };
      if (hold.held) waiting.add(ask);
      else ask();
      return () => {
        gone = true;
        cancel?.();
        waiting.delete(ask);
      };
    },
  };
}

/** Counters for tests and the benchmark. */
export interface QvMapStats {
  bodyBuilds: number;
  headBuilds: number;
  processedFrames: number;
  skippedFrames: number;
  /** Processed frames handed to the map, and those left undrawn for moving nothing visibly. */
  drawnFrames: number;
  heldFrames: number;
}

/**
 * How long before the first frame the glide may process again it wakes to ask
 * for it: half a 120 Hz frame, between the display frame that would come too
 * soon and the one after it at 60 Hz.
 */
const WAKE_EARLY_MS = 1000 / 120;

/**
 * The 1.6 s drive animation, driven by display frames. Between two processed
 * frames it asks for none until the next one may be processed.
 */
class DriveAnimation {
  running = false;
  value = 0;
  private _start: number | null = null;
  private _cancel: (() => void) | null = null;

  constructor(
    private _frames: QvFrameScheduler,
    /** False for a frame that came too soon and was skipped. */
    private _onTick: (value: number, elapsedMs: number) => boolean,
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
      let processed = true;
      try {
        processed = this._onTick(this.value, Math.min(elapsed, DRIVE_ANIM_MS));
      } finally {
        // Unless the tick started a new glide: that one asks for its own frames.
        if (this.running && !this._cancel) {
          if (processed) this._scheduleAfter(now);
          else this._schedule();
        }
      }
    });
  }

  /** The next frame, asked for shortly before one 33 ms after the frame at `now`. */
  private _scheduleAfter(now: number): void {
    const sleep = this._frames.sleepUntil;
    if (!sleep) return this._schedule();
    this._cancel = sleep.call(this._frames, now + DRIVE_FRAME_MS - WAKE_EARLY_MS, () => {
      this._cancel = null;
      if (this.running) this._schedule();
    });
  }
}

/**
 * The car as drawn: where it is along its glide from one fix to the next,
 * its heading, and how much of the trail the glide is still drawing in.
 */
export class QvCarGlide {
  /** Where the car is drawn; null before the first fix. */
  drawnCar: LatLng | null = null;
  path: LatLng[] | null = null;
  /** The segment of `path` the car is on. */
  seg = 0;
  /** Trail points before this index are settled; the rest are drawn in by the glide. */
  trailFrom = 0;
  trailGrowing = false;
  readonly head = new QvHeadingTrack();
  private _cum: number[] | null = null;
  private _anim: DriveAnimation | null = null;
  private _lastTick: number | null = null;

  constructor(
    private readonly _frames: QvFrameScheduler,
    private readonly _stats: QvMapStats,
    private readonly _live: () => boolean,
    /** Each processed frame, with the car's new position; `last` at the glide's end. */
    private readonly _onMove: (pos: LatLng, last: boolean) => void,
  ) {}

  /** Within a glide with its path. */
  get animating(): boolean {
    return !!this._anim?.running && !!this.path && !!this._cum;
  }

  /** The glide's progress, 0 to 1. */
  get value(): number {
    return this._anim?.value ?? 0;
  }

  /** The trail became shorter (a new ride): nothing of it is drawn in any more. */
  resetTrail(): void {
    this.path = null;
    this._cum = null;
    this.trailFrom = 0;
    this.trailGrowing = false;
    this.head.reset();
  }

  /** The first fix: placed at once. */
  place(car: LatLng): void {
    this.drawnCar = car;
    this.head.reset();
  }

  start(from: LatLng, to: LatLng, trail: readonly LatLng[], prevTrail: readonly LatLng[]): void {
    const plan = qvPlanDrive(from, to, trail, prevTrail);
    const cum = qvCumulative(plan.path);
    if (cum[cum.length - 1] <= 0) {
      // Nothing to glide: a running glide would carry the car away from its fix.
      this._anim?.stop();
      this.drawnCar = to;
      return;
    }
    this.path = plan.path;
    this._cum = cum;
    this.seg = 0;
    this.trailFrom = plan.trailFrom;
    this.trailGrowing = plan.growing;
    this._lastTick = null;
    this._anim ??= new DriveAnimation(this._frames, (v, ms) => this._tick(v, ms));
    this._anim.start();
  }

  stop(): void {
    this._anim?.stop();
    this._anim = null;
  }

  private _tick(value: number, elapsedMs: number): boolean {
    const path = this.path;
    const cum = this._cum;
    if (!this._live() || !path || !cum || path.length < 2) return true;
    if (value < 1 && this._lastTick !== null && elapsedMs - this._lastTick < DRIVE_FRAME_MS) {
      this._stats.skippedFrames++;
      return false;
    }
    this._lastTick = elapsedMs;
    this._stats.processedFrames++;
    const d = cum[cum.length - 1] * qvEaseInOut(value);
    const seg = qvSegmentAt(cum, d);
    const pos = qvPointAt(path, cum, d);
    this.head.update(pos);
    this.seg = seg;
    this.drawnCar = pos;
    this._onMove(pos, value >= 1);
    return true;
  }
}
