import { ServerEvents, type MessageAckPayload, type MessageReadEventPayload } from '@korvanta/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { MemberCache } from '../domain/memberCache.js';
import type { MessageInput, ReadInput } from '../domain/messageInput.js';
import { idString } from '../domain/ids.js';
import { messageJson } from '../domain/views.js';
import { errorBody, errors, type ApiError } from '../errors.js';
import type { MessageRecord, Storage } from '../storage/types.js';
import type { Connection } from './connection.js';
import { eventFrame, frame } from './frames.js';
import type { Hub } from './hub.js';

type Job =
  | { kind: 'message'; connection: Connection; input: MessageInput }
  | { kind: 'read'; connection: Connection; input: ReadInput };

interface Outcome {
  connection: Connection;
  ack: string;
  /** One frame for every member's devices. */
  fanOut: { userIds: readonly number[]; text: string } | null;
  /** A message stored by this frame. */
  stored?: MessageRecord;
}

// A bounded batch keeps each transaction, and the wait of the frames behind it, short at saturation.
const MAX_BATCH = 256;

const messageAckFrame = (clientId: string, messageText: string): string =>
  frame(ServerEvents.messageAck, `{"client_id":${JSON.stringify(clientId)},"message":${messageText}}`);

const ackFrame = (clientId: string, message: MessageRecord): string =>
  messageAckFrame(clientId, JSON.stringify(messageJson(message)));

/** The answer to a queued frame refused for good, so that the client drops it from its outbox. */
export const refusalFrame = (clientId: string, error: ApiError): string =>
  eventFrame(ServerEvents.messageAck, {
    client_id: clientId,
    error: errorBody(error).error,
  } satisfies MessageAckPayload);

/**
 * Queued frames (new messages and read marks) that arrive in the same turn of the event loop
 * are written in one transaction (up to MAX_BATCH; the rest in the next turns); acknowledgements
 * and fan-out go out only after its commit. A frame refused for good (not a member, no such
 * message) is acknowledged with its error; a failed commit is never acknowledged, so the client
 * sends the frame again.
 */
export class MessagePipeline {
  private queue: Job[] = [];
  private scheduled = false;
  /** Sees each newly stored message after its commit, with the chat's members (pushes). */
  onMessage: ((message: MessageRecord, memberIds: readonly number[]) => void) | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly members: MemberCache,
    private readonly hub: Hub,
    private readonly clock: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  submitMessage(connection: Connection, input: MessageInput): void {
    this.enqueue({ kind: 'message', connection, input });
  }

  submitRead(connection: Connection, input: ReadInput): void {
    this.enqueue({ kind: 'read', connection, input });
  }

  /** Writes whatever is queued now; used on shutdown. */
  flush(): void {
    while (this.queue.length > 0) this.writeBatch();
  }

