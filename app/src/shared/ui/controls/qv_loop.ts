import { useEffect, useSyncExternalStore, type RefObject } from "react";

/**
 * Endless decorative motion (a turning radar, pulsing dots) as Web Animations
 * on transform and opacity: the compositor draws every frame and the main
 * thread is not woken for them (CSS animations wake it for their iteration
 * events). A frame the page draws for another reason does recalculate their
 * elements' style, so what stays on screen while the map moves is better an
 * animated image (see the slide label). A loop is held still while its element is on an inert page (a
 * hidden tab, a page under a pushed one) and is not started at all when the
 * driver asks for reduced motion; the element then shows its own style.
 */
export interface QvLoopTiming {
  /** One cycle, ms. */
  duration: number;
  /** Negative: the loop starts this far into its cycle. */
  delay?: number;
}

const REDUCE = "(prefers-reduced-motion: reduce)";

function subscribeMotion(onChange: () => void): () => void {
  if (typeof matchMedia !== "function") return () => {};
  const q = matchMedia(REDUCE);
  q.addEventListener("change", onChange);
  return () => q.removeEventListener("change", onChange);
}

const reducedMotion = () => typeof matchMedia === "function" && matchMedia(REDUCE).matches;

/** True while the driver's system setting asks for reduced motion. */
export function useQvReducedMotion(): boolean {
  return useSyncExternalStore(subscribeMotion, reducedMotion, () => false);
}

const loops = new Set<Animation>();
let inertWatch: MutationObserver | null = null;

function sync(a: Animation): void {
  const target = (a.effect as KeyframeEffect | null)?.target ?? null;
  const hidden = target?.closest("[inert]") != null;
  if (hidden && a.playState !== "paused") a.pause();
  else if (!hidden && a.playState === "paused") a.play();
}

function syncAll(): void {
  for (const a of loops) sync(a);
}

/** Runs `keyframes` endlessly on the element of `ref` while it is mounted and shown. */
export function useQvLoop(
  ref: RefObject<Element | null>,
  keyframes: Keyframe[],
  { duration, delay = 0 }: QvLoopTiming,
): void {
  const reduce = useQvReducedMotion();
  useEffect(() => {
    const el = ref.current;
    if (!el || reduce || typeof el.animate !== "function") return;
    const a = el.animate(keyframes, { duration, delay, iterations: Infinity, easing: "linear" });
    loops.add(a);
    sync(a);
    if (!inertWatch && typeof MutationObserver !== "undefined") {
      // Tabs and pushed pages hide what is under them with `inert`; it changes rarely.
      inertWatch = new MutationObserver(syncAll);
      inertWatch.observe(document.documentElement, {
        subtree: true,
        attributes: true,
        attributeFilter: ["inert"],
      });
    }
    return () => {
      a.cancel();
      loops.delete(a);
      if (loops.size === 0) {
        inertWatch?.disconnect();
        inertWatch = null;
      }
    };
  }, [ref, keyframes, duration, delay, reduce]);
}
