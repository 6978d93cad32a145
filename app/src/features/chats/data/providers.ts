import { apiClientProvider } from '@/core/providers';
import { slot } from '@/core/registry/registry';
import type { ChatsRepository } from '../domain/chatsRepository';
import type { UserSearcher } from '../domain/userSearcher';
import { MockChatsRepository } from './mockChatsRepository';
import { UserSearchRepository } from './userSearchRepository';

/** Demo data unless start-up binds the live repository. */
export const chatsRepositoryProvider = slot<ChatsRepository>('chatsRepositoryProvider', () => new MockChatsRepository());

export const userSearchRepositoryProvider = slot<UserSearcher>(
  'userSearchRepositoryProvider',
  (r) => new UserSearchRepository(r.read(apiClientProvider)),
);
