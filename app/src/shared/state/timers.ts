/**
 * Every timer an owner starts goes through one registry, so `dispose()` can
 * cancel them all and teardown cannot forget one.
 */
export class QvTimers {
  private _timeouts = new Set<ReturnType<typeof setTimeout>>();
  private _intervals = new Set<ReturnType<typeof setInterval>>();
  private _disposed = false;

  setTimeout(fn: () => void, ms: number): () => void {
    if (this._disposed) return () => {};
    const id = setTimeout(() => {
      this._timeouts.delete(id);
      fn();
    }, ms);
    this._timeouts.add(id);
    return () => {
      clearTimeout(id);
      this._timeouts.delete(id);
    };
  }

  setInterval(fn: () => void, ms: number): () => void {
    if (this._disposed) return () => {};
    const id = setInterval(fn, ms);
    this._intervals.add(id);
    return () => {
      clearInterval(id);
      this._intervals.delete(id);
    };
  }

  /** Resolves after `ms`, or never when disposed first. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  get active(): number {
    return this._timeouts.size + this._intervals.size;
  }

  cancelAll(): void {
    for (const id of this._timeouts) clearTimeout(id);
    for (const id of this._intervals) clearInterval(id);
    this._timeouts.clear();
    this._intervals.clear();
  }

  dispose(): void {
    this.cancelAll();
    this._disposed = true;
  }
}
