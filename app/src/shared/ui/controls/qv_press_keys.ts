import type { KeyboardEvent } from "react";

/** Enter and Space press a card that is not a native button. */
export function qvPressKeys(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      action();
    }
  };
}
