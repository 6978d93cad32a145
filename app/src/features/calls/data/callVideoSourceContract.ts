/*
 * Compile-time types alone, tying the shape of the video source module to what the suffix-free
 * path exports.
 */
import type { PlatformVariant } from '@/core/platform/platformContract';
import type { CallVideoSource } from '../domain/callVideoSource';

/** What `callVideoSource.{web,native}.ts` both export. */
export interface CallVideoSourceModule {
  createCallVideoSource(): CallVideoSource;
}

export type CallVideoSourceVariant = PlatformVariant<CallVideoSourceModule, typeof import('./callVideoSource')>;
