import type { ChatThread } from './chatMessage';

/** A conversation as it was last shown: its header and its newest stored messages. */
export interface StoredThread {
  readonly thread: ChatThread;
}

/**
 * The last page of each recently opened conversation, kept on the device so that opening it
 * without the server (or before a slow one answers) shows it at once.
 */
export interface ThreadStore {
  /** The signed-in user's stored copy of the chat; nothing when none is stored or it cannot be read. */
  read(chatId: string): Promise<StoredThread | undefined>;
  /** Keeps `thread` (its newest messages only) as the chat's copy. */
  write(chatId: string, thread: ChatThread): Promise<void>;
  /** Drops the chat's copy. */
  forget(chatId: string): Promise<void>;
}
