import { useQvPalette } from "../../theme/qv_theme";
import { qvFontSize } from "../../theme/qv_text_scale";

/** Rotating ticks, as a platform activity spinner draws them. */
export function QvSpinner({
  radius = 12,
  color,
  paused = false,
}: {
  radius?: number;
  color: string;
  /** Held still while nobody sees it (a pull spinner at rest). */
  paused?: boolean;
}) {
  const size = radius * 2;
  const ticks = Array.from({ length: 12 }, (_, i) => i);
  return (
    <svg
      width={size}
      height={size}
      viewBox="-12 -12 24 24"
      role="progressbar"
      aria-label="載入中"
      className="qv-spinner"
      style={{ display: "block", animationPlayState: paused ? "paused" : undefined }}
    >
      {ticks.map((i) => (
        <line
          key={i}
          x1="0"
          y1="-6"
          x2="0"
          y2="-11"
          stroke={color}
          strokeWidth="2.2"
          strokeLinecap="round"
          opacity={0.25 + (0.75 * i) / 11}
          transform={`rotate(${i * 30})`}
        />
      ))}
    </svg>
  );
}

/** The start screen while the stored sign-in is restored. */
export function QvSplash({ title }: { title: string }) {
  const p = useQvPalette();
  return (
    <div
      data-qv="splash"
      style={{
        position: "absolute",
        inset: 0,
        background: p.css("background"),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 18 }}>
        <div
          style={{
            fontSize: qvFontSize(26),
            fontWeight: 800,
            letterSpacing: 1,
            color: p.css("textPrimary"),
            textDecoration: "none",
          }}
        >
          {title}
        </div>
        <QvSpinner radius={12} color={p.css("textTertiary")} />
      </div>
    </div>
  );
}
