import type { ChatMessage, ChatThread } from './chatMessage';

/** One page of older messages, oldest first. */
export interface OlderPage {
  readonly messages: readonly ChatMessage[];
  /** Where the next older page starts; null when this page reached the start of the chat. */
  readonly nextCursor: string | null;
}

/** A loaded conversation with the cursor of its next older page. */
export interface LoadedThread {
  readonly thread: ChatThread;
  readonly nextCursor: string | null;
}

/** The HTTP boundary of one conversation. */
export interface ChatRepository {
  /** The header and the newest page of messages. */
  loadThread(chatId: string): Promise<ChatThread>;
  /** Like `loadThread`, with the cursor of the next older page. */
  loadThreadPage(chatId: string): Promise<LoadedThread>;
  /** The page of messages older than `cursor`, oldest first. */
  loadOlder(chatId: string, cursor: string, peerId: string, isGroup: boolean): Promise<OlderPage>;
  /** Whether the user is connected now; nothing when the server does not say. */
  peerPresence(userId: string): Promise<boolean | undefined>;
}
