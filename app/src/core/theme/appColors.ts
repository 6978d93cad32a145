/*
 * Holds the dark and light palettes as hex tables and converts both, once at module load, to the
 * rgba() strings that the rest of the theme works with. Tables and palettes share their keys,
 * split into single colours and gradients, so a role added to the interface must be filled in for
 * both themes before the code type-checks. Gradients may differ in length between themes, and a
 * helper pads the short ones for drawing.
 */
import { argb } from './color';

/** The colour roles of a theme; every value is a CSS rgba() string. */
export interface AppColors {
  readonly background: string;
  readonly backgroundRaised: string;
  readonly surface: string;
  readonly surfaceAlt: string;
  readonly appBar: string;
  readonly tabBar: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textMuted: string;
  readonly border: string;
  readonly borderStrong: string;
  readonly divider: string;
  readonly accent: string;
  readonly onAccent: string;
  readonly secondary: string;
  readonly warning: string;
  readonly warningSurface: string;
  readonly warningBorder: string;
  readonly danger: string;
  readonly accentSoft: string;
  readonly waveIdle: string;
  readonly controlIcon: string;
  readonly iconInactive: string;
  readonly trackSurface: string;
  readonly badgeMuted: string;
  readonly onBadgeMuted: string;
  readonly toggleOff: string;
  /** Gradients: one or more colours; see `gradientStops`. */
  readonly brandGradient: readonly string[];
  readonly accentGradient: readonly string[];
  readonly cardGradient: readonly string[];
}

/**
 * Defined by exclusion: a new key of AppColors counts as a single colour unless it is also named
 * in GradientRole.
 */
export type ColorRole = Exclude<keyof AppColors, GradientRole>;
export type GradientRole = 'brandGradient' | 'accentGradient' | 'cardGradient';
/**
 * The runtime counterpart of GradientRole, which lerpTheme uses to tell lists from strings. The
 * compiler does not check that it is complete, so a new gradient has to be added here by hand.
 */
export const GRADIENT_ROLES: readonly GradientRole[] = ['brandGradient', 'accentGradient', 'cardGradient'];

type ArgbTable = { readonly [K in ColorRole]: string } & { readonly [K in GradientRole]: readonly string[] };

/**
 * Translucent roles carry their alpha in the first two digits: B8 in `appBar` is 184, and 184 /
 * 255 becomes 0.722.
 */
const DARK: ArgbTable = {
  background: 'FF050810',
  backgroundRaised: 'FF050810',
  surface: 'FF0C1220',
  surfaceAlt: 'FF0C1220',
  appBar: 'B80C1220',
  tabBar: 'D90C1220',
  textPrimary: 'FFE8EEF7',
  textSecondary: 'FF7D8AA3',
  textMuted: 'FF5D6B85',
  border: 'FF1A2540',
  borderStrong: 'FF1A2540',
  divider: '8C1A2540',
  accent: 'FF22D3EE',
  onAccent: 'FF050810',
  secondary: 'FF34D399',
  warning: 'FFFBBF24',
  warningSurface: '14FBBF24',
  warningBorder: '47FBBF24',
  danger: 'FFFB7185',
  accentSoft: 'FF7DD8EA',
  waveIdle: 'FFA9BDD8',
  controlIcon: 'FFA9BDD8',
  iconInactive: 'FF3D4B66',
  trackSurface: 'FF1A2540',
  badgeMuted: 'FF1A2540',
  onBadgeMuted: 'FF7D8AA3',
  toggleOff: 'FF1A2540',
  brandGradient: ['FF22D3EE', 'FF818CF8'],
  accentGradient: ['FF22D3EE', 'FF155E75'],
  cardGradient: ['FF22D3EE', 'FF7C3AED'],
};

/**
 * Each gradient has a single colour here, so it is drawn flat.
 */
const LIGHT: ArgbTable = {
  background: 'FFFFFFFF',
  backgroundRaised: 'FFFBFAF7',
  surface: 'FFFFFFFF',
  surfaceAlt: 'FFF6F5F1',
  appBar: 'FFFFFFFF',
  tabBar: 'FFFFFFFF',
  textPrimary: 'FF06162D',
  textSecondary: 'FF8B8A80',
  textMuted: 'FFA5A293',
  border: 'FFECEADF',
  borderStrong: 'FFE4E1D6',
  divider: 'FFF2F0E9',
  accent: 'FFC9A227',
  onAccent: 'FFFFFFFF',
  secondary: 'FF8A6D1D',
  warning: 'FF8A6D1D',
  warningSurface: 'FFFAF6EA',
  warningBorder: 'FFE7DDBA',
  danger: 'FFB04A3A',
  accentSoft: 'FFC9A227',
  waveIdle: 'FFCFD6E4',
  controlIcon: 'FF06162D',
  iconInactive: 'FFCFCCC0',
  trackSurface: 'FFEFEEE8',
  badgeMuted: 'FFEFEEE8',
  onBadgeMuted: 'FF8B8A80',
  toggleOff: 'FFE6E3D8',
  brandGradient: ['FF06162D'],
  accentGradient: ['FF06162D'],
  cardGradient: ['FFFBFAF7'],
};

/**
 * The casts hide the result's shape from the compiler; it is complete because ArgbTable requires
 * every role.
 */
function convert(table: ArgbTable): AppColors {
  const out: Record<string, string | readonly string[]> = {};
  for (const [role, value] of Object.entries(table)) {
    // `map` also passes the index and the array, which `argb` ignores because it takes one
    // parameter.
    out[role] = typeof value === 'string' ? argb(value) : value.map(argb);
  }
  return out as unknown as AppColors;
}

export const darkColors: AppColors = convert(DARK);
export const lightColors: AppColors = convert(LIGHT);

/** A gradient with one colour is drawn with that colour twice. */
export function gradientStops(gradient: readonly string[]): [string, string, ...string[]] {
  // The return type promises at least two stops: [x] becomes [x, x], longer lists keep their
  // order, and an empty one throws.
  const [first, ...rest] = gradient;
  if (first === undefined) throw new Error('Empty gradient');
  return rest.length === 0 ? [first, first] : [first, ...(rest as [string, ...string[]])];
}
