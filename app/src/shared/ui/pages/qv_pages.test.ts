import { afterEach, describe, expect, it } from "vitest";
import { qvOverlay } from "../sheets/qv_overlay";
import { qvNavigateBack, qvPages } from "./qv_pages";

afterEach(() => {
  qvOverlay.clear();
  qvPages.clear();
});

describe("back navigation", () => {
  it("closes the top sheet first, then pops pages top first, then reports nothing left", async () => {
    const popped: string[] = [];
    void qvPages.push(() => null).then(() => popped.push("detail"));
    void qvPages.push(() => null).then(() => popped.push("earnings"));
    const sheet = qvOverlay.showModal(() => null);

    expect(qvNavigateBack()).toBe(true);
    expect(await sheet).toBeUndefined();
    expect(qvPages.depth).toBe(2);

    expect(qvNavigateBack()).toBe(true);
    expect(qvNavigateBack()).toBe(true);
    await Promise.resolve();
    expect(popped).toEqual(["earnings", "detail"]);
    expect(qvNavigateBack()).toBe(false);
  });

  it("a page closed by its own control leaves the others in place", async () => {
    let own: (() => void) | undefined;
    void qvPages.push(() => null);
    const closed = qvPages.push((h) => {
      own = h.close;
      return null;
    });
    qvPages.pages()[1]!.node();
    own!();
    await closed;
    expect(qvPages.depth).toBe(1);
  });
});
