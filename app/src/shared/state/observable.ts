export type Listener = () => void;

/**
 * Base of every state object: listeners are told after each change, once.
 * Views bind it with `useObservable`.
 */
export class QvObservable {
  private _listeners = new Set<Listener>();
  private _version = 0;

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Monotonic change counter; React's external-store snapshot. */
  get version(): number {
    return this._version;
  }

  protected notify(): void {
    this._version++;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        // A listener's fault must not stop the others from hearing the change.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  /** Apply a change and notify once. */
  protected setState(mutator: () => void): void {
    mutator();
    this.notify();
  }

  protected get listenerCount(): number {
    return this._listeners.size;
  }
}

/** An observable single value; listeners hear only real changes. */
export class QvValue<T> extends QvObservable {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notify();
  }
}
