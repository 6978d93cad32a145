import { liveBackendProvider } from '../../../core/providers';
import { realtimeProvider } from '../../../core/realtime/providers';
import { slot } from '../../../core/registry/registry';
import { sessionProvider } from '../../../core/session/providers';
import { musicCatalogRepositoryProvider } from '../../music/data/providers';
import { chatsRepositoryProvider, userSearchRepositoryProvider } from '../data/providers';
import { ChatsController } from './chatsController';
import { UserSearchController } from './userSearchController';

/** One chat list for the app; invalidating it reloads the list from the server. */
export const chatsControllerProvider = slot<ChatsController>('chatsControllerProvider', (r) => {
  const session = r.read(sessionProvider);
  const controller = new ChatsController({
    repository: r.read(chatsRepositoryProvider),
    realtime: r.read(realtimeProvider),
    liveBackend: r.read(liveBackendProvider),
    currentUserId: () => session.state?.userId,
    music: () => r.read(musicCatalogRepositoryProvider),
  });
  void controller.build();
  return controller;
});

/** One search for the process: its last results outlive the pages that show them. */
export const userSearchControllerProvider = slot<UserSearchController>(
  'userSearchControllerProvider',
  (r) => new UserSearchController(r.read(userSearchRepositoryProvider)),
);
