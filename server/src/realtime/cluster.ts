import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { SharedStore } from '../storage/types.js';

/**
 * What one process asks every process to do with its own sockets. Logged ops carry the seq of
 * their frame and are applied in seq order; the others are applied as they come.
 */
export type HubOp =
  | { k: 'fan'; seq: number; users: readonly number[]; text: string; except?: number }
  | { k: 'user'; user: number; text: string; except?: number }
  | { k: 'session'; session: number; text: string }
  | { k: 'closeSession'; session: number }
  | { k: 'closeUser'; user: number; code: number; reason: string; last: string };

type LoggedOp = Extract<HubOp, { k: 'fan' }>;

/** Who is connected where: a process tells the others about its sessions. */
type PresenceOp =
  | { k: 'on'; session: number; user: number }
  | { k: 'off'; session: number; user: number }
  | { k: 'snapshot'; sessions: readonly (readonly [number, number])[] }
  | { k: 'hello' }
  | { k: 'beat' }
  | { k: 'bye' };

/** A message of another part of the server (calls), for every process or for one. */
type TopicOp = { k: 'topic'; topic: string; to?: string; data: unknown };

interface Batch {
  /** The sending process. */
  p: string;
  /** Seqs its transactions committed since its previous batch. */
  s: number[];
  o: (HubOp | PresenceOp | TopicOp)[];
}

/** What the cluster needs of the local hub. */
export interface LocalHub {
  apply(op: HubOp): void;
  /** Every session with an open socket here, with its user. */
  localSessions(): (readonly [number, number])[];
  /** Cuts every socket here, so that their clients reconnect and catch up through sync. */
  dropAll(reason: string): void;
  /** A user's last socket anywhere closed because their process went away. */
  offlineElsewhere(userId: number): void;
  /** Whether the user has an open socket in this process. */
  isLocallyOnline(userId: number): boolean;
}

export interface ClusterOptions {
  url: string;
  channel?: string;
  /** How long a missing seq is waited for before the sockets here are sent to sync. */
  gapMs?: number;
  beatMs?: number;
  /** A process not heard of for this long is gone, and so are its sockets. */
  deadAfterMs?: number;
}

const DEFAULT_CHANNEL = 'korvanta:hub';

/**
 * Fan-out between server processes over Redis pub/sub. Every process hears every batch; logged
 * frames reach the sockets in seq order, which is the commit order of the shared database, so a
 * client never sees a seq before a lower one that was committed first. A seq that never arrives
 * (its process died between commit and publish, or the bus dropped it) is waited for a moment,
 * then the sockets here reconnect and read it from the database.
 */
export class Cluster {
  readonly id = `${process.pid}-${randomBytes(4).toString('hex')}`;
  private readonly pub: Redis;
  private readonly sub: Redis;
  readonly channel: string;
  private batch: Batch | null = null;
  private readonly order: SeqOrder;
  /** Sessions with a socket in other processes, by process. */
  private readonly remote = new Map<string, { seenAt: number; sessions: Map<number, number> }>();
  private beat: NodeJS.Timeout | null = null;
  private lastTick = 0;
  private closed = false;
  private readonly topics = new Map<string, (data: unknown, from: string) => void>();
  /** Told when another process is gone (silent, or said goodbye). */
  onProcessGone: ((id: string) => void) | null = null;

  constructor(
    private readonly options: ClusterOptions,
    private readonly hub: LocalHub,
    private readonly store: SharedStore,
    private readonly head: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number = Date.now,
  ) {
    this.channel = options.channel ?? DEFAULT_CHANNEL;
    const redisOptions = { lazyConnect: true, maxRetriesPerRequest: null, enableAutoPipelining: true } as const;
    this.pub = new Redis(options.url, redisOptions);
    this.sub = new Redis(options.url, redisOptions);
    this.pub.on('error', (error: Error) => this.log.warn({ err: error }, 'bus connection failed'));
    this.sub.on('error', (error: Error) => this.log.warn({ err: error }, 'bus connection failed'));
    this.order = new SeqOrder(
      (op) => this.hub.apply(op),
      options.gapMs ?? 1000,
      () => {
        this.log.warn('a committed seq never reached this process; its sockets reconnect to catch up');
        this.hub.dropAll('catch up');
      },
      clock,
    );
  }

  /** A connection for commands (not the subscriber), for counters every process shares. */
  get commands(): Redis {
    return this.pub;
  }

