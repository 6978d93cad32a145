// The JSON shapes the client reads: snake_case keys, string ids, ISO 8601 UTC times.
import type { ChatJson, MeJson, MemberJson, MessageJson, SessionJson, UserResultJson } from '@korvanta/protocol';
import type {
  ChatRecord,
  MemberView,
  MessageRecord,
  SessionRecord,
  Storage,
  UserChatRow,
  UserRecord,
  UserSearchRow,
} from '../storage/types.js';
import { idString } from './ids.js';

/**
 * Milliseconds since the epoch in, UTC text with milliseconds out: 0 gives
 * "1970-01-01T00:00:00.000Z". toISOString throws a RangeError on NaN or a time out of range, so a
 * bad timestamp fails the whole answer.
 */
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * messageText writes the same object by hand, so a key added, renamed or reordered here has to
 * change there too, or live frames and fetched messages drift apart. edited_at stays null, not
 * absent, while a message has no edit time.
 */
export const messageJson = (m: MessageRecord): MessageJson =>
  ({
    id: idString(m.id),
    client_id: m.clientId,
    chat_id: idString(m.chatId),
    sender_id: idString(m.senderId),
    type: m.type,
    body: m.body,
    created_at: iso(m.createdAt),
    edited_at: m.editedAt === null ? null : iso(m.editedAt),
    delivered_at: iso(m.deliveredAt),
    duration_ms: m.durationMs,
  }) satisfies MessageJson;

// The last time made into text: a batch stores its messages with one time.
let lastIso = { ms: Number.NaN, text: '' };
/**
 * Returns the time already in JSON quotes, ready to be pasted into messageText. One entry is
 * enough for a run of messages with equal times; alternating times just recompute it.
 */
const isoText = (ms: number): string => {
  // NaN differs from every number, itself included, so the first call always fills the entry.
  if (lastIso.ms !== ms) lastIso = { ms, text: JSON.stringify(iso(ms)) };
  return lastIso.text;
};

/**
 * JSON.stringify(messageJson(m)), written out directly: every message stored goes through it.
 * Ids and numbers are digits and the times ISO text; every string from outside is stringified.
 */
export const messageText = (m: MessageRecord): string => {
  // Both times go through the one-entry memo, so createdAt is kept in a local variable: asking for
  // a different deliveredAt replaces the entry.
  const created = isoText(m.createdAt);
  // A new message is delivered when it is created.
  const delivered = m.deliveredAt === m.createdAt ? created : isoText(m.deliveredAt);
  // Keys stand in the order of messageJson, which makes the two texts equal. The ids need no
  // escaping because they are numbers, and the times arrive quoted from isoText, so no quotes are
  // added around them.
  return (
    `{"id":"${m.id}","client_id":${JSON.stringify(m.clientId)},"chat_id":"${m.chatId}","sender_id":"${m.senderId}",` +
    `"type":${JSON.stringify(m.type)},"body":${JSON.stringify(m.body)},"created_at":${created},` +
    `"edited_at":${m.editedAt === null ? 'null' : isoText(m.editedAt)},"delivered_at":${delivered},` +
    `"duration_ms":${m.durationMs === null ? 'null' : JSON.stringify(m.durationMs)}}`
  );
};

/**
 * Builds one chat as a given viewer sees it, with its own lookups for peer, last message and
 * unread count. In a direct chat the stored title is ignored and each side sees the other's name.
 */
export function chatJson(storage: Storage, chat: ChatRecord, viewerId: number): ChatJson {
  let title = chat.title;
  let peerId: string | null = null;
  let peerAvatar: string | null = null;
  if (chat.type === 'direct') {
    // The peer is the first member who is not the viewer. With no such member the title is empty
    // and peer_id null; with a member whose user record is not found, peer_id is still set but the
    // title is empty.
    const peer = storage.members.userIds(chat.id).find((id) => id !== viewerId);
    const peerUser = peer === undefined ? undefined : storage.users.byId(peer);
    title = peerUser?.name ?? '';
    peerId = peer === undefined ? null : idString(peer);
    peerAvatar = peerUser?.avatarAttachmentId ?? null;
  }
  // The id may point at a message the store no longer returns; last_message is null then, as in a
  // chat with none.
  const last = chat.lastMessageId === null ? undefined : storage.messages.get(chat.lastMessageId);
  return {
    id: idString(chat.id),
    type: chat.type,
    title,
    peer_id: peerId,
    last_message: last ? messageJson(last) : null,
    unread_count: storage.chats.unreadCount(chat.id, viewerId),
    created_at: iso(chat.createdAt),
    ...(peerAvatar ? { peer_avatar_attachment_id: peerAvatar } : {}),
  } satisfies ChatJson;
}

/** The same shape as chatJson, from a list row that already holds the peer and the last message. */
export function chatListItemJson(row: UserChatRow): ChatJson {
  // Does no lookups, so a list of chats costs no extra reads per row. The peer counts only in
  // direct chats, and the avatar key is left out, not null, when there is none.
  const { chat, peer } = row;
  const direct = chat.type === 'direct';
  return {
    id: idString(chat.id),
    type: chat.type,
    title: direct ? (peer?.name ?? '') : chat.title,
    peer_id: direct && peer ? idString(peer.id) : null,
    last_message: row.lastMessage ? messageJson(row.lastMessage) : null,
    unread_count: row.unreadCount,
    created_at: iso(chat.createdAt),
    ...(direct && peer?.avatarAttachmentId ? { peer_avatar_attachment_id: peer.avatarAttachmentId } : {}),
  } satisfies ChatJson;
}

/**
 * A member without a username is sent as an empty string, so the client never sees null here.
 */
export const memberJson = (m: MemberView): MemberJson =>
  ({
    user_id: idString(m.userId),
    name: m.name,
    username: m.username ?? '',
    is_creator: m.isCreator,
  }) satisfies MemberJson;

/**
 * Includes the phone number, so it suits only the account's own owner; userResultJson is the shape
 * for other people.
 */
export const meJson = (u: UserRecord): MeJson =>
  ({
    id: idString(u.id),
    name: u.name,
    username: u.username ?? '',
    phone: u.phone,
    ...(u.avatarAttachmentId ? { avatar_attachment_id: u.avatarAttachmentId } : {}),
  }) satisfies MeJson;

export const userResultJson = (u: UserSearchRow): UserResultJson =>
  ({
    id: idString(u.id),
    name: u.name,
    username: u.username ?? '',
    last_seen_at: u.lastSeenAt === null ? null : iso(u.lastSeenAt),
  }) satisfies UserResultJson;

/**
 * currentId is the session that asks, which lets the client mark its own device in the list.
 */
export const sessionJson = (s: SessionRecord, currentId: number): SessionJson =>
  ({
    id: idString(s.id),
    device_name: s.deviceName,
    platform: s.platform,
    ip: s.ip,
    last_seen_at: iso(s.lastSeenAt),
    current: s.id === currentId,
  }) satisfies SessionJson;
