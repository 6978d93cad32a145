import type { Chat, ChatMember } from '../features/chats/domain/chat';
import type { ChatsRepository } from '../features/chats/domain/chatsRepository';

/**
 * Holds the list's loads from the server until start-up's way online (the session check and
 * the socket's first open) has settled. The stored list shows meanwhile; a load that ran
 * ahead of the socket would have the catch-up of missed events replayed onto a list that
 * already holds them (rows moved, unread counts doubled).
 */
export class ChatsAfterOnline implements ChatsRepository {
  constructor(
    private readonly _inner: ChatsRepository,
    private readonly _online: Promise<void>,
  ) {}

  async loadChats(): Promise<readonly Chat[]> {
    await this._online;
    return this._inner.loadChats();
  }

  createDirect(userId: string): Promise<Chat> {
    return this._inner.createDirect(userId);
  }

  createGroup(title: string, memberIds: readonly string[]): Promise<Chat> {
    return this._inner.createGroup(title, memberIds);
  }

  members(chatId: string): Promise<readonly ChatMember[]> {
    return this._inner.members(chatId);
  }

  addMember(chatId: string, userId: string): Promise<void> {
    return this._inner.addMember(chatId, userId);
  }

  removeMember(chatId: string, userId: string): Promise<void> {
    return this._inner.removeMember(chatId, userId);
  }

  setPinned(chatId: string, pinned: boolean): Promise<void> {
    return this._inner.setPinned(chatId, pinned);
  }

  setMuted(chatId: string, muted: boolean): Promise<void> {
    return this._inner.setMuted(chatId, muted);
  }
}

/** A promise settled from outside: the gate exists before what opens it does. */
export function gate(): { readonly wait: Promise<void>; readonly open: () => void } {
  let open: () => void = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}