  private enqueue(job: Job): void {
    this.queue.push(job);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.runBatch);
  }

  private readonly runBatch = (): void => {
    this.scheduled = false;
    this.writeBatch();
    // Frames that arrived meanwhile get read before the next batch.
    if (this.queue.length > 0) this.schedule();
  };

  private writeBatch(): void {
    let jobs: Job[];
    if (this.queue.length <= MAX_BATCH) {
      jobs = this.queue;
      this.queue = [];
    } else {
      jobs = this.queue.splice(0, MAX_BATCH);
    }
    if (jobs.length === 0) return;
    const now = this.clock();
    const open = this.sessionCheck();
    let outcomes: (Outcome | null)[];
    try {
      outcomes = this.storage.transaction(() => jobs.map((job) => this.apply(job, now, open)));
    } catch (error) {
      // One failing frame must not sink the others: retry each in its own transaction.
      this.log.error({ err: error }, 'message batch failed, retrying one by one');
      this.members.clear();
      outcomes = jobs.map((job) => {
        try {
          return this.storage.transaction(() => this.apply(job, now, open));
        } catch (jobError) {
          this.log.error({ err: jobError }, 'message frame failed');
          return null;
        }
      });
    }
    for (const outcome of outcomes) {
      if (!outcome) continue;
      this.hub.hold(outcome.connection);
      outcome.connection.send(outcome.ack);
      if (outcome.fanOut) this.hub.fanOut(outcome.fanOut.userIds, outcome.fanOut.text);
      if (outcome.stored && outcome.fanOut) this.afterCommit(outcome.stored, outcome.fanOut.userIds);
    }
  }

  /**
   * Whether a connection's session is still open, read once per session and batch: a frame that
   * was waiting here when its session ended must not be stored.
   */
  private sessionCheck(): (connection: Connection) => boolean {
    const known = new Map<number, boolean>();
    return (connection) => {
      if (connection.revoked) return false;
      let open = known.get(connection.sessionId);
      if (open === undefined) {
        open = this.storage.sessions.get(connection.sessionId)?.revokedAt === null;
        known.set(connection.sessionId, open);
      }
      return open;
    };
  }

  private apply(job: Job, now: number, open: (connection: Connection) => boolean): Outcome | null {
    if (!open(job.connection)) return null;
    return job.kind === 'message'
      ? this.applyMessage(job.connection, job.input, now)
      : this.applyRead(job.connection, job.input);
  }

  private refuse(connection: Connection, clientId: string, error: ApiError): Outcome {
    return { connection, ack: refusalFrame(clientId, error), fanOut: null };
  }

  private applyMessage(connection: Connection, input: MessageInput, now: number): Outcome {
    const senderId = connection.userId;
    // A frame sent again after a reconnect is acknowledged again, never stored twice.
    const existing = this.storage.messages.bySenderAndClientId(senderId, input.clientId);
    if (existing) {
      // Deleted meanwhile: acknowledging the stored copy would bring it back on the client.
      if (existing.deletedAt) return this.refuse(connection, input.clientId, errors.notFound('Сообщение удалено'));
      return { connection, ack: ackFrame(input.clientId, existing), fanOut: null };
    }
    const memberIds = this.members.of(input.chatId);
    // Not found rather than forbidden, so that a stranger learns nothing about the chat.
    if (!memberIds.includes(senderId)) return this.refuse(connection, input.clientId, errors.notFound('Чат не найден'));

    const message = this.storage.messages.insert({ ...input, senderId, now });
    this.storage.chats.recordMessage(input.chatId, message.id, now);
    const messageText = JSON.stringify(messageJson(message));
    const ack = messageAckFrame(input.clientId, messageText);
    const text = frame(ServerEvents.messageNew, `{"message":${messageText}}`, message.seq);
    return { connection, ack, fanOut: { userIds: memberIds, text }, stored: message };
  }

  private afterCommit(message: MessageRecord, memberIds: readonly number[]): void {
    try {
      this.onMessage?.(message, memberIds);
    } catch (error) {
      this.log.error({ err: error }, 'after-commit hook failed');
    }
  }

  private applyRead(connection: Connection, input: ReadInput): Outcome {
    const readerId = connection.userId;
    const memberIds = this.members.of(input.chatId);
    if (!memberIds.includes(readerId)) return this.refuse(connection, input.clientId, errors.notFound('Чат не найден'));
    const message = this.storage.messages.get(input.messageId);
    if (!message || message.chatId !== input.chatId || message.deletedAt) {
      return this.refuse(connection, input.clientId, errors.notFound('Сообщение не найдено'));
    }

    const chatId = idString(input.chatId);
    const messageId = idString(input.messageId);
    const ack = eventFrame(ServerEvents.messageAck, {
      client_id: input.clientId,
      chat_id: chatId,
      message_id: messageId,
    } satisfies MessageAckPayload);
    if (!this.storage.members.advanceReadMark(input.chatId, readerId, input.messageId)) {
      return { connection, ack, fanOut: null };
    }
    const payload = JSON.stringify({
      chat_id: chatId,
      message_id: messageId,
      user_id: idString(readerId),
    } satisfies MessageReadEventPayload);
    const seq = this.storage.events.appendForChat(input.chatId, ServerEvents.messageRead, payload);
    return { connection, ack, fanOut: { userIds: memberIds, text: frame(ServerEvents.messageRead, payload, seq) } };
  }
}
