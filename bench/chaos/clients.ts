// A client process: a slice of the clients, each behaving as the app does. Messages wait in an
// outbox until acknowledged and go out again after every "hello"; after every "hello" the client
// syncs from its cursor (the highest seq it has seen) and pages on while more follow.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import {
  ClientFrames,
  Routes,
  ServerEvents,
  WS_TOKEN_PARAM,
  type MessageAckPayload,
  type SyncEventJson,
  type SyncResponsePayload,
} from '@korvanta/protocol';
import { refresh, type Account } from './api.js';
import { note, serveRpc } from './rpc.js';
import { examineView, unreadableView, type ChatAcks, type ViewFindings } from './verify.js';

/**
 * How many final logs verify reads at the same time in this process.
 */
const VIEW_LANES = 16;

export interface ClientSetup {
  index: number;
  chatId: string;
  account: Account;
  proxyPort: number;
}

interface Settings {
  messages: number;
  window: number;
  body: number;
  /** A token older than this is renewed before dialling. */
  refreshAfterMs: number;
}

/**
 * A message's position in `sent` is its number k, which byClientId and ackOrder refer to, so
 * entries must not be removed or reordered. The frame text is kept whole so that a replay sends
 * exactly the same frame.
 */
interface Sent {
  clientId: string;
  text: string;
  /** How many of this client's messages were acknowledged before this one first went out. */
  ackedBefore: number;
  /**
   * Set by the first successful acknowledgement and not changed after; later ones are compared
   * with it.
   */
  messageId?: string;
}

/**
 * Totals over the clients of this process. `refused` includes refused replays, which a client's
 * own refusedCount leaves out.
 */
export interface ClientCounters {
  connects: number;
  dialFailures: number;
  refreshes: number;
  refused: number;
  unknownAcks: number;
  ackMismatches: number;
  syncResets: number;
  replayed: number;
  replayAcked: number;
  replayMismatches: number;
  fatal: number;
}

const zeroCounters = (): ClientCounters => ({
  connects: 0,
  dialFailures: 0,
  refreshes: 0,
  refused: 0,
  unknownAcks: 0,
  ackMismatches: 0,
  syncResets: 0,
  replayed: 0,
  replayAcked: 0,
  replayMismatches: 0,
  fatal: 0,
});

const counters = zeroCounters();
const problems: string[] = [];
/**
 * Placeholder values until init replaces them. Client reads settings.messages while being
 * constructed, so the real settings must be in place before the first client is made.
 */
let settings: Settings = { messages: 0, window: 1, body: 32, refreshAfterMs: 600_000 };
/**
 * Replaced as a whole by setPorts. Refreshes get a function that reads this variable, so one
 * already retrying sees the new list.
 */
let livePorts: number[] = [];
let clients: Client[] = [];
let waiters: (() => void)[] = [];

/**
 * Keeps the first 20 texts; the counters go on counting past that.
 */
function problem(text: string): void {
  if (problems.length < 20) problems.push(text);
}

/**
 * Called wherever a client may just have become idle. The waiters are taken out of the list before
 * they are resolved, so each is resolved once.
 */
function settled(): void {
  if (clients.every((client) => client.idle())) {
    const resolved = waiters;
    waiters = [];
    for (const resolve of resolved) resolve();
  }
}

/**
 * One simulated user. pump fills the outbox, "hello" flushes it, onAck empties it and pumps again,
 * and 'close' schedules the next dial until `closing` is set. The outbox, cursor and received set
 * live here rather than on the socket, so they outlast each connection.
 */
