import type { FastifyBaseLogger } from 'fastify';
import type { MemberCache } from '../domain/memberCache.js';
import type { MessageInput, ReadInput } from '../domain/messageInput.js';
import type { CommittedMessage, Storage } from '../storage/types.js';
import { applyBatch, expandResult, MAX_BATCH, sessionCheck, type BatchJob, type BatchOutcome } from './batch.js';
import type { Connection } from './connection.js';
import type { Hub } from './hub.js';

export { refusalFrame } from './batch.js';

/** Takes queued frames (new messages and read marks), stores them, then acknowledges and fans out. */
export interface Pipeline {
  submitMessage(connection: Connection, input: MessageInput): void;
  submitRead(connection: Connection, input: ReadInput): void;
  /** Writes whatever is queued now; used on shutdown. */
  flush(): Promise<void> | void;
  /** Sees each newly stored message after its commit, with the chat's members (pushes). */
  onMessage: MessageHook | null;
}

export type MessageHook = (message: CommittedMessage, memberIds: readonly number[]) => void;

export interface QueuedJob {
  connection: Connection;
  job: BatchJob;
}

export const queuedJob = (connection: Connection, kind: BatchJob['kind'], input: MessageInput | ReadInput): QueuedJob =>
  ({
    connection,
    job: { kind, userId: connection.userId, sessionId: connection.sessionId, input },
  }) as QueuedJob;

/** Acknowledges a committed frame and fans out what it stored. */
export function deliverOutcome(
  hub: Hub,
  connection: Connection,
  outcome: BatchOutcome,
  afterCommit: MessageHook,
): void {
  hub.hold(connection);
  connection.send(outcome.ack);
  if (!outcome.fanOut) return;
  hub.fanOut(outcome.fanOut.userIds, outcome.fanOut.text, outcome.fanOut.seq);
  if (outcome.stored) afterCommit(outcome.stored, outcome.fanOut.userIds);
}

/**
 * Queued frames that arrive in the same turn of the event loop are written in one transaction
 * on this thread (up to MAX_BATCH; the rest in the next turns); acknowledgements and fan-out go
 * out only after its commit. A frame refused for good (not a member, no such message) is
 * acknowledged with its error; a failed commit is never acknowledged, so the client sends the
 * frame again.
 */
export class MessagePipeline implements Pipeline {
  private queue: QueuedJob[] = [];
  private scheduled = false;
  onMessage: MessageHook | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly members: MemberCache,
    private readonly hub: Hub,
    private readonly clock: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  submitMessage(connection: Connection, input: MessageInput): void {
    this.enqueue(queuedJob(connection, 'message', input));
  }

  submitRead(connection: Connection, input: ReadInput): void {
    this.enqueue(queuedJob(connection, 'read', input));
  }

  flush(): void {
    while (this.queue.length > 0) this.writeBatch();
  }

  private enqueue(job: QueuedJob): void {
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
    let queued: QueuedJob[];
    if (this.queue.length <= MAX_BATCH) {
      queued = this.queue;
      this.queue = [];
    } else {
      queued = this.queue.splice(0, MAX_BATCH);
    }
    if (queued.length === 0) return;
    const sessionOpen = sessionCheck(this.storage);
    const now = this.clock();
    const results = applyBatch(
      queued.map((q) => q.job),
      {
        store: this.storage,
        now,
        membersOf: (chatId) => this.members.of(chatId),
        // A frame that was waiting here when its session ended must not be stored.
        open: (job, index) => !queued[index]!.connection.revoked && sessionOpen(job.sessionId),
      },
      (fn) => this.storage.transaction(fn),
      (error, single) => {
        if (single) {
          this.log.error({ err: error }, 'message frame failed');
        } else {
          this.log.error({ err: error }, 'message batch failed, retrying one by one');
          this.members.clear();
        }
      },
    );
    results.forEach((result, index) => {
      const { connection, job } = queued[index]!;
      if (result) deliverOutcome(this.hub, connection, expandResult(job, result), this.afterCommit);
    });
  }

  private readonly afterCommit: MessageHook = (message, memberIds) => {
    try {
      this.onMessage?.(message, memberIds);
    } catch (error) {
      this.log.error({ err: error }, 'after-commit hook failed');
    }
  };
}
