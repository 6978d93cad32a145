import type { PlatformVariant } from '../platform/platformContract';

/** What `useAppFonts.native.ts` and `useAppFonts.web.ts` both export. */
export interface AppFontsModule {
  /** Starts loading the bundled fonts before the first render, where the platform needs it. */
  startFontLoad(): void;
  /** True once the screens may draw with the app's fonts. */
  useAppFonts(): boolean;
}

export type AppFontsVariant = PlatformVariant<AppFontsModule, typeof import('./useAppFonts')>;
