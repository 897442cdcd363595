// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { qvPainted } from "../../../shared/ui/controls/qv_after_paint.test_driver";
import { qvAppPalette } from "../../../shared/theme/qv_colors";
import { QvHaptics } from "../../../shared/ui/controls/qv_haptics";
import { qvFrameHold } from "../../../shared/ui/controls/qv_frame_hold";
import { _PulseDots, _RadarSweep, _SlideToConfirm, qvMix } from "./driver_ui_controls";

/**
 * Haptic calls in the order they fire, so a test can check both which ones came and that no others
 * did.
 */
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
afterEach(async () => {
  // What waits for a painted frame (a slide's release of the map) runs before the fake clock goes.
  await qvPainted();
  // Unmounting runs the slide's effect cleanup, which gives back a map hold still open from a
  // touch the test never lifted; otherwise it would carry over into the next test.
  cleanup();
  vi.useRealTimers();
  QvHaptics.use(null);
});

const ICON = "data:image/svg+xml,%3Csvg%2F%3E";
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe("animated indicators", () => {
  it("waiting re-renders nothing: no timer runs and no commit happens as time passes", () => {
    let commits = 0;
    render(
      <Profiler id="indicators" onRender={() => void commits++}>
        <_RadarSweep color={qvAppPalette.accent} />
        <_PulseDots color={qvAppPalette.accent} />
        <_SlideToConfirm
          palette={qvAppPalette}
          label="滑動完成行程"
          icon={ICON}
          onConfirmed={() => {}}
        />
      </Profiler>,
    );
    // Commits made by mounting are the baseline; only an increase after it counts.
    const first = commits;
    act(() => void vi.advanceTimersByTime(5_000));
    expect(commits).toBe(first);
    expect(vi.getTimerCount()).toBe(0);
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
    // The text appears once because the bright copy keeps its own in a `data-text` attribute,
    // which `textContent` leaves out.
    expect(document.querySelector('[data-qv="slide-label"]')!.textContent).toBe(
      "滑動確認乘客上車 →",
    );
  });

  it("a tap on the thumb never confirms and gives one light impact", () => {
    const { onConfirmed, thumb } = mount();
    fireEvent.pointerDown(thumb, { pointerId: 1, clientX: 40, pointerType: "touch" });
    // jsdom does no layout, so the track measures 0 wide and the travel is max(0, 0 − 88) = 0. The
    // release then asks whether 0 > 0.6 × 0, which is false only because the comparison is strict.
    fireEvent.pointerUp(thumb, { pointerId: 1, clientX: 40, pointerType: "touch" });
    // This click carries no pointer type, so it is the 800 ms window since the pointer down that
    // turns it away.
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
    // The impact fires at once, while the callback waits for a painted frame; hence the check on
    // either side of `qvPainted`.
    expect(felt).toEqual(["impact:medium"]);
    await qvPainted();
    expect(onConfirmed).toHaveBeenCalledTimes(1);
  });

  it("an assistive activation (a click without a finger) confirms", async () => {
    const { onConfirmed, thumb } = mount();
    wait(3_300);
    // With no earlier pointer down the elapsed time is Infinity, so the 800 ms window does not
    // apply.
    fireEvent.click(thumb);
    await qvPainted();
    expect(onConfirmed).toHaveBeenCalledTimes(1);
  });

  // A ride cancelled under the driver's finger takes its sheet, and the slide, away.
  it("a slide taken away under the finger lets the map draw again; a second finger down holds once", () => {
    const { thumb } = mount();
    fireEvent.pointerDown(thumb, { pointerId: 1, clientX: 40, pointerType: "touch" });
    // The second touch must release the first hold before taking its own: the slide remembers just
    // one, and unmounting releases only that.
    fireEvent.pointerDown(thumb, { pointerId: 2, clientX: 40, pointerType: "touch" });
    expect(qvFrameHold.held).toBe(true);
    cleanup();
    expect(qvFrameHold.held).toBe(false);
  });

  it("a rejected action does not leave an unhandled rejection or a stuck thumb", async () => {
    // `confirm` does not await the action but attaches an empty catch to a returned promise, which
    // keeps this rejection from surfacing.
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
    // Halfway from black to white each channel is 127.5, rounded to 128 (0x80). The result must be
    // unsigned: with alpha 0xff, plain 32-bit operators would give a negative number.
    expect(qvMix(a, b, f)).toBe(out);
  });
});
