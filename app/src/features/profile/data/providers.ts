import { slot } from '@/core/registry/registry';
import type { ProfileRepository } from '../domain/profile';
import { MockProfileRepository } from './mockProfileRepository';

/** Demo data unless start-up binds the live repository. */
export const profileRepositoryProvider = slot<ProfileRepository>(
  'profileRepositoryProvider',
  () => new MockProfileRepository(),
);
