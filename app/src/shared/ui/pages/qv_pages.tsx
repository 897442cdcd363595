import { useSyncExternalStore, type ReactNode } from "react";
import { qvOverlay } from "../sheets/qv_overlay";
import { qvBackSteps } from "./qv_back_steps";
import "./qv_pages.css";

/**
 * Full-page pushes over the shell (ride detail, earnings, settings…). The top
 * page receives input; pages below it and the shell stay mounted but inert.
 * `push(render) → Promise` resolves when the page is popped, by its own back
 * control (`handle.close()`), the browser's back or Android's back button.
 */
export interface QvPageHandle {
  close(): void;
}

interface PageEntry {
  id: number;
  node: () => ReactNode;
  close: () => void;
}

class QvPageStore {
  private _pages: PageEntry[] = [];
  private _listeners = new Set<() => void>();
  private _seq = 0;

  subscribe = (l: () => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };
  pages = () => this._pages;

  get depth(): number {
    return this._pages.length;
  }

  private _emit() {
    this._pages = [...this._pages];
    for (const l of [...this._listeners]) l();
  }

  push(render: (handle: QvPageHandle) => ReactNode): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = ++this._seq;
      let done = false;
      const handle: QvPageHandle = {
        close: () => {
          if (done) return;
          done = true;
          const i = this._pages.findIndex((p) => p.id === id);
          if (i >= 0) {
            this._pages.splice(i, 1);
            this._emit();
          }
          resolve();
        },
      };
      this._pages.push({ id, node: () => render(handle), close: handle.close });
      this._emit();
    });
  }

  /** Pops the top page; false when none is pushed. */
  back(): boolean {
    const top = this._pages[this._pages.length - 1];
    if (!top) return false;
    top.close();
    return true;
  }

  /** Pops every page (sign-out, tests). */
  clear(): void {
    for (const p of [...this._pages].reverse()) p.close();
  }
}

export const qvPages = new QvPageStore();

/**
 * One step back, top first: the top sheet or dialog, then the top page.
 * False when there was nothing to close (the caller decides what back means then).
 */
export function qvNavigateBack(): boolean {
  return qvOverlay.back() || qvPages.back() || qvBackSteps.back();
}

/** Hosts pushed pages above the shell; mounted once by the root. */
export function QvPageHost() {
  const pages = useSyncExternalStore(qvPages.subscribe, qvPages.pages, qvPages.pages);
  return (
    <>
      {pages.map((p, i) => (
        <div
          key={p.id}
          className="qv-page qv-pages__page"
          data-qv="pushed-page"
          inert={i < pages.length - 1}
          // Each page above the one pushed before it.
          style={{ zIndex: 20 + i }}
        >
          {p.node()}
        </div>
      ))}
    </>
  );
}
