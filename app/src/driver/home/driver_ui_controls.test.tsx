// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { qvPainted } from "../../shared/ui/controls/qv_after_paint.test_driver";
import { qvAppPalette } from "../../shared/theme/qv_colors";
import { QvHaptics } from "../../shared/ui/controls/qv_haptics";
import { _PulseDots, _RadarSweep, _SlideToConfirm, qvMix } from "./driver_ui_controls";

let felt: string[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  felt = [];
  QvHaptics.use({
    impact: async (s) => void felt.push(`impact:${s}`),
    selectionClick: async () => void felt.push("selection"),
    vibrate: async () => void felt.push("vibrate"),
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  QvHaptics.use(null);
});

const ICON = "data:image/svg+xml,%3Csvg%2F%3E";
const tick = (n = 1) => act(() => void vi.advanceTimersByTime(33 * n));
const rotation = () =>
  Number(
    /rotate\(([-\d.e]+)deg\)/.exec(
      document.querySelector<HTMLElement>('[data-qv="radar-sweep"]')!.style.transform,
    )![1],
  );

describe("phase timers", () => {
  it("radar turns 0.01375 of a turn per 33 ms tick, one turn per 2.4 s", () => {
    render(<_RadarSweep color={qvAppPalette.accent} />);
    expect(rotation()).toBe(0);
    tick(10);
    expect(rotation()).toBeCloseTo(49.5, 6);
    // 80 ticks = 1.1 turns: the phase wraps instead of growing.
    tick(70);
    expect(rotation()).toBeCloseTo(36, 6);
  });

  it("the timer stops with the control: no tick, no state update after unmount", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const { unmount } = render(<_RadarSweep color={qvAppPalette.accent} />);
    tick(3);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    tick(10);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it("ticks re-render only the controls, never their parent", () => {
    let parentRenders = 0;
    function Parent() {
      parentRenders++;
      return (
        <div>
          <_RadarSweep color={qvAppPalette.accent} />
          <_PulseDots color={qvAppPalette.accent} />
          <_SlideToConfirm
            palette={qvAppPalette}
            label="滑動完成行程"
            icon={ICON}
            onConfirmed={() => {}}
          />
        </div>
      );
    }
    render(<Parent />);
    tick(30);
    expect(rotation()).toBeGreaterThan(0);
    expect(parentRenders).toBe(1);
  });

  it("the middle pulse dot peaks 252 ms after the first (within one tick)", () => {
    render(<_PulseDots color={qvAppPalette.accent} />);
    const peaks = [-1, -1];
    const best = [0, 0];
    for (let n = 0; n <= 42; n++) {
      const dots = [...document.querySelectorAll<HTMLElement>('[data-qv="pulse-dot"]')];
      expect(dots).toHaveLength(3);
      for (const i of [0, 1]) {
        const alpha = Number(dots[i].style.opacity);
        if (alpha > best[i]) [best[i], peaks[i]] = [alpha, n * 33];
      }
      tick();
    }
    expect(Math.abs(peaks[1] - peaks[0] - 252)).toBeLessThanOrEqual(33);
    // A lit dot is at most 6 wide (its slot), a dark one 4 at 35 % opacity.
    const sizes = [...document.querySelectorAll<HTMLElement>('[data-qv="pulse-dot"]')].map((d) =>
      parseFloat(d.style.width),
    );
    for (const s of sizes) {
      expect(s).toBeGreaterThanOrEqual(4);
      expect(s).toBeLessThanOrEqual(6);
    }
  });
});

describe("_SlideToConfirm", () => {
  function mount(onConfirmed = vi.fn()) {
    render(
      <_SlideToConfirm
        palette={qvAppPalette}
        label="滑動確認乘客上車"
        icon={ICON}
        onConfirmed={onConfirmed}
      />,
    );
    return { onConfirmed, thumb: screen.getByRole("button", { name: "滑動確認乘客上車" }) };
  }

  it("shows the label followed by an arrow", () => {
    mount();
    expect(document.querySelector('[data-qv="slide-label"]')!.textContent).toBe(
      "滑動確認乘客上車 →",
    );
  });

  it("a tap on the thumb never confirms and gives one light impact", () => {
    const { onConfirmed, thumb } = mount();
    fireEvent.pointerDown(thumb, { pointerId: 1, clientX: 40, pointerType: "touch" });
    fireEvent.pointerUp(thumb, { pointerId: 1, clientX: 40, pointerType: "touch" });
    fireEvent.click(thumb, { detail: 1 });
    expect(onConfirmed).not.toHaveBeenCalled();
    expect(felt).toEqual(["impact:light"]);
  });

  it.each([
    ["Enter", "Enter"],
    ["Space", " "],
  ])("%s on the focused thumb confirms once with a medium impact", async (_n, key) => {
    const { onConfirmed, thumb } = mount();
    thumb.focus();
    fireEvent.keyDown(thumb, { key });
    fireEvent.click(thumb, { detail: 0 });
    expect(felt).toEqual(["impact:medium"]);
    await qvPainted();
    expect(onConfirmed).toHaveBeenCalledTimes(1);
  });

  it("an assistive activation (a click without a finger) confirms", async () => {
    const { onConfirmed, thumb } = mount();
    tick(100);
    fireEvent.click(thumb);
    await qvPainted();
    expect(onConfirmed).toHaveBeenCalledTimes(1);
  });

  it("a rejected action does not leave an unhandled rejection or a stuck thumb", async () => {
    const { thumb } = mount(vi.fn(() => Promise.reject(new Error("offline"))));
    fireEvent.click(thumb);
    await act(async () => {});
    expect(thumb.style.transform).toBe("translateX(0px)");
  });
});

describe("qvMix", () => {
  it.each([
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0xff2f6b4e, 0xffffffff, 0, 0xff2f6b4e],
    [0xff2f6b4e, 0xff000000, 1, 0xff000000],
  ])("%s towards %s by %s", (a, b, f, out) => {
    expect(qvMix(a, b, f)).toBe(out);
  });
});
