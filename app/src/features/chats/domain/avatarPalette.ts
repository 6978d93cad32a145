/*
 * Holds the avatar colours as opaque ARGB numbers, pairing each gradient with a letter colour.
 * avatarColors picks by hash modulo the list's length, so adding or reordering entries recolours
 * existing avatars.
 */
import type { Argb } from './chat';

export interface AvatarPaletteEntry {
  readonly gradient: readonly [Argb, Argb];
  readonly letter: Argb;
}

const ink = 0xff050810;
const white = 0xffffffff;

/** Six fixed entries; a key picks one through `avatarColors`. */
export const AVATAR_PALETTE: readonly AvatarPaletteEntry[] = Object.freeze([
  { gradient: [0xff22d3ee, 0xff155e75], letter: ink },
  { gradient: [0xfffbbf24, 0xffb45309], letter: ink },
  { gradient: [0xff34d399, 0xff065f46], letter: ink },
  { gradient: [0xff818cf8, 0xff3730a3], letter: white },
  { gradient: [0xff818cf8, 0xff4338ca], letter: white },
  { gradient: [0xff1a2540, 0xff1a2540], letter: 0xff7d8aa3 },
] as const);
