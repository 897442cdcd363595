// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QvRollingText } from "./qv_rolling_text";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const parts = (c: HTMLElement) =>
  [...c.querySelectorAll('[data-qv="rolling-text"] > span')].map((s) => ({
    text: s.textContent,
    cls: s.className,
  }));

describe("QvRollingText", () => {
  it("a rebuild with the same value does not animate", () => {
    const { container, rerender } = render(<QvRollingText text="2.4 km" />);
    const before = container.querySelector('[data-qv="rolling-text"] > span');
    rerender(<QvRollingText text="2.4 km" />);
    expect(parts(container)).toEqual([{ text: "2.4 km", cls: "" }]);
    // The same element, not a remount that would restart anything.
    expect(container.querySelector('[data-qv="rolling-text"] > span')).toBe(before);
  });

  it("a change rolls the old value out and the new one in, for 320 ms", () => {
    const { container, rerender } = render(<QvRollingText text="2.4 km" />);
    rerender(<QvRollingText text="2.3 km" />);
    expect(parts(container)).toEqual([
      { text: "2.4 km", cls: "qv-roll-out" },
      { text: "2.3 km", cls: "qv-roll-in" },
    ]);
    act(() => void vi.advanceTimersByTime(319));
    expect(parts(container)).toHaveLength(2);
    act(() => void vi.advanceTimersByTime(1));
    expect(parts(container)).toEqual([{ text: "2.3 km", cls: "qv-roll-in" }]);
  });

  it("changed twice within 320 ms settles on the latest value", () => {
    const { container, rerender } = render(<QvRollingText text="14:20" />);
    rerender(<QvRollingText text="14:21" />);
    act(() => void vi.advanceTimersByTime(150));
    rerender(<QvRollingText text="14:22" />);
    act(() => void vi.advanceTimersByTime(400));
    expect(parts(container).map((p) => p.text)).toEqual(["14:22"]);
  });

  it("clips the moving texts to its box", () => {
    const { container } = render(<QvRollingText text="1" style={{ fontSize: 20 }} />);
    const box = container.querySelector<HTMLElement>('[data-qv="rolling-text"]')!;
    expect(box.style.overflow).toBe("hidden");
    expect(box.style.fontSize).toBe("20px");
  });
});
