// The storage side of a batch of queued frames, shared by the in-thread pipeline and the storage
// thread: plain data in and out, so that it can cross a thread boundary.
import { ServerEvents, type MessageAckPayload, type MessageReadEventPayload } from '@korvanta/protocol';
import type { MessageInput, ReadInput } from '../domain/messageInput.js';
import { idString } from '../domain/ids.js';
import { messageJson } from '../domain/views.js';
import { errorBody, errors, type ApiError } from '../errors.js';
import type { MessageRecord, Storage } from '../storage/types.js';
import { eventFrame, frame } from './frames.js';

// A bounded batch keeps each transaction, and the wait of the frames behind it, short at saturation.
export const MAX_BATCH = 256;

export type BatchJob =
  | { kind: 'message'; userId: number; sessionId: number; input: MessageInput }
  | { kind: 'read'; userId: number; sessionId: number; input: ReadInput };

export interface BatchOutcome {
  ack: string;
  /** One frame for every member's devices, with its seq. */
  fanOut: { userIds: readonly number[]; text: string; seq: number } | null;
  /** A message stored by this frame. */
  stored?: MessageRecord;
}

/** What applying a batch reads and writes. */
export type BatchStore = Pick<Storage, 'sessions' | 'chats' | 'members' | 'messages' | 'events'>;

export interface BatchContext {
  store: BatchStore;
  now: number;
  membersOf(chatId: number): readonly number[];
  /** Whether the job's session is still open. */
  open(job: BatchJob, index: number): boolean;
}

/** The answer to a queued frame refused for good, so that the client drops it from its outbox. */
export const refusalFrame = (clientId: string, error: ApiError): string =>
  eventFrame(ServerEvents.messageAck, {
    client_id: clientId,
    error: errorBody(error).error,
  } satisfies MessageAckPayload);

const messageAckFrame = (clientId: string, messageText: string): string =>
  frame(ServerEvents.messageAck, `{"client_id":${JSON.stringify(clientId)},"message":${messageText}}`);

const refuse = (clientId: string, error: ApiError): BatchOutcome => ({
  ack: refusalFrame(clientId, error),
  fanOut: null,
});

/** Whether a session is still open, read once per session and batch. */
export function sessionCheck(store: BatchStore): (sessionId: number) => boolean {
  const known = new Map<number, boolean>();
  return (sessionId) => {
    let open = known.get(sessionId);
    if (open === undefined) {
      open = store.sessions.get(sessionId)?.revokedAt === null;
      known.set(sessionId, open);
    }
    return open;
  };
}

/**
 * Writes the jobs in one transaction; if it fails, each in its own, so that one failing frame does
 * not sink the others. null for a frame that was not applied (its session ended, or its
 * transaction failed): it is never acknowledged, so the client sends it again.
 */
export function applyBatch(
  jobs: readonly BatchJob[],
  ctx: BatchContext,
  transaction: <T>(fn: () => T) => T,
  onFailure: (error: unknown, single: boolean) => void,
): (BatchOutcome | null)[] {
  try {
    return transaction(() => {
      // A chat's last message is written once per batch, not once per message.
      const newest = new Map<number, number>();
      const outcomes = jobs.map((job, index) => applyJob(job, index, ctx, newest));
      for (const [chatId, messageId] of newest) ctx.store.chats.recordMessage(chatId, messageId, ctx.now);
      return outcomes;
    });
  } catch (error) {
    onFailure(error, false);
    return jobs.map((job, index) => {
      try {
        return transaction(() => {
          const newest = new Map<number, number>();
          const outcome = applyJob(job, index, ctx, newest);
          for (const [chatId, messageId] of newest) ctx.store.chats.recordMessage(chatId, messageId, ctx.now);
          return outcome;
        });
      } catch (jobError) {
        onFailure(jobError, true);
        return null;
      }
    });
  }
}

function applyJob(job: BatchJob, index: number, ctx: BatchContext, newest: Map<number, number>): BatchOutcome | null {
  if (!ctx.open(job, index)) return null;
  return job.kind === 'message'
    ? applyMessage(job.userId, job.input, ctx, newest)
    : applyRead(job.userId, job.input, ctx);
}

function applyMessage(
  senderId: number,
  input: MessageInput,
  { store, now, membersOf }: BatchContext,
  newest: Map<number, number>,
): BatchOutcome {
  // A frame sent again after a reconnect is acknowledged again, never stored twice.
  const existing = store.messages.bySenderAndClientId(senderId, input.clientId);
  if (existing) {
    // Deleted meanwhile: acknowledging the stored copy would bring it back on the client.
    if (existing.deletedAt) return refuse(input.clientId, errors.notFound('Сообщение удалено'));
    return { ack: messageAckFrame(input.clientId, JSON.stringify(messageJson(existing))), fanOut: null };
  }
  const memberIds = membersOf(input.chatId);
  // Not found rather than forbidden, so that a stranger learns nothing about the chat.
  if (!memberIds.includes(senderId)) return refuse(input.clientId, errors.notFound('Чат не найден'));

  const message = store.messages.insert({ ...input, senderId, now });
  newest.set(input.chatId, message.id);
  const messageText = JSON.stringify(messageJson(message));
  const ack = messageAckFrame(input.clientId, messageText);
  const text = frame(ServerEvents.messageNew, `{"message":${messageText}}`, message.seq);
  return { ack, fanOut: { userIds: memberIds, text, seq: message.seq }, stored: message };
}

function applyRead(readerId: number, input: ReadInput, { store, membersOf }: BatchContext): BatchOutcome {
  const memberIds = membersOf(input.chatId);
  if (!memberIds.includes(readerId)) return refuse(input.clientId, errors.notFound('Чат не найден'));
  const message = store.messages.get(input.messageId);
  if (!message || message.chatId !== input.chatId || message.deletedAt) {
    return refuse(input.clientId, errors.notFound('Сообщение не найдено'));
  }

  const chatId = idString(input.chatId);
  const messageId = idString(input.messageId);
  const ack = eventFrame(ServerEvents.messageAck, {
    client_id: input.clientId,
    chat_id: chatId,
    message_id: messageId,
  } satisfies MessageAckPayload);
  if (!store.members.advanceReadMark(input.chatId, readerId, input.messageId)) return { ack, fanOut: null };
  const payload = JSON.stringify({
    chat_id: chatId,
    message_id: messageId,
    user_id: idString(readerId),
  } satisfies MessageReadEventPayload);
  const seq = store.events.appendForChat(input.chatId, ServerEvents.messageRead, payload);
  return { ack, fanOut: { userIds: memberIds, text: frame(ServerEvents.messageRead, payload, seq), seq } };
}
