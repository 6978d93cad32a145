import type { PlatformVariant } from '../core/platform/platformContract';

/** What `serviceWorker.native.ts` (nothing to do) and `serviceWorker.web.ts` both export. */
export interface ServiceWorkerModule {
  /** Registers the offline shell's worker where the platform has one; never throws. */
  registerServiceWorker(): void;
}

export type ServiceWorkerVariant = PlatformVariant<ServiceWorkerModule, typeof import('./serviceWorker')>;
