import { apiClientProvider } from '@/core/providers';
import { slot } from '@/core/registry/registry';
import type { ModerationRepository } from '../domain/report';
import { ApiModerationRepository } from './apiModerationRepository';

/** Reports always go to the server: there is no demo repository. */
export const moderationRepositoryProvider = slot<ModerationRepository>(
  'moderationRepositoryProvider',
  (r) => new ApiModerationRepository(r.read(apiClientProvider)),
);
