import { describe, expect, it } from "vitest";
import { NativeTextZoom, WebTextZoom, qvClampTextScale } from "./text_zoom";

describe("the phone's font-size setting", () => {
  it.each([
    [1, 1],
    [0.85, 1],
    [1.15, 1.15],
    [1.3, 1.3],
    [1.5, 1.3],
    [2, 1.3],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    ["1.2", 1],
    [undefined, 1],
  ])("%s is applied as %s", (setting, scale) => {
    expect(qvClampTextScale(setting)).toBe(scale);
  });

  it("Android: reads the system font scale and holds the WebView's own zoom at 100 %", async () => {
    const calls: string[] = [];
    const plugin = {
      set: async ({ value }: { value: number }) => void calls.push(`set ${value}`),
      getPreferred: async () => (calls.push("getPreferred"), { value: 1.5 }),
    };
    const zoom = new NativeTextZoom(plugin, {
      addListener: async () => ({ remove: async () => {} }),
    });
    expect(await zoom.preferred()).toBe(1.3);
    expect(calls).toEqual(["set 1", "getPreferred"]);
  });

  it("Android: a plugin that fails gives 100 %", async () => {
    const plugin = {
      set: async () => Promise.reject(new Error("no webview")),
      getPreferred: async () => Promise.reject(new Error("not implemented")),
    };
    const zoom = new NativeTextZoom(plugin, {
      addListener: async () => ({ remove: async () => {} }),
    });
    expect(await zoom.preferred()).toBe(1);
  });

  it.each([
    [16, 1],
    [20, 1.25],
    [24, 1.3],
    [12, 1],
  ])("web: a root font size of %s px gives %s", async (px, scale) => {
    const zoom = new WebTextZoom({ fontSizePx: () => px, onVisible: () => () => {} });
    expect(await zoom.preferred()).toBe(scale);
  });
});
