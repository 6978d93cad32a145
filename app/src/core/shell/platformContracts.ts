import type { PlatformVariant } from '../platform/platformContract';

/**
 * What `storedScreen.web.ts` and `storedScreen.native.ts` both export: the picture of the chat
 * list that a browser start draws before the bundle has loaded. A device starts from its package
 * and has no such picture.
 */
export interface StoredScreenModule {
  /** Takes the picture of the chat list as it is on the screen now; false when it cannot. */
  captureStoredScreen(): boolean;
  /** Takes the picture again after the list settles and whenever the page is left; returns the stop. */
  keepStoredScreen(): () => void;
  /** Removes the picture from the page (the app's own screen is up); the chat tapped on it, if any. */
  dismissStoredScreen(): string | null;
  /** Forgets the picture (sign-out, another theme). */
  clearStoredScreen(): void;
}

export type StoredScreenVariant = PlatformVariant<StoredScreenModule, typeof import('./storedScreen')>;