class Client {
  private ws: WebSocket | null = null;
  private helloSeen = false;
  private closing = false;
  private failures = 0;
  /**
   * Set when the server answers a dial with 401, cleared by a successful refresh.
   */
  private needsRefresh = false;
  /** A refresh under way: the final read waits for it rather than present the same refresh token twice. */
  refreshing: Promise<void> | null = null;
  /** The highest seq seen: live frames and sync pages alike. */
  cursor = 0;
  /**
   * A set, because the same seq can arrive both live and in a sync page. It is not cleared on a
   * reconnect or a sync reset.
   */
  readonly received = new Set<number>();
  readonly sent: Sent[] = [];
  readonly byClientId = new Map<string, number>();
  /** Indexes into `sent`, in the order their acknowledgements arrived. */
  readonly ackOrder: number[] = [];
  /** Unacknowledged frames by client id, in the order they were first queued. */
  private readonly outbox = new Map<string, string>();
  /**
   * Client ids sent again by replay whose new acknowledgement is still due.
   */
  private readonly replaying = new Set<string>();
  private refusedCount = 0;
  /** How many messages this client sends; cut to what it has queued when the run's time is up. */
  target = settings.messages;

  constructor(readonly setup: ClientSetup) {}

  /**
   * With a target of 300, 298 acknowledged and 2 refused messages are enough once the outbox and
   * the replays are empty. A closing client counts as idle, so one that gave up does not hold back
   * settle.
   */
  idle(): boolean {
    return (
      this.closing ||
      (this.ackOrder.length + this.refusedCount >= this.target && this.outbox.size === 0 && this.replaying.size === 0)
    );
  }

  get acked(): number {
    return this.ackOrder.length;
  }

  /**
   * The pump runs before there is a socket, so with a window of 4 the first "hello" finds four
   * frames ready to go.
   */
  start(): void {
    this.pump();
    void this.dial();
  }

  /** Queues nothing new; what is queued still goes out until acknowledged. */
  finish(): void {
    // If 120 of 300 messages were queued and 117 acknowledged, the target drops to 120 and the
    // client is idle once the last 3 are answered.
    this.target = this.sent.length;
    if (this.idle()) settled();
  }

  /**
   * `closing` is set first so that the dial scheduled by the 'close' handler returns at once
   * instead of reconnecting.
   */
  stop(): void {
    this.closing = true;
    this.ws?.terminate();
  }

  /** Queues new messages while fewer than the window are unacknowledged. */
  private pump(): void {
    // Replayed frames sit in the same outbox, so they take up window slots as well.
    while (this.sent.length < this.target && this.outbox.size < settings.window) {
      const k = this.sent.length;
      const clientId = randomUUID();
      // The head makes each body distinct and is never cut. With a body of 32, "12.7 " takes 5
      // characters and 27 x's follow; a setting shorter than the head leaves the head alone.
      const head = `${this.setup.index}.${k} `;
      const body = head + 'x'.repeat(Math.max(0, settings.body - head.length));
      const text = JSON.stringify({
        type: ClientFrames.messageNew,
        payload: { client_id: clientId, chat_id: this.setup.chatId, type: 'text', body },
      });
      this.sent.push({ clientId, text, ackedBefore: this.ackOrder.length });
      this.byClientId.set(clientId, k);
      this.queue(clientId, text);
    }
  }

  private queue(clientId: string, text: string): void {
    this.outbox.set(clientId, text);
    // Before "hello" it only waits: the flush after "hello" sends the outbox in order.
    if (this.helloSeen) this.ws?.send(text);
  }

  /**
   * Shuffles a copy of ackOrder and sends the first `count` entries again under their old client
   * ids, or all of them if fewer were acknowledged. ackOrder itself must keep its order, since
   * verify hands it to the checks.
   */
  replay(count: number): void {
    const acked = this.ackOrder.slice();
    for (let i = acked.length - 1; i > 0; i -= 1) {
      const j = Math.floor(Math.random() * (i + 1));
      [acked[i], acked[j]] = [acked[j] as number, acked[i] as number];
    }
    for (const k of acked.slice(0, count)) {
      const entry = this.sent[k];
      if (!entry) continue;
      // Marked before it is queued, so the client is not idle until the replay is answered and
      // onAck can tell a replay from a first send.
      this.replaying.add(entry.clientId);
      counters.replayed += 1;
      this.queue(entry.clientId, entry.text);
    }
  }

