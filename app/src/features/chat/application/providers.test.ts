import { describe, expect, it } from 'vitest';

import { liveBackendProvider } from '@/core/providers';
import { realtimeProvider } from '@/core/realtime/providers';
import { DisabledRealtimeConnection } from '@/core/realtime/realtimeConnection';
import { overrideValue, Registry } from '@/core/registry/registry';
import { sessionProvider } from '@/core/session/providers';
import { ChatThread } from '../domain/chatMessage';
import type { ChatRepository } from '../domain/chatRepository';
import { chatRepositoryProvider } from '../data/providers';
import { chatControllerProvider } from './providers';

const repository: ChatRepository = {
  loadThread: async () =>
    new ChatThread({ title: 'T', avatarLetter: 'T', avatarGradient: [0, 0], avatarForeground: 0 }),
  // Names `repository` inside its own initializer; this works because the body runs on call, after
  // the constant is assigned.
  loadThreadPage: async () => ({ thread: await repository.loadThread(''), nextCursor: null }),
  loadOlder: async () => ({ messages: [], nextCursor: null }),
  peerPresence: async () => undefined,
};

describe('chatControllerProvider', () => {
  it('keeps one controller per chat for the signed-in user and discards them when the user changes', async () => {
    const registry = new Registry([
      overrideValue(realtimeProvider, new DisabledRealtimeConnection()),
      overrideValue(liveBackendProvider, true),
      overrideValue(chatRepositoryProvider, repository),
    ]);
    const session = registry.read(sessionProvider);
    await session.start({ userId: 'anna', phone: '+79000000001', name: 'Анна' });
    const first = registry.readFamily(chatControllerProvider, 'c1');
    expect(registry.readFamily(chatControllerProvider, 'c1')).toBe(first);
    expect(registry.readFamily(chatControllerProvider, 'c2')).not.toBe(first);
    // The provider started a load without awaiting it; awaiting this call gives the state check a
    // settled point.
    await first.build();
    expect(first.state.status).toBe('data');

    await session.start({ userId: 'boris', phone: '+79000000002', name: 'Борис' });
    // Checked before the next read, so it is the change of user that disposes the controller, not
    // a later lookup.
    expect(first.disposed).toBe(true);
    expect(registry.readFamily(chatControllerProvider, 'c1')).not.toBe(first);
  });
});
