import type { PlatformVariant } from '../platform/platformContract';

/** What `defaultOrigin.native.ts` and `defaultOrigin.web.ts` both export. */
export interface DefaultOriginModule {
  /** The API origin when EXPO_PUBLIC_API_URL is not set. */
  defaultOrigin(): string;
}

export type DefaultOriginVariant = PlatformVariant<DefaultOriginModule, typeof import('./defaultOrigin')>;
