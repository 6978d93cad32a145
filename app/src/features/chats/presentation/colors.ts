import { formatRgba, parseArgb, parseRgba } from '@/core/theme/color';
import type { Argb } from '../domain/chat';

/** A 32-bit ARGB value as the CSS colour the views take. */
export function cssColor(value: Argb): string {
  return formatRgba(parseArgb((value >>> 0).toString(16).padStart(8, '0')));
}

/** The same colour fully transparent, for gradient ends. */
export function transparentOf(css: string): string {
  return formatRgba({ ...parseRgba(css), a: 0 });
}
