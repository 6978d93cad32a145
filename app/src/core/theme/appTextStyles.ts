/*
 * Defines the typography of the dark and light themes as two tables with the same style names.
 * Styles that do not differ are built once and spread into both; the others are given per theme
 * and may change face, size or letter spacing.
 */
import { FontFamilies, type FontFamily } from './appFonts';

/**
 * One text style. The family names a face of a given weight, so no separate
 * weight is set (Android picks custom faces by family name only).
 */
export interface AppTextStyle {
  readonly fontFamily: FontFamily;
  readonly fontSize: number;
  /**
   * Extra space between letters in points; a negative value tightens the text, as in the dark
   * `display` style.
   */
  readonly letterSpacing: number;
  /** Absolute line height in points, when the style sets one. */
  readonly lineHeight?: number;
}

export interface AppTextStyles {
  readonly display: AppTextStyle;
  readonly screenTitle: AppTextStyle;
  readonly sectionLabel: AppTextStyle;
  readonly title: AppTextStyle;
  readonly bodyRelaxed: AppTextStyle;
  readonly mono: AppTextStyle;
  readonly body: AppTextStyle;
  readonly caption: AppTextStyle;
  readonly small: AppTextStyle;
  readonly monoLabel: AppTextStyle;
  readonly stat: AppTextStyle;
  readonly monoTiny: AppTextStyle;
  readonly headline: AppTextStyle;
  readonly monoCaption: AppTextStyle;
  readonly button: AppTextStyle;
  readonly fieldLabel: AppTextStyle;
  readonly chipLabel: AppTextStyle;
}

const { inter400, inter600, inter700, mono400, mono700, playfair700 } = FontFamilies;

/**
 * The factor is relative to the font size and the result is rounded to two decimals: 12 with 1.45
 * gives 17.4. Without a factor the key is left out, which lerpTheme reads as "no line height".
 */
function style(fontFamily: FontFamily, fontSize: number, letterSpacing = 0, lineHeightFactor?: number): AppTextStyle {
  return lineHeightFactor === undefined
    ? { fontFamily, fontSize, letterSpacing }
    : { fontFamily, fontSize, letterSpacing, lineHeight: Math.round(fontSize * lineHeightFactor * 100) / 100 };
}

/** Styles that read the same in both themes. */
const shared = {
  title: style(inter600, 14),
  bodyRelaxed: style(inter400, 12, 0, 1.45),
  body: style(inter400, 13),
  caption: style(inter400, 10.5),
  small: style(inter400, 9.5),
  stat: style(inter700, 15),
  headline: style(inter700, 17),
  button: style(inter700, 13),
} as const;

/**
 * The spread comes first, so an entry below would win over a shared style of the same name.
 */
export const darkTextStyles: AppTextStyles = {
  ...shared,
  display: style(inter700, 24, -0.24),
  screenTitle: style(mono700, 11, 2.42),
  sectionLabel: style(mono700, 9.5, 2.09),
  mono: style(mono400, 10),
  monoLabel: style(mono400, 9.5, 1.33),
  monoTiny: style(mono400, 8.5, 0.85),
  monoCaption: style(mono400, 10.5, 1.89),
  fieldLabel: style(mono700, 9, 1.8),
  chipLabel: style(mono400, 9, 1.08),
};

/**
 * The `mono` names stand for roles, not faces: here they use Inter, while the dark theme uses
 * JetBrains Mono.
 */
export const lightTextStyles: AppTextStyles = {
  ...shared,
  display: style(playfair700, 24),
  screenTitle: style(playfair700, 17, 0.17),
  sectionLabel: style(inter600, 9.5, 2.47),
  mono: style(inter400, 10),
  monoLabel: style(inter600, 9.5, 1.33),
  monoTiny: style(inter400, 8.5, 0.85),
  monoCaption: style(inter400, 10.5, 1.89),
  fieldLabel: style(inter700, 9, 1.8),
  chipLabel: style(inter600, 9, 1.26),
};
