import { afterEach, describe, expect, it } from "vitest";
import { WebHaptics } from "../../../platform/haptics";
import type { HapticsService } from "../../../platform/haptics";
import { QvHaptics } from "./qv_haptics";

afterEach(() => QvHaptics.use(null));

describe("QvHaptics", () => {
  it("maps the four effects onto the engine", () => {
    const calls: string[] = [];
    const engine: HapticsService = {
      impact: async (s) => void calls.push(`impact ${s}`),
      selectionClick: async () => void calls.push("selection"),
      vibrate: async () => void calls.push("vibrate"),
    };
    QvHaptics.use(engine);
    QvHaptics.lightImpact();
    QvHaptics.mediumImpact();
    QvHaptics.selectionClick();
    QvHaptics.vibrate();
    expect(calls).toEqual(["impact light", "impact medium", "selection", "vibrate"]);
  });

  it("a failing or absent engine is felt as nothing, never as an error", async () => {
    QvHaptics.use({
      impact: () => Promise.reject(new Error("no motor")),
      selectionClick: () => {
        throw new Error("sync failure");
      },
      vibrate: async () => {},
    });
    expect(() => QvHaptics.lightImpact()).not.toThrow();
    expect(() => QvHaptics.selectionClick()).not.toThrow();
    await new Promise((r) => setTimeout(r, 0)); // no unhandled rejection surfaces

    const none = new WebHaptics(undefined);
    await expect(none.vibrate()).resolves.toBeUndefined();
    const refusing = new WebHaptics({
      vibrate: () => {
        throw new Error("not allowed");
      },
    });
    await expect(refusing.impact("light")).resolves.toBeUndefined();
  });

  it("the web engine buzzes the motor when there is one", async () => {
    const buzzes: unknown[] = [];
    const web = new WebHaptics({ vibrate: (p) => (buzzes.push(p), true) });
    await web.vibrate();
    await web.impact("medium");
    expect(buzzes).toEqual([300, 20]);
  });
});
