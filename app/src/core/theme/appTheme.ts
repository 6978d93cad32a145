/*
 * Bundles colours, text styles, dimensions and a small colour scheme into one theme value, with a
 * single dark and a single light instance built at module load. The scheme is derived from the
 * colours, so a palette change reaches it without further edits.
 */
import { darkColors, lightColors, type AppColors } from './appColors';
import { appDimensions, type AppDimensions } from './appDimensions';
import { FontFamilies } from './appFonts';
import { darkTextStyles, lightTextStyles, type AppTextStyles } from './appTextStyles';

/** The colour scheme handed to toolkit pieces (navigation, system bars). */
export interface ColorScheme {
  readonly brightness: 'dark' | 'light';
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly outline: string;
}

export interface AppTheme {
  readonly dark: boolean;
  readonly baseFontFamily: string;
  readonly colors: AppColors;
  readonly text: AppTextStyles;
  readonly dims: AppDimensions;
  readonly scheme: ColorScheme;
}

function build(dark: boolean, colors: AppColors, text: AppTextStyles): AppTheme {
  return {
    dark,
    baseFontFamily: FontFamilies.inter400,
    colors,
    text,
    dims: appDimensions,
    scheme: schemeOf(dark, colors),
  };
}

/**
 * Exported so that lerpTheme can rebuild the scheme from blended colours instead of blending it
 * separately.
 */
export function schemeOf(dark: boolean, colors: AppColors): ColorScheme {
  return {
    brightness: dark ? 'dark' : 'light',
    primary: colors.accent,
    onPrimary: colors.onAccent,
    secondary: colors.secondary,
    onSecondary: colors.background,
    error: colors.danger,
    onError: colors.onAccent,
    surface: colors.surface,
    onSurface: colors.textPrimary,
    outline: colors.border,
  };
}

const DARK = build(true, darkColors, darkTextStyles);
const LIGHT = build(false, lightColors, lightTextStyles);

/**
 * Each call returns the same object. ThemeProvider compares themes by identity, so a fresh but
 * equal object would start a needless animation.
 */
export const AppTheme = {
  dark: (): AppTheme => DARK,
  light: (): AppTheme => LIGHT,
};
