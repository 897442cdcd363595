import { qvOverlay } from "../sheets/qv_overlay";
import { qvNavigateBack, qvPages } from "./qv_pages";
import { qvBackSteps } from "./qv_back_steps";

/**
 * The browser's back button as one back step of the app: every open sheet,
 * dialog, pushed page or screen back step owns one history entry above the page's own, so
 * "back" (popstate) closes the top one through `qvNavigateBack()`, and a sheet
 * or page closed inside the app takes its entry away again.
 */
export interface QvHistoryBackDeps {
  win?: Pick<Window, "history" | "addEventListener" | "removeEventListener">;
  /** How many entries the app should own now (open modals plus pushed pages). */
  depth?: () => number;
  subscribe?: (listener: () => void) => () => void;
  back?: () => boolean;
}

const KEY = "qvBack";

const depthOf = (state: unknown): number => {
  const n = (state as Record<string, unknown> | null)?.[KEY];
  return typeof n === "number" && Number.isInteger(n) && n > 0 ? n : 0;
};

export function qvInstallHistoryBack(deps: QvHistoryBackDeps = {}): () => void {
  const win = deps.win ?? window;
  const depth = deps.depth ?? (() => qvOverlay.modalCount + qvPages.depth + qvBackSteps.depth);
  const back = deps.back ?? qvNavigateBack;
  const subscribe =
    deps.subscribe ??
    ((l: () => void) => {
      const a = qvOverlay.subscribe(l);
      const b = qvPages.subscribe(l);
      const c = qvBackSteps.subscribe(l);
      return () => {
        a();
        b();
        c();
      };
    });

  // Entries of ours up to the current one; after a reload the history still
  // holds those of the last run, and the first sync takes them away.
  let entries = depthOf(win.history.state);
  // Set while a history.go() of ours is on its way; its popstate is not the user's.
  let ownPop = false;
  let ownPopTimer: ReturnType<typeof setTimeout> | undefined;
  let handling = false;

  const sync = () => {
    if (handling || ownPop) return;
    const d = depth();
    while (entries < d) {
      entries += 1;
      win.history.pushState({ [KEY]: entries }, "");
    }
    if (entries > d) {
      ownPop = true;
      const steps = entries - d;
      entries = d;
      win.history.go(-steps);
      // A step past the start of the history never fires popstate.
      ownPopTimer = setTimeout(() => {
        ownPop = false;
        sync();
      }, 1000);
    }
  };

  const onPopState = (e: PopStateEvent) => {
    const target = depthOf(e.state);
    clearTimeout(ownPopTimer);
    if (ownPop) {
      ownPop = false;
    } else {
      handling = true;
      try {
        // One popstate may jump several entries (a long press on back).
        while (depth() > target) {
          const before = depth();
          if (!back() || depth() >= before) break;
        }
      } finally {
        handling = false;
      }
    }
    entries = target;
    // A sheet that stayed open (or one opened meanwhile) gets its entry back.
    sync();
  };

  win.addEventListener("popstate", onPopState);
  const unsubscribe = subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    clearTimeout(ownPopTimer);
    win.removeEventListener("popstate", onPopState);
  };
}
