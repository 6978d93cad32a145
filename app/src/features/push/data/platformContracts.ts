/*
 * Gives the native and web push modules one shared factory type, so application code can use
 * either alike.
 */
import type { PlatformVariant } from '@/core/platform/platformContract';
import type { PushPlatformFactory } from '../domain/pushPorts';

/** What `pushPlatform.native.ts` and `pushPlatform.web.ts` both export. */
export interface PushPlatformModule {
  createPushPlatform: PushPlatformFactory;
}

export type PushPlatformVariant = PlatformVariant<PushPlatformModule, typeof import('./pushPlatform')>;
