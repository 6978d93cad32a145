/** Colours are written as ARGB (AARRGGBB) and used as CSS rgba() strings. */

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0..1 */
  readonly a: number;
}

export function parseArgb(hex: string): Rgba {
  // Checked first because parseInt would accept a partly valid pair and ignore the rest.
  if (!/^[0-9a-fA-F]{8}$/.test(hex)) throw new Error(`Not an ARGB colour: ${hex}`);
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { a: n(0) / 255, r: n(2), g: n(4), b: n(6) };
}

export function formatRgba(c: Rgba): string {
  // Three decimals are finer than one alpha step (1 / 255 is about 0.004), and rounding keeps tiny
  // values out of exponent notation, which RGBA_RE does not match.
  const alpha = Math.round(c.a * 1000) / 1000;
  return `rgba(${Math.round(c.r)}, ${Math.round(c.g)}, ${Math.round(c.b)}, ${alpha})`;
}

/** "FF22D3EE" → "rgba(34, 211, 238, 1)". */
export function argb(hex: string): string {
  return formatRgba(parseArgb(hex));
}

/**
 * Accepts the exact spacing that `formatRgba` writes, not CSS in general: alpha is required, and
 * percentages do not match.
 */
const RGBA_RE = /^rgba\((\d+(?:\.\d+)?), (\d+(?:\.\d+)?), (\d+(?:\.\d+)?), (\d+(?:\.\d+)?)\)$/;

export function parseRgba(css: string): Rgba {
  const m = RGBA_RE.exec(css);
  if (!m) throw new Error(`Not an rgba() colour: ${css}`);
  return { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]), a: Number(m[4]) };
}

/** Linear blend of two rgba() colours, t in 0..1. */
export function lerpColor(from: string, to: string, t: number): string {
  // At or beyond either end the input string is returned as it is, without being parsed.
  if (t <= 0) return from;
  if (t >= 1) return to;
  const a = parseRgba(from);
  const b = parseRgba(to);
  const mix = (x: number, y: number) => x + (y - x) * t;
  return formatRgba({ r: mix(a.r, b.r), g: mix(a.g, b.g), b: mix(a.b, b.b), a: mix(a.a, b.a) });
}