  private async dial(): Promise<void> {
    if (this.closing) return;
    const account = this.setup.account;
    if (this.needsRefresh || Date.now() - account.issuedAt > settings.refreshAfterMs) {
      // The promise is kept in a field so that readLog can wait for the new pair.
      this.refreshing = refresh(account, () => livePorts);
      try {
        await this.refreshing;
        counters.refreshes += 1;
        this.needsRefresh = false;
      } catch (error) {
        counters.fatal += 1;
        // Frames still in the outbox plus messages not yet queued: 4 waiting and 120 of 300 queued
        // give 4 + 180 = 184.
        const unacknowledged = this.outbox.size + (this.target - this.sent.length);
        problem(
          `client ${this.setup.index} at ${new Date().toISOString()}: refresh refused, ${unacknowledged} messages never acknowledged: ` +
            (error instanceof Error ? error.message : String(error)),
        );
        // Must come before settled(): with messages outstanding, idle() is true only through
        // `closing`, and settle would otherwise keep waiting for this client.
        this.closing = true;
        settled();
        return;
      } finally {
        this.refreshing = null;
      }
      // stop() may have been called while the refresh was awaited.
      if (this.closing) return;
    }
    const url = `ws://127.0.0.1:${this.setup.proxyPort}${Routes.ws}?${WS_TOKEN_PARAM}=${account.accessToken}`;
    const ws = new WebSocket(url, { perMessageDeflate: false });
    this.ws = ws;
    // Belongs to this one socket, so its 'close' handler can tell a failed dial from a connection
    // that broke later.
    let opened = false;
    // With this listener present, ws leaves ending the handshake to it. terminate() leads to
    // 'close', which schedules the next dial.
    ws.on('unexpected-response', (_request, response) => {
      if (response.statusCode === 401) this.needsRefresh = true;
      ws.terminate();
    });
    ws.on('open', () => {
      opened = true;
      counters.connects += 1;
      this.failures = 0;
    });
    // Every failure, of the dial or of an open socket, ends in 'close'.
    ws.on('error', () => {});
    ws.on('close', () => {
      // Clears the field only if it still points to this socket, so that a late 'close' cannot
      // drop a newer one.
      if (this.ws === ws) this.ws = null;
      this.helloSeen = false;
      if (!opened) {
        counters.dialFailures += 1;
        this.failures += 1;
      }
      // A connection that had opened is redialled after 20 ms; failed dials wait 100, 200, 400,
      // 800, 1600 and then 2000 ms. The random factor of 0.5 to 1.5 spreads the clients out, so 20
      // ms becomes 10 to 30 ms.
      const backoff = opened ? 20 : Math.min(2000, 50 * 2 ** Math.min(this.failures, 6));
      setTimeout(() => void this.dial(), backoff * (0.5 + Math.random()));
    });
    ws.on('message', (data) => this.onFrame(ws, data.toString()));
  }

  private sync(ws: WebSocket): void {
    ws.send(JSON.stringify({ type: ClientFrames.sync, payload: { cursor: this.cursor } }));
  }