  /** Counts one hit of the key in its fixed window; the count so far, this one included. */
  async hit(key: string, windowMs: number): Promise<number> {
    const name = `${this.channel}:limit:${key}`;
    const result = await this.pub.multi().set(name, 0, 'PX', windowMs, 'NX').incr(name).exec();
    const count = result?.[1]?.[1];
    if (typeof count !== 'number') throw new Error('the shared counter did not answer');
    return count;
  }

  async start(): Promise<void> {
    await Promise.all([this.pub.connect(), this.sub.connect()]);
    this.sub.on('message', (channel: string, message: string) => {
      if (channel === this.channel) this.receive(message);
    });
    // Subscribed before the head is read: every seq after it is heard.
    await this.sub.subscribe(this.channel);
    this.sub.on('ready', () => this.publish({ k: 'hello' }));
    this.order.start(this.head());
    this.store.onCommit((seqs) => {
      this.current().s.push(...seqs);
    });
    this.publish({ k: 'hello' });
    this.publish({ k: 'snapshot', sessions: this.hub.localSessions() });
    const beatMs = this.options.beatMs ?? 1000;
    this.lastTick = this.clock();
    this.beat = setInterval(() => this.tick(), beatMs);
    this.beat.unref();
  }

  /** A frame with a seq, for users wherever they are connected. */
  logged(op: LoggedOp): void {
    this.current().o.push(op);
  }

  /** Applied here at once, and sent to the other processes. */
  ephemeral(op: HubOp): void {
    this.hub.apply(op);
    this.current().o.push(op);
  }

  /**
   * Sends data to the handler of the topic on every other process, or only on process `to`.
   * Same order as everything else this process publishes; nothing is kept for a process that is down.
   */
  sendTopic(topic: string, data: unknown, to?: string): void {
    this.current().o.push(to === undefined ? { k: 'topic', topic, data } : { k: 'topic', topic, to, data });
  }

  onTopic(topic: string, handler: (data: unknown, from: string) => void): void {
    this.topics.set(topic, handler);
  }

  /** The ids of the processes heard from lately, this one included. */
  processes(): string[] {
    return [this.id, ...this.remote.keys()];
  }

  sessionOpened(session: number, user: number): void {
    this.publish({ k: 'on', session, user });
  }

  sessionClosed(session: number, user: number): void {
    this.publish({ k: 'off', session, user });
  }

  isOnlineElsewhere(userId: number): boolean {
    for (const node of this.remote.values())
      for (const user of node.sessions.values()) if (user === userId) return true;
    return false;
  }

  hasSessionElsewhere(sessionId: number): boolean {
    for (const node of this.remote.values()) if (node.sessions.has(sessionId)) return true;
    return false;
  }

