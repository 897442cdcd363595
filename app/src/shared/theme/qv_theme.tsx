import { createContext, useContext, useMemo } from "react";
import type { CSSProperties, ReactNode } from "react";
import {
  QV_FIXED_COLORS,
  QV_ROLES,
  QV_SHADES,
  lightPalette,
  QvAccent,
  qvAppPalette,
  qvCss,
} from "./qv_colors";
import type { QvPalette, QvRole } from "./qv_colors";
import "./qv_theme.css";
import "./qv_press.css";
import { qvFontSize } from "./qv_text_scale";

export const QV_TEXT_FONT = '"PingFang TC", "PingFang SC", "Heiti TC", "Noto Sans TC", sans-serif';
export const QV_NUMBER_FONT = '"DIN", "PingFang TC", "Noto Sans TC", sans-serif';

// Context compares by identity: a new palette object re-renders dependents, the same object does not.
const QvThemeContext = createContext<QvPalette | null>(null);

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** A role's custom property as a CSS value, e.g. `var(--qv-background-deep)`. */
export function qvVar(role: QvRole): string {
  return `var(--qv-${kebab(role)})`;
}

/**
 * The palette as CSS custom properties for the stylesheets: each role
 * (`--qv-accent`), the shades (`--qv-background-86`) and the fixed colours
 * (`--qv-scrim`).
 */
export function qvThemeVars(palette: QvPalette): CSSProperties {
  const vars: Record<string, string> = {};
  for (const role of QV_ROLES) vars[`--qv-${kebab(role)}`] = palette.css(role);
  for (const [role, pct] of QV_SHADES)
    vars[`--qv-${kebab(role)}-${pct}`] = palette.css(role, pct / 100);
  for (const [name, [argb, opacity]] of Object.entries(QV_FIXED_COLORS)) {
    vars[`--qv-${kebab(name)}`] = qvCss(argb, opacity);
  }
  return vars as CSSProperties;
}

/** The custom properties for a portal's root: it sits outside the theme's element. */
export function useQvPortalVars(): CSSProperties {
  const p = useQvPaletteOrNull() ?? qvAppPalette;
  return useMemo(() => qvThemeVars(p), [p]);
}

export function QvTheme({ palette, children }: { palette: QvPalette; children?: ReactNode }) {
  const style = useMemo(() => qvThemeVars(palette), [palette]);
  return (
    <QvThemeContext.Provider value={palette}>
      <div className="qv-theme" style={style}>
        {children}
      </div>
    </QvThemeContext.Provider>
  );
}

/** The palette of the nearest QvTheme; a view without one above it is a programming error. */
export function useQvPalette(): QvPalette {
  const p = useContext(QvThemeContext);
  if (!p) throw new Error("useQvPalette: no QvTheme above this view");
  return p;
}

/** For pieces that have a fallback look without a theme (the toast). */
export function useQvPaletteOrNull(): QvPalette | null {
  return useContext(QvThemeContext);
}

/** Text style for numbers: DIN bold with tabular figures, so changing digits keep their width. */
export function qvNum(palette: QvPalette, size: number): CSSProperties {
  return {
    color: palette.css("textPrimary"),
    fontSize: qvFontSize(size),
    fontWeight: 700,
    letterSpacing: 0,
    fontFeatureSettings: '"tnum" 1',
    fontVariantNumeric: "tabular-nums",
    fontFamily: QV_NUMBER_FONT,
  };
}

/** Toolkit-wide look: the app palette and the fixed shapes of cards and filled buttons. */
export const QvThemeData = {
  palette: () => lightPalette.withAccent(QvAccent.bamboo, "light"),
  build() {
    const p = QvThemeData.palette();
    return {
      palette: p,
      fontFamily: QV_TEXT_FONT,
      scaffoldBackground: p.css("background"),
      card: { background: p.css("surface"), radius: 22, elevation: 0 },
      filledButton: {
        background: p.css("textPrimary"),
        foreground: p.css("background"),
        padding: "16px 22px",
        fontSize: qvFontSize(17),
        fontWeight: 600,
      },
    };
  },
};
