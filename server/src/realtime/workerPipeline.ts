import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { MemberCache } from '../domain/memberCache.js';
import type { MessageInput, ReadInput } from '../domain/messageInput.js';
import { ISSUED, LOCK, POSTED, controlCells } from '../storage/sqlite/sequence.js';
import type { SqliteShare } from '../storage/sqlite.js';
import type { Storage } from '../storage/types.js';
import { MAX_BATCH, packJobs, unpackOutcomes } from './batch.js';
import type { Connection } from './connection.js';
import type { Hub } from './hub.js';
import {
  deliverOutcome,
  MessagePipeline,
  queuedJob,
  type MessageHook,
  type Pipeline,
  type QueuedJob,
} from './pipeline.js';
import type { BatchMessage, FromStorageThread, ToStorageThread } from './storageProtocol.js';

// Longer than the storage thread can wait for the write lock: past it, the thread is taken for dead.
const ANSWER_TIMEOUT_MS = 10_000;
const STORAGE_THREAD = 2;

const here = import.meta.url;
const entry = new URL(here.endsWith('.ts') ? './storageThread.ts' : './storageThread.js', here);
// Run from the TypeScript sources, the thread registers the loader before its entry loads (a
// worker does not get the hooks of this process's --import).
const loader = here.endsWith('.ts')
  ? pathToFileURL(
      createRequire(here)
        .resolve('tsx/esm/api')
        .replace(/\.cjs$/, '.mjs'),
    ).href
  : null;
const BOOT = `
const { workerData } = require('node:worker_threads');
(workerData.loader ? import(workerData.loader).then((api) => api.register()) : Promise.resolve()).then(() =>
  import(workerData.entry),
);
`;

interface Sent {
  id: number;
  queued: QueuedJob[];
}

/**
 * The message pipeline with its transactions on a storage thread: this thread reads frames,
 * writes sockets and fans out; the storage thread writes each batch on its own connection and
 * answers after the commit. Seqs come from one counter that the two threads take in turns, so
 * they commit in order; a frame of this thread waits for the storage thread's answers of lower
 * seqs (Hub.beforeLogged), so every socket gets its frames in seq order. Should the thread die,
 * nothing it had is acknowledged: those sockets are cut (their clients send again after
 * reconnecting, and the client id keeps a stored frame from being stored twice) and batches are
 * written on this thread from then on.
 */
export class WorkerPipeline implements Pipeline {
  private queue: QueuedJob[] = [];
  private scheduled = false;
  private readonly sent: Sent[] = [];
  private nextId = 1;
  /** The newest batch whose outcomes were delivered. */
  private handled = 0;
  private draining = false;
  private dead = false;
  private closed = false;
  private flushing: Promise<void> | null = null;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly control: Int32Array;
  private readonly fallback: MessagePipeline;
  private readonly waiters: (() => void)[] = [];
  private onMessageHook: MessageHook | null = null;

