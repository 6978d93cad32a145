import { slot } from '@/core/registry/registry';
import type { LiveRepository } from '../domain/live';
import { MockLiveRepository } from './mockLiveRepository';

/** Demo broadcasts; start-up leaves this binding as it is. */
export const liveRepositoryProvider = slot<LiveRepository>('liveRepositoryProvider', () => new MockLiveRepository());
