/**
 * Runs `fn` once the frame answering an input has been painted, so a tap's
 * own feedback (a button's press, the slide thumb's return) reaches the
 * screen before the next screen is built. A hidden page paints no frames:
 * there it runs at once, and after a second at the latest.
 */
export function qvAfterPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(late);
    fn();
  };
  const late = setTimeout(run, 1000);
  if (typeof requestAnimationFrame !== "function" || document.visibilityState === "hidden") {
    setTimeout(run, 0);
    return;
  }
  // A frame callback runs just before the paint; the task it posts, just after.
  requestAnimationFrame(() => setTimeout(run, 0));
}
