import { createHaptics } from "../../../platform/haptics";
import type { HapticsService } from "../../../platform/haptics";

let _service: HapticsService | null = null;

function service(): HapticsService {
  return (_service ??= createHaptics());
}

/** Fire and forget: a device without haptics (or a failing engine) simply feels nothing. */
function run(effect: (s: HapticsService) => Promise<void>): void {
  try {
    void effect(service()).catch(() => {});
  } catch {
    // Nothing to feel.
  }
}

export const QvHaptics = {
  /** Finger down on a slide thumb, a rating, going offline, a map button. */
  lightImpact: () => run((s) => s.impact("light")),
  /** A slide succeeding, accepting an offer, going online. */
  mediumImpact: () => run((s) => s.impact("medium")),
  /** Choosing a cancel reason. */
  selectionClick: () => run((s) => s.selectionClick()),
  /** A new offer, a confirmed or passenger cancellation. */
  vibrate: () => run((s) => s.vibrate()),
  /** Replaces the engine (tests, or a platform chosen at start-up). */
  use(s: HapticsService | null): void {
    _service = s;
  },
};
