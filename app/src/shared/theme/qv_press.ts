/**
 * Marks the `.qv-press` element under a finger while it rests there, with the
 * touch point, so its ripple spreads from where it was touched. Touch does
 * not reliably set `:active` in WebViews; pointer events do reach every one.
 * A press that turns into a scroll is cancelled by the browser and unmarked.
 */
export const QV_PRESSED_ATTR = "data-qv-pressed";

type PressRoot = Pick<Document, "addEventListener" | "removeEventListener">;

export function qvInstallPressFeedback(root: PressRoot = document): () => void {
  let pressed: HTMLElement | null = null;
  const release = () => {
    pressed?.removeAttribute(QV_PRESSED_ATTR);
    pressed = null;
  };
  const down = (e: Event) => {
    release();
    const ev = e as PointerEvent;
    const target = ev.target as Element | null;
    const el = target?.closest?.<HTMLElement>(".qv-press");
    if (!el || (ev.pointerType === "mouse" && ev.button !== 0)) return;
    const box = el.getBoundingClientRect();
    el.style.setProperty("--qv-press-x", `${ev.clientX - box.left}px`);
    el.style.setProperty("--qv-press-y", `${ev.clientY - box.top}px`);
    el.setAttribute(QV_PRESSED_ATTR, "");
    pressed = el;
  };
  const opts = { capture: true, passive: true } as const;
  root.addEventListener("pointerdown", down, opts);
  for (const t of ["pointerup", "pointercancel", "dragstart"])
    root.addEventListener(t, release, opts);
  return () => {
    release();
    root.removeEventListener("pointerdown", down, opts);
    for (const t of ["pointerup", "pointercancel", "dragstart"])
      root.removeEventListener(t, release, opts);
  };
}
