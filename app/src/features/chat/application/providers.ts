/*
 * Builds the controller of one chat from the session, the repositories and the realtime
 * connection, and starts its load. Most collaborators are read once, when the controller is
 * created; the user id and two repositories are passed as functions and looked up when called.
 */
import { liveBackendProvider } from '@/core/providers';
import { realtimeProvider } from '@/core/realtime/providers';
import { userScopedFamily } from '@/core/registry/registry';
import { sessionProvider } from '@/core/session/providers';
import { e2eControllerProvider } from '@/features/e2e/application/providers';
import { musicCatalogRepositoryProvider } from '@/features/music/data/providers';
import { newClientId } from '../data/clientIds';
import { chatRepositoryProvider, threadStoreProvider } from '../data/providers';
import { attachmentsRepositoryProvider } from './attachmentProviders';
import { ChatController } from './chatController';

/** One conversation per chat id, kept for the session; its load starts on first read. */
export const chatControllerProvider = userScopedFamily<string, ChatController>(
  'chatControllerProvider',
  (r, chatId) => {
    // Read outside the callback below, which keeps this session object and asks it for its state
    // later.
    const session = r.read(sessionProvider);
    const controller = new ChatController({
      chatId,
      repository: r.read(chatRepositoryProvider),
      realtime: r.read(realtimeProvider),
      liveBackend: r.read(liveBackendProvider),
      // Evaluated on each call; gives undefined while the session has no state.
      currentUserId: () => session.state?.userId,
      e2e: r.read(e2eControllerProvider),
      // Deferred, so creating a chat controller does not itself read this provider.
      music: () => r.read(musicCatalogRepositoryProvider),
      attachments: () => r.read(attachmentsRepositoryProvider),
      newClientId,
      stored: r.read(threadStoreProvider),
    });
    // Not awaited: the factory must return the controller synchronously, so a reader can receive
    // it before its thread has loaded.
    void controller.build();
    return controller;
  },
);
