/*
 * Declares the slots through which the app gets its chat repository, user search and on-device
 * list. Each default is a factory that reads what it needs from the registry.
 */
import { apiClientProvider, boxStoreProvider, liveBackendProvider } from '@/core/providers';
import { slot } from '@/core/registry/registry';
import { sessionProvider } from '@/core/session/providers';
import type { ChatListStore } from '../domain/chatListStore';
import type { ChatsRepository } from '../domain/chatsRepository';
import { BoxChatListStore } from './boxChatListStore';
import type { UserSearcher } from '../domain/userSearcher';
import { MockChatsRepository } from './mockChatsRepository';
import { UserSearchRepository } from './userSearchRepository';

/** Demo data unless start-up binds the live repository. */
export const chatsRepositoryProvider = slot<ChatsRepository>('chatsRepositoryProvider', () => new MockChatsRepository());

export const userSearchRepositoryProvider = slot<UserSearcher>(
  'userSearchRepositoryProvider',
  (r) => new UserSearchRepository(r.read(apiClientProvider)),
);

/** The chat list on the device, for the live backend with a box store; none otherwise. */
export const chatListStoreProvider = slot<ChatListStore | undefined>('chatListStoreProvider', (r) => {
  // Checked first, so demo data never reaches the device and the box store is not even looked up.
  if (!r.read(liveBackendProvider)) return undefined;
  try {
    const session = r.read(sessionProvider);
    // The state is read on each call, not captured, so a store built before sign-in still sees the
    // user who signs in later.
    return new BoxChatListStore(r.read(boxStoreProvider), () => session.state?.userId);
  } catch {
    return undefined;
  }
});
