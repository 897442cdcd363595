import type { Page } from "playwright-core";

/**
 * The ride ids of the whole history list in order, read by scrolling it from the
 * top: only the cards near the visible part are in the document. Each card is
 * placed by its aria-posinset, so a missing one reads as null and a repeated
 * one leaves a hole. The scroll stops 301 px short of the end (the cards
 * there are already in the document) so reading asks for no next page; the
 * list is then put back where it was.
 */
export function listedRideIds(page: Page): Promise<(string | null)[]> {
  return page.locator('[data-qv="pull-scroll"] >> visible=true').evaluate(async (el) => {
    const frames = () =>
      new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
    const was = el.scrollTop;
    const ids = new Map<number, string | null>();
    let size = 0;
    for (let y = 0; ; y += el.clientHeight / 2) {
      const last = el.scrollHeight - el.clientHeight - 301;
      el.scrollTop = Math.max(0, Math.min(y, last));
      await frames();
      for (const item of el.querySelectorAll('[role="listitem"]')) {
        const at = Number(item.getAttribute("aria-posinset"));
        const id = item.querySelector('[data-qv="ride-card"]')?.getAttribute("data-ride-id");
        if (ids.has(at) && ids.get(at) !== id) ids.set(at, "(changed)");
        else ids.set(at, id ?? null);
        size = Number(item.getAttribute("aria-setsize"));
      }
      if (y >= last) break;
    }
    el.scrollTop = was;
    await frames();
    return Array.from({ length: Math.max(size, ...ids.keys()) }, (_, i) => ids.get(i + 1) ?? null);
  });
}
