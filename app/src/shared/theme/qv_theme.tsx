import { createContext, useContext, useMemo } from "react";
import type { CSSProperties, ReactNode } from "react";
import { QV_ROLES, qvAppPalette, qvExtraVars, qvRoleVar, qvVar } from "./qv_colors";
import type { QvPalette } from "./qv_colors";
import "./qv_theme.css";
import "./qv_press.css";
import { qvFontSize } from "./qv_text_scale";

export const QV_NUMBER_FONT = '"DIN", "PingFang TC", "Noto Sans TC", sans-serif';

// Context compares by identity: a new palette object re-renders dependents, the same object does not.
const QvThemeContext = createContext<QvPalette | null>(null);

// Views that take a colour value (mask icons) read a role's custom property.
export { qvVar };

/**
 * The palette as CSS custom properties for the stylesheets: each role
 * (`--qv-accent`), the shades (`--qv-background-86`) and the fixed colours
 * (`--qv-scrim`).
 */
export function qvThemeVars(palette: QvPalette): CSSProperties {
  const vars: Record<string, string> = {};
  for (const role of QV_ROLES) vars[qvRoleVar(role)] = palette.css(role);
  Object.assign(vars, qvExtraVars(palette));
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

/*
 * The toolkit-wide look (the scaffold background, the text font, the card and
 * the filled button) lives in stylesheets over the palette's custom
 * properties: `qv_theme.css` (`.qv-theme`, `.qv-filled-button`) and
 * `qv_card.css`, under the app palette `qvAppPalette`. There is deliberately
 * no theme object built from one palette in script: the night and
 * more-contrast palettes swap the properties under the same rules, which a
 * fixed object would not follow, and a second copy of those values would drift.
 */