  sessionsElsewhere(userId: number): number {
    let count = 0;
    for (const node of this.remote.values()) for (const user of node.sessions.values()) if (user === userId) count++;
    return count;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.beat) clearInterval(this.beat);
    this.order.stop();
    this.publish({ k: 'bye' });
    // Sent before QUIT, which the pipelining would otherwise put ahead of it.
    await this.flush();
    await Promise.allSettled([this.pub.quit(), this.sub.quit()]);
  }

  private publish(op: PresenceOp): void {
    this.current().o.push(op);
  }

  private current(): Batch {
    if (!this.batch) {
      this.batch = { p: this.id, s: [], o: [] };
      process.nextTick(() => this.flush());
    }
    return this.batch;
  }

  private flush(): Promise<unknown> | undefined {
    const batch = this.batch;
    this.batch = null;
    if (!batch || (batch.s.length === 0 && batch.o.length === 0)) return undefined;
    // This process's own frames take the same ordered path, without the round trip.
    this.order.add(batch.s, batch.o.filter(isLogged));
    if (this.pub.status === 'end') return undefined;
    return this.pub.publish(this.channel, JSON.stringify(batch)).catch((error: unknown) => {
      this.log.warn({ err: error }, 'bus publish failed');
    });
  }

  private receive(message: string): void {
    let batch: Batch;
    try {
      batch = JSON.parse(message) as Batch;
    } catch {
      this.log.warn('unreadable bus message dropped');
      return;
    }
    if (batch.p === this.id) return;
    const node = this.node(batch.p);
    const logged: LoggedOp[] = [];
    for (const op of batch.o) {
      switch (op.k) {
        case 'fan':
          logged.push(op);
          break;
        case 'on':
          node.sessions.set(op.session, op.user);
          break;
        case 'off':
          node.sessions.delete(op.session);
          break;
        case 'snapshot':
          node.sessions = new Map(op.sessions.map(([session, user]) => [session, user]));
          break;
        case 'hello':
          this.publish({ k: 'snapshot', sessions: this.hub.localSessions() });
          break;
        case 'beat':
          break;
        case 'bye':
          this.forget(batch.p);
          break;
        case 'user':
        case 'session':
        case 'closeSession':
        case 'closeUser':
          this.hub.apply(op);
          break;
        case 'topic':
          if (op.to === undefined || op.to === this.id) this.topicMessage(op, batch.p);
          break;
      }
    }
    this.order.add(batch.s, logged);
  }

  private topicMessage(op: TopicOp, from: string): void {
    const handler = this.topics.get(op.topic);
    if (!handler) return;
    try {
      handler(op.data, from);
    } catch (error) {
      this.log.error({ err: error, topic: op.topic }, 'bus message failed');
    }
  }

  private node(id: string): { seenAt: number; sessions: Map<number, number> } {
    let node = this.remote.get(id);
    if (!node) {
      node = { seenAt: this.clock(), sessions: new Map() };
      this.remote.set(id, node);
      // New here, or forgotten while it was alive: every process tells its sessions again.
      this.publish({ k: 'hello' });
    }
    node.seenAt = this.clock();
    return node;
  }

  private tick(): void {
    this.publish({ k: 'beat' });
    const deadAfter = this.options.deadAfterMs ?? 3500;
    const now = this.clock();
    const late = now - this.lastTick - (this.options.beatMs ?? 1000);
    this.lastTick = now;
    // This process was busy: the others' beats are still unread, their silence is its own.
    if (late > (this.options.beatMs ?? 1000) / 2) return;
    for (const [id, node] of this.remote) {
      if (now - node.seenAt <= deadAfter) continue;
      this.log.warn({ process: id }, 'a server process went silent; its sockets count as closed');
      this.forget(id);
    }
  }

  /** A process is gone: so are its sockets, and users it alone had online go offline. */
  private forget(id: string): void {
    const node = this.remote.get(id);
    if (!node) return;
    this.remote.delete(id);
    this.onProcessGone?.(id);
    // One process tells the contacts, the first of those still alive.
    if ([...this.remote.keys(), this.id].sort()[0] !== this.id) return;
    for (const user of new Set(node.sessions.values())) {
      if (!this.isOnlineElsewhere(user) && !this.hub.isLocallyOnline(user)) this.hub.offlineElsewhere(user);
    }
  }
}

const isLogged = (op: HubOp | PresenceOp | TopicOp): op is LoggedOp => op.k === 'fan';

/**
 * Releases logged ops in seq order. Every committed seq is announced by the process that committed
 * it, so a seq is released once it and every one before it have been heard of.
 */
export class SeqOrder {
  private released = 0;
  private readonly heard = new Set<number>();
  private readonly waiting = new Map<number, LoggedOp[]>();
  private progressAt: number;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly apply: (op: LoggedOp) => void,
    private readonly gapMs: number,
    private readonly onGap: () => void,
    private readonly clock: () => number,
  ) {
    this.progressAt = clock();
  }

  /** Every seq up to `head` is committed and reaches sockets through sync. */
  start(head: number): void {
    this.released = head;
    this.timer = setInterval(() => this.check(), Math.max(10, this.gapMs / 4));
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The highest seq released so far. */
  get position(): number {
    return this.released;
  }

  add(seqs: readonly number[], ops: readonly LoggedOp[]): void {
    for (const seq of seqs) if (seq > this.released) this.heard.add(seq);
    for (const op of ops) {
      // Announced and released already (its frame came in a later batch than its commit).
      if (op.seq <= this.released) {
        this.apply(op);
        continue;
      }
      let list = this.waiting.get(op.seq);
      if (!list) this.waiting.set(op.seq, (list = []));
      list.push(op);
    }
    this.drain();
  }

  private drain(): void {
    if (this.heard.size === 0 && this.waiting.size === 0) this.progressAt = this.clock();
    while (this.heard.has(this.released + 1)) {
      this.released++;
      this.heard.delete(this.released);
      const ops = this.waiting.get(this.released);
      this.waiting.delete(this.released);
      if (ops) for (const op of ops) this.apply(op);
      this.progressAt = this.clock();
    }
  }

  /** Runs the gap check now (tests). */
  check(): void {
    if (this.heard.size === 0 && this.waiting.size === 0) return;
    if (this.clock() - this.progressAt < this.gapMs) return;
    // The missing seqs are committed (a later one is); the sockets here read them through sync.
    this.onGap();
    let next = Infinity;
    for (const seq of this.heard) next = Math.min(next, seq);
    for (const seq of this.waiting.keys()) next = Math.min(next, seq);
    this.released = next - 1;
    this.heard.add(next);
    this.drain();
  }
}
