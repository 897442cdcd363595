import { describe, expect, it } from "vitest";
import { FixedTextZoom } from "../../platform/text_zoom";
import type { TextZoomService } from "../../platform/text_zoom";
import { driverFollowTextScale } from "./driver_text_scale";

function fakeRoot() {
  const vars = new Map<string, string>();
  return {
    vars,
    style: { setProperty: (k: string, v: string | null) => void vars.set(k, v ?? "") },
  };
}
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the text scale on the document root", () => {
  it("is set at start-up and read again when the app returns to the front", async () => {
    const zoom = new FixedTextZoom(1.15);
    const root = fakeRoot();
    const stop = driverFollowTextScale(zoom, root);
    await flush();
    expect(root.vars.get("--qv-text-scale")).toBe("1.15");
    zoom.value = 1.6; // the driver raised the phone's font size meanwhile
    zoom.resume();
    await flush();
    expect(root.vars.get("--qv-text-scale")).toBe("1.3");
    zoom.value = 1;
    zoom.resume();
    await flush();
    expect(root.vars.get("--qv-text-scale")).toBe("1");
    zoom.value = 1.2;
    stop();
    zoom.resume();
    await flush();
    expect(root.vars.get("--qv-text-scale")).toBe("1");
  });

  it("100 % at start-up writes nothing: the stylesheet's default already shows it", async () => {
    const root = fakeRoot();
    driverFollowTextScale(new FixedTextZoom(0.9), root);
    await flush();
    expect(root.vars.size).toBe(0);
  });

  it("a slow reading never overwrites a newer one", async () => {
    const answers: ((v: number) => void)[] = [];
    let resume = () => {};
    const zoom: TextZoomService = {
      preferred: () => new Promise<number>((r) => answers.push(r)),
      onResume: (l) => ((resume = l), () => {}),
    };
    const root = fakeRoot();
    driverFollowTextScale(zoom, root);
    resume();
    answers[1]!(1.2);
    await flush();
    answers[0]!(1);
    await flush();
    expect(root.vars.get("--qv-text-scale")).toBe("1.2");
  });
});