  /**
   * Ignores frames without a usable seq. The cursor jumps to the highest seq even if lower ones
   * are missing, while `received` holds just those that came, so a gap remains visible there.
   */
  private see(seq: unknown): void {
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) return;
    this.received.add(seq);
    if (seq > this.cursor) this.cursor = seq;
  }

  private onFrame(ws: WebSocket, text: string): void {
    let frame: { type?: string; payload?: unknown; seq?: unknown };
    try {
      frame = JSON.parse(text) as typeof frame;
    } catch {
      problem(`client ${this.setup.index}: a frame that is not JSON`);
      return;
    }
    switch (frame.type) {
      case ServerEvents.hello:
        this.helloSeen = true;
        // Frames sent on an earlier socket but not acknowledged go out again here with the same
        // client id, in outbox order and ahead of the sync request.
        for (const queued of this.outbox.values()) ws.send(queued);
        this.sync(ws);
        return;
      case ServerEvents.syncResponse: {
        const page = frame.payload as SyncResponsePayload;
        // The events must be taken in before the next request, because sync() reads the cursor
        // they advance; asking first would request the same page again.
        for (const event of page.events) this.see(event.seq);
        if (page.has_more) this.sync(ws);
        return;
      }
      case ServerEvents.syncReset: {
        counters.syncResets += 1;
        const seq = (frame.payload as { seq?: number }).seq;
        problem(`client ${this.setup.index}: sync reset to ${seq} from cursor ${this.cursor}`);
        // Unlike see(), this can also move the cursor back. What was received stays recorded.
        if (typeof seq === 'number') this.cursor = seq;
        return;
      }
      case ServerEvents.messageAck:
        this.onAck(frame.payload as MessageAckPayload);
        return;
      default:
        this.see(frame.seq);
    }
  }

  /**
   * Safe to run twice for one message: a second acknowledgement finds nothing to delete, so it
   * adds no refusal and no ackOrder entry, but its message id is still compared with the first.
   */
  private onAck(payload: MessageAckPayload): void {
    const k = this.byClientId.get(payload.client_id);
    const entry = k === undefined ? undefined : this.sent[k];
    if (k === undefined || !entry) {
      counters.unknownAcks += 1;
      return;
    }
    const replay = this.replaying.delete(payload.client_id);
    // Counts any answer to a replay, a refusal included.
    if (replay) counters.replayAcked += 1;
    const wasQueued = this.outbox.delete(payload.client_id);
    if (payload.error) {
      if (wasQueued) {
        counters.refused += 1;
        // A replayed message is already in ackOrder. Counting its refusal here too would make one
        // message count twice towards the target and idle() true too early.
        if (!replay) this.refusedCount += 1;
        problem(`client ${this.setup.index}: message ${k} refused: ${payload.error.code} ${payload.error.message}`);
      }
    } else if (payload.message) {
      const id = payload.message.id;
      // The first success fixes the id and the place in ackOrder. Any later one, from a resend or
      // a replay, must carry the same id or it is a mismatch.
      if (entry.messageId === undefined) {
        entry.messageId = id;
        this.ackOrder.push(k);
      } else if (entry.messageId !== id) {
        counters.ackMismatches += 1;
        if (replay) counters.replayMismatches += 1;
        problem(`client ${this.setup.index}: message ${k} acknowledged as ${entry.messageId}, then as ${id}`);
      }
    }
    // The answer may have freed a window slot: with a window of 4, going from 4 to 3
    // unacknowledged lets one new message out, as long as the target is not reached.
    this.pump();
    if (this.idle()) settled();
  }
}

