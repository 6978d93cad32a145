import { slot } from '@/core/registry/registry';
import type { ChatRepository } from '../domain/chatRepository';
import { MockChatRepository } from './mockChatRepository';

/** Demo conversations unless start-up binds the live repository. */
export const chatRepositoryProvider = slot<ChatRepository>('chatRepositoryProvider', () => new MockChatRepository());
