import { slot } from '@/core/registry/registry';
import { MockCallsRepository } from '../data/mockCallsRepository';
import type { CallsRepository } from '../domain/callLog';

/** Demo calls unless start-up binds the live history. */
export const callsRepositoryProvider = slot<CallsRepository>(
  'callsRepositoryProvider',
  () => new MockCallsRepository(),
);
