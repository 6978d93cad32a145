/*
 * Saves conversations as plain JSON entries in one box and turns them back into domain objects.
 * `write` stamps an entry with the user and the time, then trims the box to its limit; `read`
 * checks the owner and rebuilds the thread, giving nothing when a required part is damaged. The
 * two `…ToStored` functions and the two `…FromStored` functions mirror each other, so a field has
 * to be added on both sides.
 */
import { isJsonObject, type JsonObject } from '@/core/json/json';
import type { BoxStore, BoxValue } from '@/core/persistence/boxStore';
import { Boxes } from '@/core/persistence/boxes';
import { ChatMessage, ChatThread, MessageKind, type ChatMessageFields } from '../domain/chatMessage';
import type { StoredThread, ThreadStore } from '../domain/threadStore';

/** Conversations kept; opening one more drops the one written longest ago. */
export const MAX_STORED_THREADS = 30;
/** Messages kept per conversation, the newest. */
export const MAX_STORED_MESSAGES = 50;

/**
 * Both lookup and trimming go by this prefix. If it changes, entries under the old one are neither
 * found nor counted any more.
 */
const KEY_PREFIX = 'thread:';
const KINDS = new Set<string>(Object.values(MessageKind));

/** The newest page of recently opened conversations in the box "chat_threads"; sign-out deletes the box. */
export class BoxThreadStore implements ThreadStore {
  /**
   * The user id is a function because it is asked anew on each call, so one store follows sign-in
   * and sign-out.
   */
  constructor(
    private readonly _store: BoxStore,
    private readonly _userId: () => string | undefined,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * Reading leaves `written_at` as it is, so only a new write protects a conversation from being
   * dropped.
   */
  async read(chatId: string): Promise<StoredThread | undefined> {
    const user = this._userId();
    if (!user) return undefined;
    try {
      const box = await this._store.openBox(Boxes.chatThreads);
      const entry = box.get(KEY_PREFIX + chatId);
      // Another person's copy is never shown.
      if (!isJsonObject(entry) || entry.user_id !== user) return undefined;
      const thread = threadFromStored(entry.thread);
      return thread ? { thread } : undefined;
    } catch {
      // A box that fails to open looks the same as a missing copy. `write` and `forget` do let
      // such errors reach their caller.
      return undefined;
    }
  }

  /**
   * Deletes by chat id alone, without asking who is signed in or whose entry it is.
   */
  async forget(chatId: string): Promise<void> {
    const box = await this._store.openBox(Boxes.chatThreads);
    await box.delete(KEY_PREFIX + chatId);
  }

  /**
   * The key holds no user id, so a write replaces any earlier entry for the same chat, including
   * one stamped with another user.
   */
  async write(chatId: string, thread: ChatThread): Promise<void> {
    const user = this._userId();
    if (!user) return;
    const box = await this._store.openBox(Boxes.chatThreads);
    // `user` was taken before the box was opened, so the entry keeps the person signed in when the
    // call began. It is put in before counting, so the new entry takes part in the trim.
    await box.put(KEY_PREFIX + chatId, { user_id: user, written_at: this._now(), thread: threadToStored(thread) });
    const entries = box
      .keys()
      .filter((k) => k.startsWith(KEY_PREFIX))
      .map((k) => {
        const entry = box.get(k);
        const at = isJsonObject(entry) && entry.user_id === user ? entry.written_at : undefined;
        // Entries of another user, or without a numeric time, count as oldest and go first. Two of
        // them subtract to NaN, which `sort` treats as equal.
        return { key: k, at: typeof at === 'number' ? at : -Infinity };
      });
    if (entries.length <= MAX_STORED_THREADS) return;
    entries.sort((a, b) => b.at - a.at);
    // Sorted newest first, so with 31 entries the slice from 30 holds just the oldest.
    for (const old of entries.slice(MAX_STORED_THREADS)) await box.delete(old.key);
  }
}

/**
 * `peerStatus` and `nowPlaying` are not saved, so a restored thread is built without them. The
 * slice takes the end of the list, which relies on messages being ordered oldest first.
 */
function threadToStored(thread: ChatThread): BoxValue {
  return {
    title: thread.title,
    avatar_letter: thread.avatarLetter,
    avatar_gradient: [...thread.avatarGradient],
    avatar_foreground: thread.avatarForeground,
    peer_id: thread.peerId,
    is_group: thread.isGroup,
    ...(thread.avatarAttachmentId ? { avatar_attachment_id: thread.avatarAttachmentId } : {}),
    messages: thread.messages.slice(-MAX_STORED_MESSAGES).map(messageToStored),
  };
}

function messageToStored(m: ChatMessage): BoxValue {
  return {
    id: m.id,
    mine: m.mine,
    kind: m.kind,
    time_label: m.timeLabel,
    body: m.body,
    duration_label: m.durationLabel,
    wave: [...m.wave],
    track_title: m.trackTitle,
    track_artist: m.trackArtist,
    track_id: m.trackId,
    edited: m.edited,
    delivered: m.delivered,
    read: m.read,
    attachment_id: m.attachmentId,
    file_name: m.fileName,
    mime: m.mime,
    size_bytes: m.sizeBytes,
  };
}

/**
 * These three readers give undefined for a missing or wrongly typed value. An empty string, 0 and
 * false are valid values, so callers must compare with undefined and not test for truthiness.
 */
const text = (o: JsonObject, key: string): string | undefined => (typeof o[key] === 'string' ? o[key] : undefined);
const num = (o: JsonObject, key: string): number | undefined =>
  typeof o[key] === 'number' && Number.isFinite(o[key]) ? o[key] : undefined;
const flag = (o: JsonObject, key: string): boolean | undefined =>
  typeof o[key] === 'boolean' ? o[key] : undefined;

/** A stored conversation, or nothing when any field of it or of one of its messages is wrong. */
export function threadFromStored(item: unknown): ChatThread | undefined {
  if (!isJsonObject(item) || !Array.isArray(item.messages)) return undefined;
  const gradient = item.avatar_gradient;
  const from = Array.isArray(gradient) ? gradient[0] : undefined;
  const to = Array.isArray(gradient) ? gradient[1] : undefined;
  // Only required fields belong here, since one undefined value rejects the whole copy. The
  // avatar's attachment id is read separately below because it may be absent.
  const header = {
    title: text(item, 'title'),
    avatarLetter: text(item, 'avatar_letter'),
    avatarForeground: num(item, 'avatar_foreground'),
    peerId: text(item, 'peer_id'),
    isGroup: flag(item, 'is_group'),
  };
  if (Object.values(header).some((v) => v === undefined)) return undefined;
  if (typeof from !== 'number' || typeof to !== 'number') return undefined;
  const messages: ChatMessage[] = [];
  for (const stored of item.messages) {
    const message = messageFromStored(stored);
    // One damaged message makes the copy suspect: the server's page replaces it anyway.
    if (!message) return undefined;
    messages.push(message);
  }
  const avatarId = text(item, 'avatar_attachment_id');
  return new ChatThread({
    ...(header as { [K in keyof typeof header]: NonNullable<(typeof header)[K]> }),
    avatarGradient: [from, to],
    messages,
    ...(avatarId ? { avatarAttachmentId: avatarId } : {}),
  });
}

/**
 * Any field made required here also rejects copies stored before it existed, and with them their
 * whole conversation.
 */
function messageFromStored(item: unknown): ChatMessage | undefined {
  if (!isJsonObject(item)) return undefined;
  const kind = text(item, 'kind');
  const wave = item.wave;
  // An empty wave passes, as `every` holds for an empty list; messages without sound are stored
  // that way.
  if (kind === undefined || !KINDS.has(kind) || !Array.isArray(wave) || !wave.every((v) => typeof v === 'number'))
    return undefined;
  const fields = {
    id: text(item, 'id'),
    mine: flag(item, 'mine'),
    timeLabel: text(item, 'time_label'),
    body: text(item, 'body'),
    durationLabel: text(item, 'duration_label'),
    trackTitle: text(item, 'track_title'),
    trackArtist: text(item, 'track_artist'),
    trackId: text(item, 'track_id'),
    edited: flag(item, 'edited'),
    delivered: flag(item, 'delivered'),
    read: flag(item, 'read'),
    attachmentId: text(item, 'attachment_id'),
    fileName: text(item, 'file_name'),
    mime: text(item, 'mime'),
    sizeBytes: num(item, 'size_bytes'),
  };
  // Empty text is fine for the other fields, but an empty id is refused. This check is also what
  // makes the NonNullable cast below hold.
  if (Object.values(fields).some((v) => v === undefined) || fields.id === '') return undefined;
  return new ChatMessage({
    ...(fields as { [K in keyof typeof fields]: NonNullable<(typeof fields)[K]> }),
    kind: kind as MessageKind,
    wave: wave as number[],
  } satisfies ChatMessageFields);
}
