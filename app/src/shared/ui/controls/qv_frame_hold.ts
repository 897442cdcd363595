/**
 * Held while a finger drags a control whose every frame must reach the screen
 * at once (the slide thumb), and until its release has been painted. The map
 * draws nothing meanwhile: on a phone that composites slowly, each map frame
 * is a whole-screen redraw that the thumb's frames would queue behind.
 */
class FrameHold {
  private _holds = 0;
  private _listeners = new Set<(held: boolean) => void>();

  get held(): boolean {
    return this._holds > 0;
  }

  /** Holds until the returned function is called (once; later calls do nothing). */
  hold(): () => void {
    let done = false;
    if (this._holds++ === 0) this._emit(true);
    return () => {
      if (done) return;
      done = true;
      if (--this._holds === 0) this._emit(false);
    };
  }

  /** Told when the hold starts and when the last one ends. */
  subscribe(listener: (held: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(held: boolean): void {
    for (const l of [...this._listeners]) l(held);
  }
}

export type QvFrameHold = Pick<FrameHold, "held" | "hold" | "subscribe">;

/** Creates a separate hold (tests); the app shares `qvFrameHold`. */
export function qvNewFrameHold(): QvFrameHold {
  return new FrameHold();
}

export const qvFrameHold: QvFrameHold = new FrameHold();
