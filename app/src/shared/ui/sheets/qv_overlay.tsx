import { useSyncExternalStore, type ReactNode } from "react";

/**
 * The root overlay: one host above all pages holds toasts, sheets and dialogs.
 * A modal opens with `showModal(render) → Promise<result | undefined>`; every
 * way of closing it (back button, scrim, drag) resolves, undefined when dismissed.
 */
export interface QvModalHandle<T> {
  close(result?: T): void;
}

interface Entry {
  id: number;
  layer: "modal" | "toast";
  node: () => ReactNode;
  dismiss: () => void;
}

class QvOverlayStore {
  private _entries: Entry[] = [];
  private _listeners = new Set<() => void>();
  private _seq = 0;
  private _mounted = 0;

  subscribe = (l: () => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };
  entries = () => this._entries;

  /** True while a host is on screen (the navigator "has a mounted context"). */
  get hasHost(): boolean {
    return this._mounted > 0;
  }
  _hostMounted(delta: 1 | -1) {
    this._mounted += delta;
  }

  private _emit() {
    this._entries = [...this._entries];
    for (const l of [...this._listeners]) l();
  }

  /** Insert an entry; returns a remover. */
  insert(layer: Entry["layer"], node: () => ReactNode, dismiss: () => void = () => {}): () => void {
    const id = ++this._seq;
    this._entries.push({ id, layer, node, dismiss });
    this._emit();
    return () => {
      const i = this._entries.findIndex((e) => e.id === id);
      if (i >= 0) {
        this._entries.splice(i, 1);
        this._emit();
      }
    };
  }

  showModal<T>(render: (handle: QvModalHandle<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      let remove = () => {};
      const handle: QvModalHandle<T> = {
        close: (result?: T) => {
          if (done) return;
          done = true;
          remove();
          resolve(result);
        },
      };
      remove = this.insert(
        "modal",
        () => render(handle),
        () => handle.close(undefined),
      );
    });
  }

  /** Closes the top modal; false when none is open (the caller then pops a page). */
  back(): boolean {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const e = this._entries[i];
      if (e.layer === "modal") {
        e.dismiss();
        return true;
      }
    }
    return false;
  }

  get modalCount(): number {
    return this._entries.filter((e) => e.layer === "modal").length;
  }

  /** Removes everything (tests, sign-out). */
  clear(): void {
    const all = [...this._entries];
    for (const e of all) e.dismiss();
    this._entries = [];
    this._emit();
  }
}

export const qvOverlay = new QvOverlayStore();

export function QvOverlayHost() {
  const entries = useSyncExternalStore(qvOverlay.subscribe, qvOverlay.entries, qvOverlay.entries);
  return (
    <div
      className="qv-overlay-host"
      ref={(el) => {
        if (!el) return;
        qvOverlay._hostMounted(1);
        return () => qvOverlay._hostMounted(-1);
      }}
    >
      {entries
        .filter((e) => e.layer === "modal")
        .map((e) => (
          <div key={e.id} className="qv-overlay-modal">
            {e.node()}
          </div>
        ))}
      {entries
        .filter((e) => e.layer === "toast")
        .map((e) => (
          <div key={e.id} className="qv-overlay-toast">
            {e.node()}
          </div>
        ))}
    </div>
  );
}
