/** A 32-bit ARGB colour, 0xAARRGGBB. */
export type QvArgb = number;

export const QV_ROLES = [
  "background",
  "backgroundDeep",
  "surface",
  "surfaceAlt",
  "textPrimary",
  "textSecondary",
  "textTertiary",
  "line",
  "lineFaint",
  "accent",
  "accentDeep",
  "onAccent",
  "accentTint",
  "success",
  "successTint",
  "danger",
] as const;

export type QvRole = (typeof QV_ROLES)[number];
export type QvPaletteValues = Record<QvRole, QvArgb>;
export type QvBrightness = "light" | "dark";

/** A role's custom property name, e.g. `--qv-text-tertiary` (set by `QvTheme`). */
export function qvRoleVar(role: QvRole): string {
  return `--qv-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** A role as a colour value for pieces that take one (mask icons): its custom property. */
export function qvVar(role: QvRole): string {
  return `var(${qvRoleVar(role)})`;
}

/** ARGB to a CSS colour; alpha keeps three decimals. */
export function qvCss(argb: QvArgb, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** WCAG relative luminance of the colour's RGB channels. */
export function qvLuminance(argb: QvArgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  return (
    0.2126 * lin((argb >>> 16) & 0xff) +
    0.7152 * lin((argb >>> 8) & 0xff) +
    0.0722 * lin(argb & 0xff)
  );
}

export interface QvAccentTrio {
  accent: QvArgb;
  accentDeep: QvArgb;
  accentTint: QvArgb;
}

export class QvAccent {
  /** A blue, despite the name. */
  static readonly amber = new QvAccent(
    "amber",
    0,
    { accent: 0xff30508f, accentDeep: 0xff243c6e, accentTint: 0xffe7ebf4 },
    { accent: 0xff7e9ce0, accentDeep: 0xff5e7fcb, accentTint: 0xff1a2238 },
  );
  static readonly lagoon = new QvAccent(
    "lagoon",
    1,
    { accent: 0xff14747f, accentDeep: 0xff0f5a63, accentTint: 0xffe0eef0 },
    { accent: 0xff4fb0bc, accentDeep: 0xff2f8e9a, accentTint: 0xff103036 },
  );
  static readonly coral = new QvAccent(
    "coral",
    2,
    { accent: 0xffb5573f, accentDeep: 0xff97442f, accentTint: 0xfff4e3dc },
    { accent: 0xffd9785e, accentDeep: 0xffbe5c44, accentTint: 0xff3a1f17 },
  );
  static readonly bamboo = new QvAccent(
    "bamboo",
    3,
    { accent: 0xff2f6b4e, accentDeep: 0xff245840, accentTint: 0xffe1ede7 },
    { accent: 0xff5fa886, accentDeep: 0xff3f8a68, accentTint: 0xff14271e },
  );

  static readonly values: readonly QvAccent[] = [
    QvAccent.amber,
    QvAccent.lagoon,
    QvAccent.coral,
    QvAccent.bamboo,
  ];

  private constructor(
    readonly name: "amber" | "lagoon" | "coral" | "bamboo",
    readonly index: number,
    readonly light: QvAccentTrio,
    readonly dark: QvAccentTrio,
  ) {}

  trio(brightness: QvBrightness): QvAccentTrio {
    return brightness === "dark" ? this.dark : this.light;
  }

  toString(): string {
    return `QvAccent.${this.name}`;
  }
}

/** An immutable set of the sixteen colour roles. */
export class QvPalette implements QvPaletteValues {
  readonly background!: QvArgb;
  readonly backgroundDeep!: QvArgb;
  readonly surface!: QvArgb;
  readonly surfaceAlt!: QvArgb;
  readonly textPrimary!: QvArgb;
  readonly textSecondary!: QvArgb;
  readonly textTertiary!: QvArgb;
  readonly line!: QvArgb;
  readonly lineFaint!: QvArgb;
  readonly accent!: QvArgb;
  readonly accentDeep!: QvArgb;
  readonly onAccent!: QvArgb;
  readonly accentTint!: QvArgb;
  readonly success!: QvArgb;
  readonly successTint!: QvArgb;
  readonly danger!: QvArgb;

  /** Set on the palette for drivers who asked the phone for more contrast (`qvMoreContrast`). */
  readonly moreContrast: boolean;

  constructor(values: QvPaletteValues, moreContrast = false) {
    for (const role of QV_ROLES) (this as Record<QvRole, QvArgb>)[role] = values[role];
    this.moreContrast = moreContrast;
    Object.freeze(this);
  }

  get values(): QvPaletteValues {
    const v = {} as QvPaletteValues;
    for (const role of QV_ROLES) v[role] = this[role];
    return v;
  }

  /** The role as a CSS colour, optionally at a further opacity. */
  css(role: QvRole, opacity = 1): string {
    return qvCss(this[role], opacity);
  }

  copyWith(trio: Partial<QvAccentTrio>): QvPalette {
    return new QvPalette({ ...this.values, ...trio }, this.moreContrast);
  }

  /** The dark trio only for "dark"; anything else takes the light one. */
  withAccent(accent: QvAccent, brightness: QvBrightness): QvPalette {
    return this.copyWith(accent.trio(brightness));
  }

  get isDark(): boolean {
    return qvLuminance(this.background) < 0.5;
  }
}

export const lightPalette = new QvPalette({
  background: 0xfff4f5f7,
  backgroundDeep: 0xffebedf0,
  surface: 0xffffffff,
  surfaceAlt: 0xfff6f7f9,
  textPrimary: 0xff0e0f12,
  textSecondary: 0xff585e68,
  textTertiary: 0xff9aa1ac,
  line: 0x170e0f12,
  lineFaint: 0x0d0e0f12,
  accent: 0xff2f6b4e,
  accentDeep: 0xff245840,
  onAccent: 0xffffffff,
  accentTint: 0xffe1ede7,
  success: 0xff15876a,
  successTint: 0xffe1efe9,
  danger: 0xffc8503a,
});

/**
 * Roles at a fixed opacity that stylesheets draw with, each as the custom
 * property `--qv-<role>-<percent>` (e.g. `--qv-background-86`): the same
 * colour `palette.css(role, percent / 100)` gives in code.
 */
export const QV_SHADES: readonly (readonly [QvRole, number])[] = [
  ["background", 0],
  ["background", 55],
  ["background", 60],
  ["background", 70],
  ["background", 85],
  ["textPrimary", 5],
  ["textPrimary", 8],
  ["textSecondary", 70],
  ["accentDeep", 50],
  ["danger", 10],
  ["danger", 40],
  ["background", 86],
  ["background", 92],
  ["textPrimary", 12],
  ["textPrimary", 20],
  ["accent", 14],
  ["success", 14],
  ["danger", 14],
];

/**
 * Colours that are not a palette role: the same in every palette today, as
 * `--qv-<name>` custom properties (`[ARGB, opacity]`).
 */
export const QV_FIXED_COLORS = {
  /** The dim behind sheets and dialogs. */
  scrim: [0xff000000, 0.54],
  /** White on the danger red (the cancel button, the offline banner). */
  onDanger: [0xffffffff, 1],
  /** The ring a busy filled button turns while it waits. */
  busyRing: [0xffffffff, 1],
  // The photo viewer is dark whatever the palette: a photo shows best on black.
  viewerBackdrop: [0xff000000, 0.92],
  viewerInk: [0xffffffff, 1],
  viewerSpinner: [0xffffffff, 0.85],
  viewerBroken: [0xffffffff, 0.7],
  viewerButton: [0xffffffff, 0.14],
} as const satisfies Record<string, readonly [QvArgb, number]>;

/** The national flag's own colours. */
export const QV_TW_FLAG_COLORS = { red: "#fe0000", blue: "#000095", white: "#ffffff" } as const;

/**
 * The palette for drivers who ask the phone for more contrast: the hint grey,
 * the money green and the warning red darkened to at least 4.5:1 on every
 * light surface the app puts them on (white, the page greys, the accent and
 * success tints, the red's own 10 % tint). Everyone else keeps the default
 * palette.
 */
export const QV_MORE_CONTRAST = {
  textTertiary: 0xff626a75,
  success: 0xff0e7359,
  danger: 0xffa8402c,
} as const;

/** The palette the app runs with. */
export const qvAppPalette = lightPalette.withAccent(QvAccent.bamboo, "light");

/** A slide-to-confirm control's own palette: the accent in the brightness of the background. */
export function qvSlidePalette(palette: QvPalette, accent: QvAccent): QvPalette {
  return palette.withAccent(accent, palette.isDark ? "dark" : "light");
}

/** White and black where a look keeps them in every palette (a switch knob, a tick on a filled disc, shadows). */
export const QV_WHITE: QvArgb = 0xffffffff;
export const QV_BLACK: QvArgb = 0xff000000;
/** The waiting card's dots while offers come only by polling: a warning amber no role gives. */
export const QV_POLLING_AMBER: QvArgb = 0xffe0a41e;

/** Shadow of floating cards: heavier on dark palettes, where a light one would vanish. */
export function qvPop(p: QvPalette): string {
  return p.isDark
    ? `0 6px 22px ${qvCss(QV_BLACK, 0.5)}`
    : `0 6px 22px ${p.css("textPrimary", 0.12)}`;
}

/** Custom properties beyond the roles, for stylesheets (set by `QvTheme` with the roles). */
export function qvExtraVars(p: QvPalette): Record<string, string> {
  const vars: Record<string, string> = {
    "--qv-pop": qvPop(p),
    "--qv-tab-shadow": `0 -8px 30px ${p.css("textPrimary", p.isDark ? 0.5 : 0.08)}`,
    "--qv-white": qvCss(QV_WHITE),
    "--qv-black": qvCss(QV_BLACK),
    "--qv-knob-shadow": `0 1px 3px ${qvCss(QV_BLACK, 0.2)}`,
    // A settings switch's knob: white on either track, in any palette, with a soft black shadow.
    "--qv-switch-knob": qvCss(QV_WHITE),
    "--qv-switch-knob-shadow": qvCss(QV_BLACK, 0.25),
  };
  for (const [role, percent] of QV_SHADES)
    vars[`${qvRoleVar(role)}-${percent}`] = p.css(role, percent / 100);
  for (const [name, [argb, opacity]] of Object.entries(QV_FIXED_COLORS))
    vars[`--qv-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = qvCss(argb, opacity);
  return vars;
}

/**
 * A toast shown where no theme is above the overlay (tests, labs): its
 * kind colours and ink from before the app had a palette.
 */
export const qvPlainToastPalette = new QvPalette({
  ...lightPalette.values,
  accent: 0xff2f6b4e,
  success: 0xff2c9a63,
  danger: 0xffd9533b,
  surface: 0xffffffff,
  textPrimary: 0xff18150e,
});
