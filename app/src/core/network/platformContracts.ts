/*
 * Declares types only, so nothing here runs: each interface states the factory a platform module
 * offers, and the two aliases pair that interface with the type of the module at the suffix-free
 * path.
 */
import type { PlatformVariant } from '../platform/platformContract';
import type { UploadTransport } from './httpTypes';
import type { RefreshLock } from './refreshLock';

/** What `platformRefreshLock.native.ts` and `.web.ts` both export. */
export interface RefreshLockModule {
  createRefreshLock(): RefreshLock;
}

/** What `platformUploadTransport.native.ts` and `.web.ts` both export. */
export interface UploadTransportModule {
  createUploadTransport(): UploadTransport;
}

export type RefreshLockVariant = PlatformVariant<RefreshLockModule, typeof import('./platformRefreshLock')>;
export type UploadTransportVariant = PlatformVariant<UploadTransportModule, typeof import('./platformUploadTransport')>;
