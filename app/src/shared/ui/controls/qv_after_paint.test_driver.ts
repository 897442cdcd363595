import { act } from "@testing-library/react";
import { vi } from "vitest";

/** Lets what waits for a painted frame (`qvAfterPaint`) run, under real or fake timers. */
export async function qvPainted(): Promise<void> {
  await act(async () => {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(50);
    else await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  });
}
