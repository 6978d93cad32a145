import { boxStoreProvider, liveBackendProvider } from '@/core/providers';
import { slot } from '@/core/registry/registry';
import { sessionProvider } from '@/core/session/providers';
import type { ChatRepository } from '../domain/chatRepository';
import type { ThreadStore } from '../domain/threadStore';
import { BoxThreadStore } from './boxThreadStore';
import { MockChatRepository } from './mockChatRepository';

/** Demo conversations unless start-up binds the live repository. */
export const chatRepositoryProvider = slot<ChatRepository>('chatRepositoryProvider', () => new MockChatRepository());

/** Recently opened conversations on the device, for the live backend with a box store; none otherwise. */
export const threadStoreProvider = slot<ThreadStore | undefined>('threadStoreProvider', (r) => {
  if (!r.read(liveBackendProvider)) return undefined;
  try {
    const session = r.read(sessionProvider);
    return new BoxThreadStore(r.read(boxStoreProvider), () => session.state?.userId);
  } catch {
    return undefined;
  }
});
