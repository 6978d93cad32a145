import type { FastifyBaseLogger } from 'fastify';
import type { MemberCache } from '../domain/memberCache.js';
import type { MessageInput, ReadInput } from '../domain/messageInput.js';
import { idString } from '../domain/ids.js';
import { messageJson } from '../domain/views.js';
import type { MessageRecord, Storage } from '../storage/types.js';
import type { Connection } from './connection.js';
import { frame } from './frames.js';
import type { Hub } from './hub.js';

type Job =
  | { kind: 'message'; connection: Connection; input: MessageInput }
  | { kind: 'read'; connection: Connection; input: ReadInput };

interface Outcome {
  connection: Connection;
  ack: string;
  /** One frame for every member's devices. */
  fanOut: { userIds: readonly number[]; text: string } | null;
}

// A bounded batch keeps each transaction, and the wait of the frames behind it, short at saturation.
const MAX_BATCH = 256;

const ackFrame = (clientId: string, message: MessageRecord): string =>
  frame('message.ack', `{"client_id":${JSON.stringify(clientId)},"message":${JSON.stringify(messageJson(message))}}`);

/**
 * Queued frames ("message.new", "message.read") that arrive in the same turn of the event loop
 * are written in one transaction (up to MAX_BATCH; the rest in the next turns); acknowledgements
 * and fan-out go out only after its commit.
 */
export class MessagePipeline {
  private queue: Job[] = [];
  private scheduled = false;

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
    let outcomes: (Outcome | null)[];
    try {
      outcomes = this.storage.transaction(() => jobs.map((job) => this.apply(job, now)));
    } catch (error) {
      // One failing frame must not sink the others: retry each in its own transaction.
      this.log.error({ err: error }, 'message batch failed, retrying one by one');
      this.members.clear();
      outcomes = jobs.map((job) => {
        try {
          return this.storage.transaction(() => this.apply(job, now));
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
    }
  }

  private apply(job: Job, now: number): Outcome | null {
    return job.kind === 'message' ? this.applyMessage(job.connection, job.input, now) : this.applyRead(job.connection, job.input);
  }

  private applyMessage(connection: Connection, input: MessageInput, now: number): Outcome | null {
    const senderId = connection.userId;
    // A frame sent again after a reconnect is acknowledged again, never stored twice.
    const existing = this.storage.messages.bySenderAndClientId(senderId, input.clientId);
    if (existing) return { connection, ack: ackFrame(input.clientId, existing), fanOut: null };
    const memberIds = this.members.of(input.chatId);
    if (!memberIds.includes(senderId)) return null;

    const message = this.storage.messages.insert({ ...input, senderId, now });
    this.storage.chats.recordMessage(input.chatId, message.id, now);
    const messageText = JSON.stringify(messageJson(message));
    const ack = frame('message.ack', `{"client_id":${JSON.stringify(input.clientId)},"message":${messageText}}`);
    const text = frame('message.new', `{"message":${messageText}}`, message.seq);
    return { connection, ack, fanOut: { userIds: memberIds, text } };
  }

  private applyRead(connection: Connection, input: ReadInput): Outcome | null {
    const readerId = connection.userId;
    const memberIds = this.members.of(input.chatId);
    if (!memberIds.includes(readerId)) return null;
    const message = this.storage.messages.get(input.messageId);
    if (!message || message.chatId !== input.chatId) return null;

    const ackPayload = {
      client_id: input.clientId,
      chat_id: idString(input.chatId),
      message_id: idString(input.messageId),
    };
    const ack = frame('message.ack', JSON.stringify(ackPayload));
    if (!this.storage.members.advanceReadMark(input.chatId, readerId, input.messageId)) {
      return { connection, ack, fanOut: null };
    }
    const payload = JSON.stringify({
      chat_id: idString(input.chatId),
      message_id: idString(input.messageId),
      user_id: idString(readerId),
    });
    const seq = this.storage.events.appendForChat(input.chatId, 'message.read', payload);
    return { connection, ack, fanOut: { userIds: memberIds, text: frame('message.read', payload, seq) } };
  }
}
