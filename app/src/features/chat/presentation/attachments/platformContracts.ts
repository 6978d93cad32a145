import type { PlatformVariant } from '@/core/platform/platformContract';

/** What `openDownload.native.ts` and `.web.ts` both export. */
export interface OpenDownloadModule {
  /** Hands an attachment's link to the platform, which saves it under `fileName`. */
  openDownload(url: string, fileName: string): void;
}

export type OpenDownloadVariant = PlatformVariant<OpenDownloadModule, typeof import('./openDownload')>;
