import { useFonts } from 'expo-font';

import { fontAssets, iconFontAssets } from './fontAssets';

const ALL_FONTS = { ...fontAssets, ...iconFontAssets };

/** Nothing to start early: the files are on the device and `useAppFonts` loads them at once. */
export function startFontLoad(): void {}

/** Loads the bundled faces; true once they can be used (or failed, so text still shows). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(ALL_FONTS);
  return loaded || error !== null;
}
