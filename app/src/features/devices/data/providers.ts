/*
 * Binds the SessionsRepository interface to its HTTP implementation, so that users of the slot
 * depend on the interface alone.
 */
import { apiClientProvider } from '@/core/providers';
import { slot } from '@/core/registry/registry';
import type { SessionsRepository } from '../domain/deviceSession';
import { ApiSessionsRepository } from './apiSessionsRepository';

export const sessionsRepositoryProvider = slot<SessionsRepository>(
  'sessionsRepositoryProvider',
  (r) => new ApiSessionsRepository(r.read(apiClientProvider)),
);
