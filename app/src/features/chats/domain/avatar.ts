import { AVATAR_PALETTE, type AvatarPaletteEntry } from './avatarPalette';
import type { Argb } from './chat';

/** The first user-perceived character of the trimmed name, upper-cased; "?" for an empty name. */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  return firstGrapheme(trimmed).toUpperCase();
}

/** The palette entry of a key: a 31-bit hash over its UTF-16 code units, modulo six. */
export function avatarColors(key: string): { gradient: readonly [Argb, Argb]; letter: Argb } {
  let h = 0;
  for (let i = 0; i < key.length; i++) {
    // h < 2^31, so h * 31 + c stays exact in a double before the mask.
    h = (h * 31 + key.charCodeAt(i)) & 0x7fffffff;
  }
  const entry = AVATAR_PALETTE[h % AVATAR_PALETTE.length] as AvatarPaletteEntry;
  return { gradient: entry.gradient, letter: entry.letter };
}

type SegmenterCtor = new (
  locale?: string,
  options?: { granularity: 'grapheme' },
) => { segment(text: string): Iterable<{ segment: string }> };

const Segmenter = (Intl as unknown as { Segmenter?: SegmenterCtor }).Segmenter;
const graphemes = Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : undefined;

function firstGrapheme(text: string): string {
  if (graphemes) {
    for (const { segment } of graphemes.segment(text)) return segment;
    return '';
  }
  return firstGraphemeFallback(text);
}

const markPattern = (() => {
  try {
    return new RegExp('^\\p{M}$', 'u');
  } catch {
    return undefined;
  }
})();

const ZWJ = 0x200d;

function isExtend(cp: number): boolean {
  if (markPattern) {
    if (markPattern.test(String.fromCodePoint(cp))) return true;
  } else if (
    (cp >= 0x0300 && cp <= 0x036f) ||
    (cp >= 0x0483 && cp <= 0x0489) ||
    (cp >= 0x1ab0 && cp <= 0x1aff) ||
    (cp >= 0x1dc0 && cp <= 0x1dff) ||
    (cp >= 0x20d0 && cp <= 0x20ff) ||
    (cp >= 0xfe20 && cp <= 0xfe2f)
  ) {
    return true;
  }
  return (
    (cp >= 0xfe00 && cp <= 0xfe0f) || // variation selectors
    (cp >= 0xe0100 && cp <= 0xe01ef) ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tones
    (cp >= 0xe0020 && cp <= 0xe007f) // tag sequences (subdivision flags)
  );
}

const isRegionalIndicator = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

/**
 * The first grapheme cluster where Intl.Segmenter is missing (Hermes): a base
 * with its marks, modifiers and ZWJ sequences, or a flag's indicator pair.
 */
export function firstGraphemeFallback(text: string): string {
  const cps = Array.from(text);
  const first = cps[0];
  if (first === undefined) return '';
  const cp0 = first.codePointAt(0) ?? 0;
  if (first === '\r' && cps[1] === '\n') return '\r\n';
  if (isRegionalIndicator(cp0)) {
    const next = cps[1]?.codePointAt(0);
    return next !== undefined && isRegionalIndicator(next) ? first + (cps[1] ?? '') : first;
  }
  let out = first;
  let i = 1;
  while (i < cps.length) {
    const cp = cps[i]?.codePointAt(0) ?? 0;
    if (isExtend(cp)) {
      out += cps[i];
      i += 1;
    } else if (cp === ZWJ) {
      // A joiner glues the next character on (family and profession emoji).
      out += cps.slice(i, i + 2).join('');
      i += 2;
    } else {
      break;
    }
  }
  return out;
}
