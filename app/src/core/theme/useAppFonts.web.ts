import * as Font from 'expo-font';

import { fontAssets, iconFontAssets } from './fontAssets';

let started = false;

/**
 * Declares every bundled face before the first frame and lets the browser fetch them side by
 * side. Text faces swap in when they arrive, so no frame waits for them; an icon face blocks
 * its own glyphs for a moment instead, since an icon drawn in a fallback face is garbage.
 */
export function startFontLoad(): void {
  if (started) return;
  started = true;
  const faces: Record<string, Font.FontSource> = {};
  for (const [name, file] of Object.entries(fontAssets)) faces[name] = { uri: file, display: Font.FontDisplay.SWAP };
  for (const [name, file] of Object.entries(iconFontAssets))
    faces[name] = { uri: file, display: Font.FontDisplay.BLOCK };
  Font.loadAsync(faces).catch((e: unknown) => console.debug(`fonts: ${String(e)}`));
}

/** The faces are declared by `startFontLoad`; text shows in a fallback face until they arrive. */
export function useAppFonts(): boolean {
  startFontLoad();
  return true;
}
