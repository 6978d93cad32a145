import type { Chat, ChatMember } from './chat';

/** A loaded list; `seq`, when the server gives it, is the last event the list already reflects. */
export type ChatList = readonly Chat[] & { readonly seq?: number };

/** The HTTP boundary of the chat list. */
export interface ChatsRepository {
  loadChats(): Promise<ChatList>;
  createDirect(userId: string): Promise<Chat>;
  createGroup(title: string, memberIds: readonly string[]): Promise<Chat>;
  members(chatId: string): Promise<readonly ChatMember[]>;
  addMember(chatId: string, userId: string): Promise<void>;
  removeMember(chatId: string, userId: string): Promise<void>;
  /** The signed-in user's own pin of the chat, kept on the server; failures propagate. */
  setPinned(chatId: string, pinned: boolean): Promise<void>;
  /** The signed-in user's own mute of the chat, kept on the server; failures propagate. */
  setMuted(chatId: string, muted: boolean): Promise<void>;
}