  constructor(
    share: SqliteShare,
    storage: Storage,
    members: MemberCache,
    private readonly hub: Hub,
    private readonly clock: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.fallback = new MessagePipeline(storage, members, hub, clock, log);
    this.control = controlCells(share.sequence);
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.worker = new Worker(BOOT, {
      eval: true,
      workerData: { share, port: channel.port2, entry: entry.href, loader },
      transferList: [channel.port2],
    });
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => {
      if (!this.closed || this.sent.length > 0) this.fail(new Error(`storage thread exited (${code})`));
      this.settle();
    });
    this.port.on('message', (message: FromStorageThread) => {
      this.receive(message);
      // Answers that queued up meanwhile go out with this one: their frames to a socket share
      // its write.
      for (let next = receiveMessageOnPort(this.port); next && !this.dead; next = receiveMessageOnPort(this.port)) {
        this.receive(next.message as FromStorageThread);
      }
    });
    // Nothing else of this process's may wait on the thread: it must not keep it alive alone.
    this.worker.unref();
    this.port.unref();
    hub.beforeLogged = this.catchUp;
  }

  get onMessage(): MessageHook | null {
    return this.onMessageHook;
  }

  set onMessage(hook: MessageHook | null) {
    this.onMessageHook = hook;
    this.fallback.onMessage = hook;
  }

  submitMessage(connection: Connection, input: MessageInput): void {
    this.enqueue(queuedJob(connection, 'message', input));
  }

  submitRead(connection: Connection, input: ReadInput): void {
    this.enqueue(queuedJob(connection, 'read', input));
  }

  /** Once: the thread is told to close only once, and every caller waits for the same end. */
  flush(): Promise<void> {
    return (this.flushing ??= this.close());
  }

  private async close(): Promise<void> {
    this.closed = true;
    if (this.dead) return this.fallback.flush();
    while (this.queue.length > 0) this.sendBatch();
    await this.answered();
    if (this.dead) return this.fallback.flush();
    this.post({ t: 'close' });
    await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private enqueue(job: QueuedJob): void {
    if (this.dead) {
      if (job.job.kind === 'message') this.fallback.submitMessage(job.connection, job.job.input);
      else this.fallback.submitRead(job.connection, job.job.input);
      return;
    }
    this.queue.push(job);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.run);
  }

  private readonly run = (): void => {
    this.scheduled = false;
    while (this.queue.length > 0 && !this.dead) this.sendBatch();
  };

  private sendBatch(): void {
    const taken = this.queue.length <= MAX_BATCH ? this.queue : this.queue.slice(0, MAX_BATCH);
    this.queue = this.queue.length <= MAX_BATCH ? [] : this.queue.slice(MAX_BATCH);
    // A frame that was waiting here when its session ended must not be stored.
    const queued = taken.filter((q) => !q.connection.revoked);
    if (queued.length === 0) return;
    const batch: BatchMessage = {
      t: 'batch',
      id: this.nextId++,
      now: this.clock(),
      jobs: packJobs(queued.map((q) => q.job)),
    };
    this.sent.push({ id: batch.id, queued });
    this.post(batch);
  }

  private post(message: ToStorageThread): void {
    this.port.postMessage(message);
  }

  /** Delivers, in order, every batch the storage thread has begun to write so far. */
  private readonly catchUp = (): void => {
    if (this.draining || this.dead) return;
    const issued = Atomics.load(this.control, ISSUED);
    if (this.handled >= issued) return;
    const deadline = Date.now() + ANSWER_TIMEOUT_MS;
    while (this.handled < issued && !this.dead) {
      const posted = Atomics.load(this.control, POSTED);
      const received = receiveMessageOnPort(this.port);
      if (received) {
        this.receive(received.message as FromStorageThread);
        continue;
      }
      if (Date.now() > deadline) {
        this.fail(new Error('the storage thread stopped answering'));
        return;
      }
      Atomics.wait(this.control, POSTED, posted, 50);
    }
  };

  private receive(message: FromStorageThread): void {
    if (this.dead) return;
    switch (message.t) {
      case 'error':
        this.log.error(
          { err: { message: message.message } },
          message.single ? 'message frame failed' : 'message batch failed, retrying one by one',
        );
        return;
      case 'closed':
        this.settle();
        return;
      case 'done':
        break;
    }
    const queued: QueuedJob[] = [];
    while (this.sent.length > 0 && this.sent[0]!.id <= message.id) queued.push(...this.sent.shift()!.queued);
    const outer = this.draining;
    this.draining = true;
    try {
      const outcomes = unpackOutcomes(
        message.results,
        queued.map((q) => q.job),
      );
      outcomes.forEach((outcome, index) => {
        const job = queued[index];
        if (outcome && job) deliverOutcome(this.hub, job.connection, outcome, this.afterCommit);
      });
    } finally {
      this.draining = outer;
    }
    this.handled = message.id;
    this.settle();
  }

  private readonly afterCommit: MessageHook = (message, memberIds) => {
    try {
      this.onMessageHook?.(message, memberIds);
    } catch (error) {
      this.log.error({ err: error }, 'after-commit hook failed');
    }
  };

  private answered(): Promise<void> {
    if (this.dead || this.sent.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => this.waiters.push(resolve)).then(() => this.answered());
  }

  private settle(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  private fail(error: unknown): void {
    if (this.dead) return;
    this.dead = true;
    this.hub.beforeLogged = null;
    this.log.error({ err: error }, 'storage thread failed; messages are written on the main thread from now on');
    // Whatever it held may or may not be stored: never acknowledged, it is sent again. What it
    // committed but never answered was fanned out to nobody, and a later live frame would move
    // the recipients' cursors past it: every socket reconnects and catches up through sync.
    this.sent.splice(0);
    this.hub.dropAll('storage restart');
    Atomics.compareExchange(this.control, LOCK, STORAGE_THREAD, 0);
    Atomics.notify(this.control, LOCK);
    const pending = this.queue;
    this.queue = [];
    for (const job of pending) this.enqueue(job);
    void this.worker.terminate();
    this.settle();
  }
}
