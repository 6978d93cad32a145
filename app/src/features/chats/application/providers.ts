import { liveBackendProvider } from '@/core/providers';
import { realtimeProvider } from '@/core/realtime/providers';
import { userScopedFamily, userScopedSlot, type Registry } from '@/core/registry/registry';
import { sessionProvider } from '@/core/session/providers';
import { musicCatalogRepositoryProvider } from '@/features/music/data/providers';
import { chatListStoreProvider, chatsRepositoryProvider, userSearchRepositoryProvider } from '../data/providers';
import { ChatInfoController } from './chatInfoController';
import { ChatsController } from './chatsController';
import { DirectChatController } from './directChatController';
import { GroupCreateController } from './groupCreateController';
import { UserSearchController } from './userSearchController';

/** One chat list for the app; invalidating it reloads the list from the server. */
export const chatsControllerProvider = userScopedSlot<ChatsController>('chatsControllerProvider', (r) => {
  const session = r.read(sessionProvider);
  const controller = new ChatsController({
    repository: r.read(chatsRepositoryProvider),
    events: r.read(realtimeProvider).events,
    liveBackend: r.read(liveBackendProvider),
    currentUserId: () => session.state?.userId,
    music: () => r.read(musicCatalogRepositoryProvider),
    stored: r.read(chatListStoreProvider),
  });
  void controller.build();
  return controller;
});

/** One search for the process: its last results outlive the pages that show them. */
export const userSearchControllerProvider = userScopedSlot<UserSearchController>(
  'userSearchControllerProvider',
  (r) => new UserSearchController(r.read(userSearchRepositoryProvider)),
);

const reloadChats = (r: Registry) => () => r.invalidate(chatsControllerProvider);

/** The info page of one chat, kept per chat id; the page reloads it whenever it opens. */
export const chatInfoControllerProvider = userScopedFamily<string, ChatInfoController>(
  'chatInfoControllerProvider',
  (r, chatId) => {
    const session = r.read(sessionProvider);
    return new ChatInfoController({
      chatId,
      repository: r.read(chatsRepositoryProvider),
      events: r.read(realtimeProvider).events,
      currentUserId: () => session.state?.userId,
      reloadChats: reloadChats(r),
    });
  },
);

/** The group page's state; the page discards it when it closes, so each visit starts empty. */
export const groupCreateControllerProvider = userScopedSlot<GroupCreateController>(
  'groupCreateControllerProvider',
  (r) => new GroupCreateController({ repository: r.read(chatsRepositoryProvider), reloadChats: reloadChats(r) }),
);

/** The search page's direct-chat opener; discarded with the page. */
export const directChatControllerProvider = userScopedSlot<DirectChatController>(
  'directChatControllerProvider',
  (r) => new DirectChatController({ repository: r.read(chatsRepositoryProvider), reloadChats: reloadChats(r) }),
);