/** Reads a member's whole log from 0 over a direct socket to a server process. */
async function readLog(client: Client, port: number): Promise<SyncEventJson[]> {
  const account = client.setup.account;
  // A failure of that refresh is swallowed here because dial reports it itself.
  await client.refreshing?.catch(() => {});
  if (Date.now() - account.issuedAt > settings.refreshAfterMs) await refresh(account, () => livePorts);
  return new Promise((resolve, reject) => {
    const events: SyncEventJson[] = [];
    // A cursor of its own, starting at 0, so the log is read independently of what the client saw
    // live.
    let cursor = 0;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${Routes.ws}?${WS_TOKEN_PARAM}=${account.accessToken}`, {
      perMessageDeflate: false,
    });
    // One limit for the whole read, not for each page.
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('the final sync took over 120 s'));
    }, 120_000);
    ws.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // Also fires after an error or the timeout, where its reject has no effect because the promise
    // is already settled.
    ws.on('close', () => {
      clearTimeout(timer);
      reject(new Error('the socket closed during the final sync'));
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; payload: unknown };
      const ask = () => ws.send(JSON.stringify({ type: ClientFrames.sync, payload: { cursor } }));
      if (frame.type === ServerEvents.hello) {
        ask();
      } else if (frame.type === ServerEvents.syncResponse) {
        const page = frame.payload as SyncResponsePayload;
        for (const event of page.events) {
          events.push(event);
          cursor = Math.max(cursor, event.seq);
        }
        if (page.has_more) {
          ask();
        } else {
          clearTimeout(timer);
          // The close that follows is expected, so its listener is removed. The 'error' listener
          // stays, because an 'error' event without one would be thrown.
          ws.removeAllListeners('close');
          ws.close();
          resolve(events);
        }
      }
    });
  });
}

async function finalView(client: Client): Promise<SyncEventJson[]> {
  for (let attempt = 1; ; attempt += 1) {
    // Each attempt moves on to the next process: client 4 with three ports takes entry 2, then 0,
    // then 1. An empty list gives undefined, which fails inside the try and is retried. After a
    // failure the log is read from the start again.
    const port = livePorts[(client.setup.index + attempt) % livePorts.length];
    try {
      if (port === undefined) throw new Error('no server process is up');
      return await readLog(client, port);
    } catch (error) {
      if (attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

serveRpc({
  init: (args: { settings: Settings; clients: ClientSetup[]; ports: number[] }) => {
    settings = args.settings;
    livePorts = args.ports;
    clients = args.clients.map((setup) => new Client(setup));
  },
  setPorts: (ports: number[]) => {
    livePorts = ports;
  },
  start: () => {
    for (const client of clients) client.start();
    const timer = setInterval(() => note('progress', progress()), 1000);
    // Without unref the progress timer alone would keep the process alive.
    timer.unref();
  },
  progress: () => progress(),
  /** Resolves once every client has each message acknowledged (or refused) and nothing queued. */
  settle: () =>
    new Promise<void>((resolve) => {
      // Registered before the check, so a call made when every client is already idle resolves at
      // once.
      waiters.push(resolve);
      settled();
    }),
  finish: () => {
    for (const client of clients) client.finish();
  },
  replay: (count: number) => {
    for (const client of clients) client.replay(count);
  },
  stop: () => {
    for (const client of clients) client.stop();
  },
  /** The message ids acknowledged to these clients, by chat. */
  sent: () => clients.reduce((sum, client) => sum + client.sent.length, 0),
  // Clients of one chat share a list, each adding its ids in acknowledgement order. Refused
  // messages have no id and do not appear.
  acks: (): ChatAcks => {
    const byChat: ChatAcks = {};
    for (const client of clients) {
      const ids = (byChat[client.setup.chatId] ??= []);
      for (const k of client.ackOrder) {
        const id = client.sent[k]?.messageId;
        if (id !== undefined) ids.push(id);
      }
    }
    return byChat;
  },
  // Findings are in order of completion, not of client. A log that cannot be read becomes a
  // finding of its own, so one failed read does not lose the others.
  verify: async (acks: ChatAcks): Promise<ViewFindings[]> => {
    const findings: ViewFindings[] = [];
    let next = 0;
    const lane = async () => {
      while (next < clients.length) {
        const client = clients[next++] as Client;
        const acked = acks[client.setup.chatId] ?? [];
        let events: SyncEventJson[];
        try {
          events = await finalView(client);
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          findings.push(unreadableView(client.setup.index, client.setup.chatId, acked, reason));
          continue;
        }
        findings.push(
          examineView({
            index: client.setup.index,
            userId: client.setup.account.userId,
            chatId: client.setup.chatId,
            events,
            acked,
            received: client.received,
            cursor: client.cursor,
            sent: client.sent.map((entry) => ({ messageId: entry.messageId, ackedBefore: entry.ackedBefore })),
            ackOrder: client.ackOrder,
          }),
        );
      }
    };
    // With fewer clients than lanes, the surplus lanes find nothing to take and end immediately.
    await Promise.all(Array.from({ length: VIEW_LANES }, lane));
    return findings;
  },
  counters: () => ({ counters, problems }),
});

/** Acknowledgements so far, replays included, and how many clients still wait for one. */
function progress(): { acked: number; queued: number } {
  // Replays are added separately because a replayed message is already in ackOrder and does not
  // enter it again. 300 first acknowledgements and 20 answered replays give 320.
  let acked = counters.replayAcked;
  for (const client of clients) acked += client.acked;
  return { acked, queued: clients.filter((client) => !client.idle()).length };
}
