/*
 * Keeps the chat list on the device, tagged with the user it belongs to. write turns chats into
 * plain rows with chatToStored; read returns them through chatFromStored only when the stored
 * owner is the current user and each row is valid. Any doubt or failure in read gives undefined,
 * which a caller can tell apart from a stored empty list.
 */
import { isJsonObject, type JsonObject } from '@/core/json/json';
import type { BoxStore, BoxValue } from '@/core/persistence/boxStore';
import { Boxes } from '@/core/persistence/boxes';
import { ChatPreviewKind, type Chat } from '../domain/chat';
import type { ChatListStore } from '../domain/chatListStore';

export const CHATS_KEY = 'chats';
/** Whose list the box holds: another user's is never shown. */
export const OWNER_KEY = 'user_id';

/**
 * Typed as strings so that has can test a stored value before it is cast to the enum.
 */
const KINDS = new Set<string>(Object.values(ChatPreviewKind));

/** The chat list in the box "chat_list"; the sign-out path deletes the box. */
export class BoxChatListStore implements ChatListStore {
  /**
   * _userId is a function because the user can change during the store's life; read and write each
   * ask again.
   */
  constructor(
    private readonly _store: BoxStore,
    private readonly _userId: () => string | undefined,
  ) {}

  async read(): Promise<readonly Chat[] | undefined> {
    const user = this._userId();
    if (!user) return undefined;
    try {
      const box = await this._store.openBox(Boxes.chatList);
      if (box.get(OWNER_KEY) !== user) return undefined;
      const stored = box.get(CHATS_KEY);
      if (!Array.isArray(stored)) return undefined;
      const list: Chat[] = [];
      for (const item of stored) {
        const chat = chatFromStored(item);
        // One damaged row means the whole list is suspect: the server's answer replaces it anyway.
        if (!chat) return undefined;
        list.push(chat);
      }
      return list;
    } catch {
      return undefined;
    }
  }

  async write(list: readonly Chat[]): Promise<void> {
    // Taken once before the first await, so the list is tagged with the user who was current when
    // the write began. Unlike read, a storage failure here rejects.
    const user = this._userId();
    if (!user) return;
    const box = await this._store.openBox(Boxes.chatList);
    // The list first, then its owner: a write cut in between never shows it to the wrong person.
    await box.delete(OWNER_KEY);
    await box.put(CHATS_KEY, list.map(chatToStored));
    await box.put(OWNER_KEY, user);
  }
}

/**
 * The keys must match those in chatFromStored. A new required field makes rows stored earlier
 * unreadable, so read gives undefined until the next write.
 */
function chatToStored(chat: Chat): BoxValue {
  return {
    id: chat.id,
    title: chat.title,
    avatar_letter: chat.avatarLetter,
    avatar_gradient: [...chat.avatarGradient],
    avatar_foreground: chat.avatarForeground,
    preview: chat.preview,
    preview_kind: chat.previewKind,
    time_label: chat.timeLabel,
    pinned: chat.pinned,
    muted: chat.muted,
    peer_id: chat.peerId,
    unread_count: chat.unreadCount,
    ...(chat.avatarAttachmentId ? { avatar_attachment_id: chat.avatarAttachmentId } : {}),
  };
}

const text = (o: JsonObject, key: string): string | undefined => (typeof o[key] === 'string' ? o[key] : undefined);
/**
 * Refuses fractions, NaN and infinities as well as other types.
 */
const int = (o: JsonObject, key: string): number | undefined =>
  typeof o[key] === 'number' && Number.isInteger(o[key]) ? o[key] : undefined;
const flag = (o: JsonObject, key: string): boolean | undefined =>
  typeof o[key] === 'boolean' ? o[key] : undefined;

/** A stored row, or nothing when any field is missing or of the wrong type. */
export function chatFromStored(item: unknown): Chat | undefined {
  if (!isJsonObject(item)) return undefined;
  const gradient = item.avatar_gradient;
  // A gradient that is not an array, or is too short, leaves an end undefined and fails the number
  // check below.
  const from = Array.isArray(gradient) ? gradient[0] : undefined;
  const to = Array.isArray(gradient) ? gradient[1] : undefined;
  const kind = text(item, 'preview_kind');
  const chat = {
    id: text(item, 'id'),
    title: text(item, 'title'),
    avatarLetter: text(item, 'avatar_letter'),
    avatarForeground: int(item, 'avatar_foreground'),
    preview: text(item, 'preview'),
    timeLabel: text(item, 'time_label'),
    pinned: flag(item, 'pinned'),
    muted: flag(item, 'muted'),
    peerId: text(item, 'peer_id'),
    unreadCount: int(item, 'unread_count'),
  };
  // Only undefined counts as missing: an empty peerId, an unread count of 0 and a false flag are
  // all valid.
  if (Object.values(chat).some((v) => v === undefined)) return undefined;
  if (typeof from !== 'number' || typeof to !== 'number' || kind === undefined || !KINDS.has(kind)) return undefined;
  // Read apart from the fields above because it is optional; among them, its absence would reject
  // the row.
  const avatarId = text(item, 'avatar_attachment_id');
  return Object.freeze({
    ...(chat as { [K in keyof typeof chat]: NonNullable<(typeof chat)[K]> }),
    avatarGradient: [from, to] as const,
    previewKind: kind as ChatPreviewKind,
    ...(avatarId ? { avatarAttachmentId: avatarId } : {}),
  });
}
