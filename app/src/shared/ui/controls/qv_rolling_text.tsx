import { useEffect, useState } from "react";
import type { CSSProperties } from "react";
import "./qv_rolling_text.css";

export const QV_ROLL_MS = 320;

interface Roll {
  text: string;
  /** Bumped on every change, so each value gets a fresh element and animation. */
  serial: number;
  old: string | null;
}

/**
 * A text that rolls upwards when its value changes: the old value leaves
 * upwards while the new one rises in, both clipped to the box. The same value
 * on a rebuild moves nothing.
 */
export function QvRollingText({
  text,
  style,
  className,
}: {
  text: string;
  style?: CSSProperties;
  className?: string;
}) {
  const value = typeof text === "string" ? text : String(text ?? "");
  const [roll, setRoll] = useState<Roll>({ text: value, serial: 0, old: null });
  // Derived during render so the first paint of a new value already rolls.
  if (roll.text !== value) setRoll({ text: value, serial: roll.serial + 1, old: roll.text });

  useEffect(() => {
    if (roll.old === null) return;
    const id = setTimeout(() => setRoll((r) => ({ ...r, old: null })), QV_ROLL_MS);
    return () => clearTimeout(id);
  }, [roll.serial, roll.old]);

  const cell: CSSProperties = {
    gridArea: "1 / 1",
    alignSelf: "center",
    justifySelf: "start",
    whiteSpace: "nowrap",
  };
  return (
    <span
      data-qv="rolling-text"
      className={className}
      style={{ ...style, display: "inline-grid", overflow: "hidden", verticalAlign: "bottom" }}
    >
      {roll.old !== null && (
        <span key={`o${roll.serial}`} aria-hidden className="qv-roll-out" style={cell}>
          {roll.old}
        </span>
      )}
      <span
        key={`n${roll.serial}`}
        className={roll.serial > 0 ? "qv-roll-in" : undefined}
        style={cell}
      >
        {value}
      </span>
    </span>
  );
}
