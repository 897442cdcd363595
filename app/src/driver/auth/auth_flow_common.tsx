import type { CSSProperties } from "react";
import type { QvPalette } from "../../shared/theme/qv_colors";
import type { DriverAuthFlowState } from "./auth_flow";

export interface ScreenProps {
  state: DriverAuthFlowState;
  p: QvPalette;
}

export const qvSafe = (side: "top" | "right" | "bottom" | "left", px: number) =>
  `calc(env(safe-area-inset-${side}, 0px) + ${px}px)`;

/** The frame of the phone, code and registration steps. */
export const authFrame: CSSProperties = {
  position: "absolute",
  inset: 0,
  boxSizing: "border-box",
  display: "flex",
  flexDirection: "column",
  paddingTop: qvSafe("top", 40),
  paddingRight: qvSafe("right", 28),
  paddingBottom: qvSafe("bottom", 28),
  paddingLeft: qvSafe("left", 28),
};

export function MainButton({
  label,
  onClick,
  busy = false,
  disabled = false,
}: {
  label: string;
  onClick: () => void;
  busy?: boolean;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="qv-filled-button qv-auth-main"
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      aria-label={label}
      onClick={onClick}
    >
      {busy ? <RingSpinner /> : label}
    </button>
  );
}

/** 20 × 20, stroke 2.4, white: the busy state of a main button. */
function RingSpinner() {
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" className="qv-auth-ring" aria-hidden>
      <circle
        cx={10}
        cy={10}
        r={8.8}
        fill="none"
        stroke="#ffffff"
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeDasharray="41 100"
      />
    </svg>
  );
}
