import type { DriverAuthFlowState } from "./auth_flow";
import "./auth_flow_common.css";

export interface ScreenProps {
  state: DriverAuthFlowState;
}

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

/** 20 × 20, stroke 2.4, the busy ring's ink (`currentColor`): the busy state of a main button. */
function RingSpinner() {
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" className="qv-auth-ring" aria-hidden>
      <circle
        cx={10}
        cy={10}
        r={8.8}
        fill="none"
        stroke="currentColor"
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeDasharray="41 100"
      />
    </svg>
  );
}
