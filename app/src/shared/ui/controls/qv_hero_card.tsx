import { memo } from "react";
import type { QvArgb } from "../../theme/qv_colors";
import { qvCss } from "../../theme/qv_colors";
import { useQvPalette } from "../../theme/qv_theme";
import "./qv_hero_card.css";

/** Radius and opacity of each ring, innermost first. */
const RINGS: readonly (readonly [number, number])[] = [
  [24, 0.15],
  [50, 0.095],
  [76, 0.055],
  [102, 0.03],
];

/**
 * Four accent rings around a point 30 in from the right edge and 2 below the
 * top; the card's rounded edge cuts them. Memoised on the colour, so it is
 * repainted only when that changes.
 */
export const QvHeroTexture = memo(function QvHeroTexture({ color }: { color: QvArgb }) {
  return (
    <svg
      aria-hidden
      data-qv="hero-texture"
      // A zero-sized SVG is not painted at all; 1 × 1 with overflow shows the rings.
      width="1"
      height="1"
      className="qv-hero-card__texture"
    >
      {RINGS.map(([r, opacity]) => (
        <circle
          key={r}
          cx="0"
          cy="0"
          r={r}
          fill="none"
          stroke={qvCss(color)}
          strokeWidth="13"
          strokeOpacity={opacity}
        />
      ))}
    </svg>
  );
});

/** The dark card with the cash to collect: a small accent title above a large amount. */
export function QvHeroCard({ title, amount }: { title: string; amount: string }) {
  const p = useQvPalette();
  return (
    <div data-qv="hero-card" className="qv-hero-card">
      <QvHeroTexture color={p.accent} />
      <div
        className="qv-hero-card__title"
        // The accent is 3:1 on the dark card; asked for more contrast, its pale tint.
        style={{ color: p.css(p.moreContrast ? "accentTint" : "accent") }}
      >
        {title}
      </div>
      <div className="qv-hero-card__amount">{amount}</div>
    </div>
  );
}
