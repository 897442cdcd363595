/**
 * Back steps inside one screen (the sign-in flow's phone and code steps): a
 * screen whose back arrow goes somewhere registers that place here, so the
 * Android back button and the browser's back go there too instead of leaving
 * the app. The newest step is taken first, after sheets and pushed pages.
 */
class QvBackSteps {
  private _steps: { id: number; back: () => void }[] = [];
  private _listeners = new Set<() => void>();
  private _seq = 0;

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  get depth(): number {
    return this._steps.length;
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }

  /** Registers a back step; the returned remover takes it away (once). */
  add(back: () => void): () => void {
    const id = ++this._seq;
    this._steps.push({ id, back });
    this._emit();
    return () => {
      const i = this._steps.findIndex((s) => s.id === id);
      if (i < 0) return;
      this._steps.splice(i, 1);
      this._emit();
    };
  }

  /** Takes the newest step: it is removed at once, then run. False when none is registered. */
  back(): boolean {
    const top = this._steps.pop();
    if (!top) return false;
    this._emit();
    top.back();
    return true;
  }
}

export const qvBackSteps = new QvBackSteps();
