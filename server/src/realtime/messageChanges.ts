// Edits, deletions and forwards: applied at once, each frame in its own transaction, and fanned
// out after the commit. Only the author changes or deletes a message; a refusal is answered when
// the frame carries a client id (a client that queued it drops it), otherwise it is dropped.
import { randomUUID } from 'node:crypto';
import {
  isWellFormed,
  ServerEvents,
  type MessageAckPayload,
  type MessageDeletedEventPayload,
  type MessageEditedEventPayload,
  type MessageEventPayload,
} from '@korvanta/protocol';
import type { AppContext } from '../context.js';
import { idString, parseId } from '../domain/ids.js';
import { MAX_BODY_BYTES, parseClientId } from '../domain/messageInput.js';
import { messageJson } from '../domain/views.js';
import { errors, type ApiError } from '../errors.js';
import type { MessageRecord } from '../storage/types.js';
import type { Connection } from './connection.js';
import { eventFrame, frame } from './frames.js';
import { refusalFrame } from './pipeline.js';

/** At most this many messages are deleted or forwarded by one frame. */
export const MAX_IDS_PER_FRAME = 100;

interface Fan {
  userIds: readonly number[];
  text: string;
  /** A new message this fan announces (a forwarded copy): pushed to members without a socket. */
  stored?: MessageRecord;
}

class Refusal extends Error {
  constructor(readonly error: ApiError) {
    super(error.message);
  }
}

const refuse = (error: ApiError): never => {
  throw new Refusal(error);
};

const malformed = (): ApiError => errors.invalidRequest('Некорректный запрос');
const noMessage = (): ApiError => errors.notFound('Сообщение не найдено');
const noChat = (): ApiError => errors.notFound('Чат не найден');

/** An optional chat id: absent is null, present but malformed is a refusal. */
function optionalChatId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return parseId(value) ?? refuse(malformed());
}

function idList(payload: Record<string, unknown>): number[] {
  const raw = payload.message_ids ?? (payload.message_id === undefined ? undefined : [payload.message_id]);
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_IDS_PER_FRAME) return refuse(malformed());
  const ids = raw.map((value) => parseId(value) ?? refuse(malformed()));
  return [...new Set(ids)];
}

/** A message the user may see: it exists, is not deleted and lies in a chat they belong to. */
function visibleMessage(ctx: AppContext, userId: number, id: number, chatId: number | null): MessageRecord {
  const message = ctx.storage.messages.get(id);
  if (!message || message.deletedAt || (chatId !== null && message.chatId !== chatId)) return refuse(noMessage());
  if (!ctx.memberCache.isMember(message.chatId, userId)) return refuse(noMessage());
  return message;
}

/**
 * Runs one change frame: `apply` either throws a Refusal or returns what to fan out and the chat
 * the acknowledgement names.
 */
function run(
  ctx: AppContext,
  connection: Connection,
  payload: Record<string, unknown>,
  apply: () => { fans: Fan[]; ack: Omit<MessageAckPayload, 'client_id'> },
): void {
  const clientId = parseClientId(payload.client_id);
  let outcome: { fans: Fan[]; ack: Omit<MessageAckPayload, 'client_id'> };
  try {
    outcome = ctx.storage.transaction(apply);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    if (clientId !== null) connection.send(refusalFrame(clientId, error.error));
    return;
  }
  if (clientId !== null) connection.send(eventFrame(ServerEvents.messageAck, { client_id: clientId, ...outcome.ack }));
  for (const fan of outcome.fans) {
    ctx.hub.fanOut(fan.userIds, fan.text);
    if (fan.stored) ctx.push.messageNew(fan.stored, fan.userIds);
  }
}

/** An edit {message_id, body, chat_id?}: text messages of the author only. */
export function editMessage(ctx: AppContext, connection: Connection, payload: Record<string, unknown>): void {
  const userId = connection.userId;
  run(ctx, connection, payload, () => {
    const id = parseId(payload.message_id) ?? refuse(malformed());
    const chatId = optionalChatId(payload.chat_id);
    const body = payload.body;
    if (typeof body !== 'string') return refuse(malformed());
    if (!isWellFormed(body)) return refuse(errors.invalidRequest('Текст содержит недопустимые символы'));
    if (Buffer.byteLength(body, 'utf8') > MAX_BODY_BYTES) return refuse(errors.payloadTooLarge());
    if (body.trim() === '') return refuse(errors.invalidRequest('Пустое сообщение'));
    const message = visibleMessage(ctx, userId, id, chatId);
    if (message.senderId !== userId) return refuse(errors.forbidden('Изменить можно только своё сообщение'));
    // The body of other kinds names attachments and tracks: rewriting it would point at anything.
    if (message.type !== 'text') return refuse(errors.invalidRequest('Изменить можно только текстовое сообщение'));
    const ack = { chat_id: idString(message.chatId), message_id: idString(id) };
    // A frame sent again after a reconnect changes nothing the second time.
    if (message.body === body) return { fans: [], ack };
    const edited = ctx.storage.messages.edit(id, body, ctx.clock()) ?? refuse(noMessage());
    const event = JSON.stringify({
      chat_id: ack.chat_id,
      message_id: ack.message_id,
      body,
      message: messageJson(edited),
    } satisfies MessageEditedEventPayload);
    const seq = ctx.storage.events.appendForMessage(message.chatId, id, ServerEvents.messageEdited, event);
    return {
      fans: [{ userIds: ctx.memberCache.of(message.chatId), text: frame(ServerEvents.messageEdited, event, seq) }],
      ack,
    };
  });
}

