import "./qv_splash.css";

/** Rotating ticks, as a platform activity spinner draws them. */
export function QvSpinner({
  radius = 12,
  color,
  paused = false,
}: {
  radius?: number;
  /** A CSS colour for the ticks' stroke attribute (`currentColor` takes the parent's ink). */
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
      className={
        paused
          ? "qv-spinner qv-splash__spinner qv-splash__spinner--paused"
          : "qv-spinner qv-splash__spinner"
      }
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
  return (
    <div data-qv="splash" className="qv-splash">
      <div className="qv-splash__column">
        <div className="qv-splash__title">{title}</div>
        <QvSpinner radius={12} color="currentColor" />
      </div>
    </div>
  );
}
