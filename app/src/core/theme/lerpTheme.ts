/*
 * Computes the in-between themes shown while a theme change runs. Colours and numbers are mixed
 * linearly, while the dark flag and the typefaces, which have no middle value, flip half-way. Each
 * helper walks the target's keys and expects the source to have the same ones. The scheme is
 * derived again from the mixed colours, so the two agree in each frame.
 */
import { GRADIENT_ROLES, type AppColors, type GradientRole } from './appColors';
import type { AppDimensions } from './appDimensions';
import { schemeOf, type AppTheme } from './appTheme';
import type { AppTextStyle, AppTextStyles } from './appTextStyles';
import { lerpColor } from './color';

const mix = (a: number, b: number, t: number) => a + (b - a) * t;

/**
 * A theme part-way from `from` to `to` (t in 0..1). Typefaces switch at the
 * half-way point; a target gradient with fewer colours keeps the extra source
 * colours until the switch completes.
 */
export function lerpTheme(from: AppTheme, to: AppTheme, t: number): AppTheme {
  // Both ends return the theme object itself, not a copy, so ThemeProvider's identity check can
  // tell that a finished animation has reached its target.
  if (t <= 0) return from;
  if (t >= 1) return to;
  const colors = lerpColors(from.colors, to.colors, t);
  const dark = t < 0.5 ? from.dark : to.dark;
  return {
    dark,
    baseFontFamily: to.baseFontFamily,
    colors,
    text: lerpTextStyles(from.text, to.text, t),
    dims: lerpRecord(from.dims, to.dims, t),
    scheme: schemeOf(dark, colors),
  };
}

export function lerpGradient(from: readonly string[], to: readonly string[], t: number): readonly string[] {
  if (t >= 1) return to;
  const length = Math.max(from.length, to.length);
  return Array.from({ length }, (_, i) => {
    // Where the source has fewer colours, the target's own colour is the starting point, so that
    // stop shows its final colour from the first frame. One of the two exists at each index,
    // because `length` is the longer list's.
    const a = from[i] ?? to[i] ?? '';
    const b = to[i];
    return b === undefined ? a : lerpColor(a, b, t);
  });
}

function lerpColors(from: AppColors, to: AppColors, t: number): AppColors {
  const out: Record<string, string | readonly string[]> = {};
  for (const key of Object.keys(to) as (keyof AppColors)[]) {
    // Gradients are told apart by name, since `lerpColor` takes a single string.
    if ((GRADIENT_ROLES as readonly string[]).includes(key)) {
      const g = key as GradientRole;
      out[g] = lerpGradient(from[g], to[g], t);
    } else {
      out[key] = lerpColor(from[key] as string, to[key] as string, t);
    }
  }
  return out as unknown as AppColors;
}

function lerpTextStyles(from: AppTextStyles, to: AppTextStyles, t: number): AppTextStyles {
  const out: Record<string, AppTextStyle> = {};
  for (const key of Object.keys(to) as (keyof AppTextStyles)[]) {
    const a = from[key];
    const b = to[key];
    // Mixed only when both styles set one; otherwise the target's line height, or its absence,
    // applies from the first blended frame.
    const lineHeight =
      a.lineHeight !== undefined && b.lineHeight !== undefined ? mix(a.lineHeight, b.lineHeight, t) : b.lineHeight;
    out[key] = {
      fontFamily: t < 0.5 ? a.fontFamily : b.fontFamily,
      fontSize: mix(a.fontSize, b.fontSize, t),
      letterSpacing: mix(a.letterSpacing, b.letterSpacing, t),
      ...(lineHeight === undefined ? {} : { lineHeight }),
    };
  }
  return out as unknown as AppTextStyles;
}

function lerpRecord(from: AppDimensions, to: AppDimensions, t: number): AppDimensions {
  const out: Record<string, number> = {};
  for (const key of Object.keys(to) as (keyof AppDimensions)[]) out[key] = mix(from[key], to[key], t);
  return out as unknown as AppDimensions;
}
