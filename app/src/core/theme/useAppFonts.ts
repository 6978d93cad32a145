import { useFonts } from 'expo-font';

import { fontAssets } from './fontAssets';

/** Loads the bundled faces; true once they can be used (or failed, so text still shows). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(fontAssets);
  return loaded || error !== null;
}
