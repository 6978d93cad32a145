import type { Chat } from './chat';

/** The last chat list shown, kept on the device so that a start without the server shows it at once. */
export interface ChatListStore {
  /** The stored list of the signed-in user; nothing when none is stored or it cannot be read. */
  read(): Promise<readonly Chat[] | undefined>;
  write(list: readonly Chat[]): Promise<void>;
}
