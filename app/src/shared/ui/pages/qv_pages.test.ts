import { afterEach, describe, expect, it } from "vitest";
import { qvOverlay } from "../sheets/qv_overlay";
import { qvBackSteps } from "./qv_back_steps";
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

  it("a screen's own back step comes after sheets and pages, once, and not after its screen removed it", async () => {
    const steps: string[] = [];
    const removeCode = qvBackSteps.add(() => steps.push("code → welcome"));
    void qvPages.push(() => null);
    void qvOverlay.showModal(() => null);
    expect([qvNavigateBack(), qvNavigateBack()]).toEqual([true, true]);
    expect(steps).toEqual([]);
    expect(qvNavigateBack()).toBe(true);
    expect(steps).toEqual(["code → welcome"]);
    expect(qvBackSteps.depth).toBe(0);
    removeCode(); // the screen's own cleanup afterwards changes nothing
    expect(qvNavigateBack()).toBe(false);

    const removePhone = qvBackSteps.add(() => steps.push("phone → welcome"));
    removePhone();
    expect(qvNavigateBack()).toBe(false);
    expect(steps).toEqual(["code → welcome"]);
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
