/*
 * Serves four demo chats without a network. They are built once per instance as API-shaped JSON
 * and go through chatFromApi, the same mapper the live repository uses, so they get the same
 * previews and defaults. Loading and creating wait for the delay first; the member and mark calls
 * finish at once and change nothing.
 */
import type { Chat, ChatMember } from '../domain/chat';
import { chatFromApi } from '../domain/chatMappers';
import type { ChatsRepository } from '../domain/chatsRepository';

export const MOCK_CHATS_DELAY_MS = 900;

/**
 * Relative to now, so the demo looks recent: minutesAgo(3) is 180,000 ms back.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

function demoChats(): readonly Chat[] {
  // Frozen because loadChats hands the same array to every caller.
  return Object.freeze(
    [
      {
        id: 'demo-1',
        title: 'Алиса',
        peer_id: 'demo-u1',
        unread_count: 2,
        last_message: { type: 'text', body: 'Послушай этот трек!', created_at: minutesAgo(3) },
      },
      {
        id: 'demo-2',
        title: 'Команда',
        unread_count: 0,
        last_message: { type: 'voice', body: '', created_at: minutesAgo(40) },
      },
      {
        id: 'demo-3',
        title: 'Борис',
        peer_id: 'demo-u2',
        unread_count: 0,
        last_message: { type: 'image', body: '', created_at: minutesAgo(180) },
      },
      {
        id: 'demo-4',
        title: 'Вера',
        peer_id: 'demo-u3',
        unread_count: 12,
        last_message: { type: 'track', body: '', created_at: minutesAgo(600) },
      },
    ].map((json) => chatFromApi(json)),
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Fixed demo data after a fixed wait; used when nothing binds the live repository. */
export class MockChatsRepository implements ChatsRepository {
  private readonly _chats = demoChats();

  /**
   * A shorter delay can be passed in; even 0 still answers asynchronously, through a timer.
   */
  constructor(private readonly _delayMs = MOCK_CHATS_DELAY_MS) {}

  async loadChats(): Promise<readonly Chat[]> {
    await sleep(this._delayMs);
    return this._chats;
  }

  async createDirect(): Promise<Chat> {
    await sleep(this._delayMs);
    // The answer is the first demo chat whatever was asked for, so nothing is added to the list.
    // The cast holds because the list has four fixed entries.
    return this._chats[0] as Chat;
  }

  async createGroup(): Promise<Chat> {
    await sleep(this._delayMs);
    return this._chats[0] as Chat;
  }

  async members(): Promise<readonly ChatMember[]> {
    return [];
  }

  async addMember(): Promise<void> {}

  async removeMember(): Promise<void> {}

  async setPinned(): Promise<void> {}

  async setMuted(): Promise<void> {}
}
