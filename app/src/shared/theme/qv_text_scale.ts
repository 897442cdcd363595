/**
 * Every font size goes through the phone's text scale (its font-size setting,
 * capped at 130 %), held in one CSS variable on the root, so a change of the
 * setting needs no re-render.
 */
export const QV_TEXT_SCALE_VAR = "--qv-text-scale";

/** A font size in logical px, scaled by the phone's text setting. */
export function qvFontSize(px: number): string {
  return `calc(${px}px * var(${QV_TEXT_SCALE_VAR}, 1))`;
}
