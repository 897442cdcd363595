// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lightPalette } from "../../theme/qv_colors";
import { QvTheme } from "../../theme/qv_theme";
import { qvOverlay, QvOverlayHost } from "../sheets/qv_overlay";
import { QvToast, qvToastColors } from "./qv_toast";

// Documented timings: on screen 3 s, 260 ms each way.
const STAY_MS = 3000;
const ANIM_MS = 260;

const toasts = () => [...document.querySelectorAll<HTMLElement>("[data-qv-toast]")];
const at = (ms: number) => act(() => vi.advanceTimersByTime(ms));

function mountHost(themed = true) {
  return render(
    themed ? (
      <QvTheme palette={lightPalette}>
        <QvOverlayHost />
      </QvTheme>
    ) : (
      <QvOverlayHost />
    ),
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  act(() => qvOverlay.clear());
  cleanup();
  vi.useRealTimers();
});

describe("QvToast", () => {
  it("does nothing without an overlay host", () => {
    QvToast.show("無處可放");
    expect(qvOverlay.entries()).toHaveLength(0);
    expect(QvToast.visible).toBe(false);
  });

  it("slides in, stays 3 s, slides out and is removed", async () => {
    mountHost();
    act(() => QvToast.show("已上線", "success"));
    expect(toasts()[0].dataset.shown).toBe("0");
    expect(toasts()[0].style.transform).toBe("translateY(-120%)");
    await at(16);
    expect(toasts()[0].dataset.shown).toBe("1");
    expect(toasts()[0].style.transform).toBe("translateY(0)");
    await at(STAY_MS - 16 - 1);
    expect(toasts()[0].dataset.shown).toBe("1");
    await at(1);
    expect(toasts()[0].dataset.shown).toBe("0"); // exit plays
    await at(ANIM_MS - 1);
    expect(toasts()).toHaveLength(1);
    await at(1);
    expect(toasts()).toHaveLength(0);
    expect(QvToast.visible).toBe(false);
  });

  it("a second toast 1 s later replaces the first at once and stays its own 3 s", async () => {
    mountHost();
    act(() => QvToast.show("第一則"));
    await at(1000);
    act(() => QvToast.show("第二則", "error"));
    expect(toasts().map((t) => t.textContent)).toEqual(["第二則"]);
    await at(STAY_MS + ANIM_MS - 1);
    expect(toasts().map((t) => t.textContent)).toEqual(["第二則"]);
    await at(1);
    expect(toasts()).toHaveLength(0);
  });

  it("a tap hides it early; a second tap during the exit changes nothing", async () => {
    mountHost();
    act(() => QvToast.show("點我"));
    await at(500);
    fireEvent.click(toasts()[0]);
    await at(100);
    fireEvent.click(toasts()[0]);
    await at(ANIM_MS - 100 - 1);
    expect(toasts()).toHaveLength(1);
    await at(1);
    expect(toasts()).toHaveLength(0);
  });

  it.each<[string, number[], boolean]>([
    ["a downward swipe leaves it", [100, 130, 160], false],
    ["an upward swipe hides it", [100, 80, 40], true],
    ["down then ending upwards hides it", [100, 160, 150], true],
  ])("%s", async (_n, ys, hides) => {
    mountHost();
    act(() => QvToast.show("滑動"));
    await at(20);
    const t = toasts()[0];
    fireEvent.pointerDown(t, { clientY: ys[0] });
    for (const y of ys.slice(1)) fireEvent.pointerMove(t, { clientY: y });
    fireEvent.pointerUp(t, { clientY: ys[ys.length - 1] });
    fireEvent.click(t);
    await at(ANIM_MS);
    expect(toasts()).toHaveLength(hides ? 0 : 1);
  });

  it.each<["info" | "success" | "error", number, number]>([
    ["info", lightPalette.accent, 0xff2f6b4e],
    ["success", lightPalette.success, 0xff2c9a63],
    ["error", lightPalette.danger, 0xffd9533b],
  ])(
    "%s takes the palette colour, or the built-in one without a palette",
    (type, themed, plain) => {
      expect(qvToastColors(type, lightPalette)).toEqual({
        kind: themed,
        fill: 0xffffffff,
        text: lightPalette.textPrimary,
      });
      expect(qvToastColors(type, null)).toEqual({
        kind: plain,
        fill: 0xffffffff,
        text: 0xff18150e,
      });
    },
  );

  // jsdom resolves no stylesheet: the card's own custom properties are where the colours come from.
  it("shown where no QvTheme exists, it uses the built-in text and kind colours", () => {
    mountHost(false);
    act(() => QvToast.show("無主題", "error"));
    const card = toasts()[0];
    expect(card.style.getPropertyValue("--qv-text-primary")).toBe("rgba(24, 21, 14, 1)");
    expect(card.style.getPropertyValue("--qv-danger")).toBe("rgba(217, 83, 59, 1)");
    expect(card.className).toContain("qv-toast--error");
  });
});