/** A deletion {message_ids | message_id, chat_id?}: all of the author's, or none. */
export function deleteMessages(ctx: AppContext, connection: Connection, payload: Record<string, unknown>): void {
  const userId = connection.userId;
  run(ctx, connection, payload, () => {
    const ids = idList(payload);
    const chatId = optionalChatId(payload.chat_id);
    const messages: MessageRecord[] = [];
    for (const id of ids) {
      const message = ctx.storage.messages.get(id);
      if (!message || (chatId !== null && message.chatId !== chatId)) return refuse(noMessage());
      if (!ctx.memberCache.isMember(message.chatId, userId)) return refuse(noMessage());
      if (message.senderId !== userId) return refuse(errors.forbidden('Удалить можно только свои сообщения'));
      // Already deleted (the frame came again, or another device was first): nothing to do.
      if (!message.deletedAt) messages.push(message);
    }
    const now = ctx.clock();
    const fans: Fan[] = [];
    const touchedChats = new Set<number>();
    for (const message of messages) {
      ctx.storage.messages.markDeleted(message.id, now);
      // Earlier edit events quote the text; they go with it.
      ctx.storage.events.dropForMessage(message.id);
      const event = JSON.stringify({
        chat_id: idString(message.chatId),
        message_id: idString(message.id),
        message_ids: [idString(message.id)],
      } satisfies MessageDeletedEventPayload);
      const seq = ctx.storage.events.appendForChat(message.chatId, ServerEvents.messageDeleted, event);
      fans.push({ userIds: ctx.memberCache.of(message.chatId), text: frame(ServerEvents.messageDeleted, event, seq) });
      touchedChats.add(message.chatId);
    }
    for (const id of touchedChats) {
      const chat = ctx.storage.chats.get(id);
      if (chat && messages.some((m) => m.id === chat.lastMessageId)) {
        ctx.storage.chats.setLastMessage(id, ctx.storage.messages.newestVisible(id)?.id ?? null);
      }
    }
    const first = messages[0] ?? ctx.storage.messages.get(ids[0]!);
    return { fans, ack: first ? { chat_id: idString(first.chatId) } : {} };
  });
}

/**
 * A forward {to_chat_id | chat_id, message_ids, from_chat_id?}: copies of messages the
 * sender can see, in their original order, as new messages of the sender in a chat they belong to.
 */
export function forwardMessages(ctx: AppContext, connection: Connection, payload: Record<string, unknown>): void {
  const userId = connection.userId;
  const clientId = parseClientId(payload.client_id);
  run(ctx, connection, payload, () => {
    const target = parseId(payload.to_chat_id ?? payload.chat_id) ?? refuse(malformed());
    const ids = idList(payload);
    const from = optionalChatId(payload.from_chat_id);
    const targetMembers = ctx.memberCache.of(target);
    if (!targetMembers.includes(userId)) return refuse(noChat());
    const ack = { chat_id: idString(target) };
    const sources = ids.map((id) => visibleMessage(ctx, userId, id, from)).sort((a, b) => a.id - b.id);
    // Copies of a queued frame sent again are already stored under the same client ids.
    const copyClientId = (index: number): string => (clientId === null ? randomUUID() : `${clientId}.${index}`);
    if (clientId !== null && ctx.storage.messages.bySenderAndClientId(userId, copyClientId(0))) {
      return { fans: [], ack };
    }
    const now = ctx.clock();
    const fans = sources.map((source, index): Fan => {
      const copy = ctx.storage.messages.insert({
        chatId: target,
        senderId: userId,
        clientId: copyClientId(index),
        type: source.type,
        body: source.body,
        durationMs: source.durationMs,
        now,
      });
      ctx.storage.chats.recordMessage(target, copy.id, now);
      const text = JSON.stringify({ message: messageJson(copy) } satisfies MessageEventPayload);
      return { userIds: targetMembers, text: frame(ServerEvents.messageNew, text, copy.seq), stored: copy };
    });
    return { fans, ack };
  });
}
