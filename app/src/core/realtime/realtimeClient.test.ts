/*
 * Drives a RealtimeClient against a scripted WebSocket server and checks what it sends, emits,
 * stores and schedules. makeClient wires the client to a memory backend and hand-fired timers, so
 * reconnect waits are read from a list instead of being sat through. Tests usually connect, take
 * the server's peer by index, send frames from it and await the replies in order. Server, clients
 * and cleanups are module state torn down after each test, so a test starts its server before
 * calling makeClient unless it passes a url.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import {
  jwtExpiringAt,
  ManualTimers,
  startScriptedWsServer,
  startSilentServer,
} from '../../../test/support/scriptedWsServer';
import { setLogSink } from '../logging/logger';
import type { RefreshOutcome } from '../network/httpTypes';
import { BackedBoxStore } from '../persistence/boxStore';
import { MemoryBoxBackend } from '../persistence/memoryBoxBackend';
import { MemorySecureKeyStore } from '../persistence/secureKeyStore';
import { TokenStorage } from '../persistence/tokenStorage';
import { RealtimeClient } from './realtimeClient';
import type { RealtimeStatus, WsEvent } from './realtimeConnection';
import type { WakeSignals, WebSocketFactory } from './socket';

type WsServer = Awaited<ReturnType<typeof startScriptedWsServer>>;
let server: WsServer | undefined;
const clients: RealtimeClient[] = [];
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Clients close before the server does: one still open when the server stops would take that for
  // a dropped connection and ask for a retry.
  for (const c of clients) c.close();
  clients.length = 0;
  // splice(0) hands over the whole list and empties it in one step, so a cleanup that throws is
  // not run again after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await server?.close();
  server = undefined;
});

const wsFactory: WebSocketFactory = (url) => new WebSocket(url);

/** A wake-up source the test fires by hand. */
class ManualWakeups implements WakeSignals {
  private readonly _listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  fire(): void {
    for (const l of this._listeners) l();
  }
}

interface ClientOptions {
  backend?: MemoryBoxBackend;
  /**
   * Three cases: left out, 'access-1' is saved; a string is saved as given; null saves nothing,
   * which leaves the client without a token.
   */
  token?: string | null;
  url?: string;
  /**
   * An object rather than a plain id, so a test can change the id between two connects and the
   * client sees the new one through its callback.
   */
  user?: { id: string | undefined };
  renewAccess?: () => Promise<RefreshOutcome>;
  onRevoked?: () => void;
  wakeups?: WakeSignals;
  /**
   * Holds the time limit of a single handshake. The waits between dials run on the separate timers
   * that makeClient creates and returns.
   */
  dialTimers?: ManualTimers;
  now?: () => number;
}

/**
 * Builds a client over the given backend or a new one, with its own token storage. Two calls with
 * one backend imitate a restart: what was written to the boxes carries over, while tokens and the
 * client's memory do not.
 */
async function makeClient(options: ClientOptions = {}) {
  const backend = options.backend ?? new MemoryBoxBackend();
  const keys = new MemorySecureKeyStore();
  const tokens = new TokenStorage(keys);
  if (options.token !== null) await tokens.save(options.token ?? 'access-1', 'refresh-1');
  const timers = new ManualTimers();
  const user = options.user;
  // Without a url this reads server!.url, which throws if no server was started. The user id goes
  // in as a callback, so it is looked up when the client asks and not fixed here.
  const client = new RealtimeClient(options.url ?? server!.url, tokens, new BackedBoxStore(backend), wsFactory, {
    timers,
    dialTimers: options.dialTimers,
    currentUserId: user ? () => user.id : undefined,
    renewAccess: options.renewAccess,
    onRevoked: options.onRevoked,
    wakeups: options.wakeups,
    now: options.now,
  });
  // The listeners are attached before the client is returned, so even the first _connected event
  // and the first status change land in these arrays, which keep growing during the test.
  const events: WsEvent[] = [];
  client.events.listen((e) => events.push(e));
  const statuses: RealtimeStatus[] = [];
  client.onStatus((s) => statuses.push(s));
  clients.push(client);
  return { client, backend, timers, events, tokens, statuses };
}

/**
 * Reads what has reached the backend, not what the client holds in memory. Values are JSON text,
 * so a cursor of 41 is stored as '41', and a missing key gives undefined. Writes may land after
 * the call that caused them, hence the vi.waitFor around many uses.
 */
const stored = (backend: MemoryBoxBackend, box: string, key: string): unknown => {
  const text = backend.files.get(box)?.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

/**
 * Gives [type, seq] pairs with null for a missing seq. _connected is left out because it comes
 * from the client when the socket opens, not from a server frame.
 */
const summary = (events: WsEvent[]) =>
  events.filter((e) => e.type !== '_connected').map((e) => [e.type, e.seq ?? null]);

/**
 * The client_id ties an ack, a dequeue or a requeue to its frame, so each test picks the id and
 * compares on it.
 */
const text = (clientId: string, body = 'привет') =>
  ({ client_id: clientId, chat_id: 'chat', type: 'text', body }) as const;
const read = (clientId: string) => ({ client_id: clientId, chat_id: 'chat', message_id: 'm-1' });

describe('RealtimeClient handshake and sync', () => {
  // Walks through two sync pages. The first ends at seq 3, so the next request asks from 3 and not
  // from the 999 the page itself names as cursor. The second ends at 4 with has_more false, which
  // stops the paging.
  it('dials with the raw token, answers hello with sync and pages while has_more', async () => {
    server = await startScriptedWsServer();
    const { client, backend, events } = await makeClient({ token: 'a.b+c/d=' });
    await client.connect();
    const peer = await server.connection(0);
    // The characters +, / and = arrive unescaped, so the token must go into the query exactly as
    // stored.
    expect(peer.path).toBe('/v1/ws?access_token=a.b+c/d=');
    expect(events.map((e) => e.type)).toEqual(['_connected']);
    expect(events[0]!.payload).toEqual({});
    expect(events[0]!.seq).toBeUndefined();

    peer.send({ type: 'hello', payload: {} });
    expect(await peer.next()).toEqual({ type: 'sync', payload: { cursor: 0 } });
    peer.send({
      type: 'sync.response',
      payload: {
        events: [
          { type: 'message.new', payload: { id: 'm1' }, seq: 1 },
          { type: 'typing', payload: { chat_id: 'c' } },
          { type: 'message.read', payload: { chat_id: 'c' }, seq: 3 },
        ],
        has_more: true,
        cursor: 999,
      },
    });
    expect(await peer.next()).toEqual({ type: 'sync', payload: { cursor: 3 } });
    peer.send({
      type: 'sync.response',
      payload: {
        events: [
          { type: 'message.new', payload: { id: 'm1' }, seq: 1 },
          { type: 'message.read', payload: { chat_id: 'c' }, seq: 3 },
          'not an event',
          { type: 'chat.new', seq: 4 },
        ],
        has_more: false,
      },
    });
    // The same old event arriving live is still emitted.
    peer.send({ type: 'message.new', payload: { id: 'm1' }, seq: 1 });

    // Seven are _connected, hello, three from the first page, chat.new from the second, and the
    // live repeat. Within the second page seq 1 and 3 are not above the cursor, and the string is
    // no event, so those add nothing.
    await vi.waitFor(() => expect(events.length).toBe(7));
    expect(summary(events)).toEqual([
      ['hello', null],
      ['message.new', 1],
      ['typing', null],
      ['message.read', 3],
      ['chat.new', 4],
      ['message.new', 1],
    ]);
    expect(events.find((e) => e.type === 'chat.new')!.payload).toEqual({});
    // The live event with seq 1 was emitted but must not pull the cursor back from 4, or the next
    // sync would fetch old events again.
    expect(client.lastSeq).toBe(4);
    await vi.waitFor(() => expect(stored(backend, 'ws_cursor', 'last_seq')).toBe(4));
    // No third sync: the last page said has_more false.
    expect(peer.received).toHaveLength(2);
  });

  // A listener can collect events while moreInPage is true and apply them on the first false. If
  // the flag were worked out from the raw array instead of from the emitted events, a page ending
  // in a skipped entry would never show that false.
  it('marks every event of a sync page but the last one it emits, so listeners can apply a page at once', async () => {
    server = await startScriptedWsServer();
    const { client, events } = await makeClient();
    await client.connect();
    const peer = await server.connection(0);
    peer.send({ type: 'hello', payload: {} });
    await peer.next();
    peer.send({
      type: 'sync.response',
      payload: {
        events: [
          { type: 'message.new', payload: {}, seq: 5 },
          { type: 'typing', payload: {} },
          { type: 'message.read', payload: {}, seq: 6 },
          // Seen already and not an event: neither is emitted, so the read above ends the page.
          { type: 'message.new', payload: {}, seq: 6 },
          7,
        ],
        has_more: false,
      },
    });
    // A live frame belongs to no page, so it gets false, as hello does. In the page, seq 5 and
    // typing are each followed by another emitted event and get true, while the read with seq 6
    // closes it.
    peer.send({ type: 'message.new', payload: {}, seq: 7 });
    await vi.waitFor(() => expect(events.filter((e) => e.type !== '_connected')).toHaveLength(5));
    expect(events.filter((e) => e.type !== '_connected').map((e) => [e.type, e.moreInPage])).toEqual([
      ['hello', false],
      ['message.new', true],
      ['typing', true],
      ['message.read', false],
      ['message.new', false],
    ]);
  });

  it('resumes from the stored cursor after a restart', async () => {
    server = await startScriptedWsServer();
    const backend = new MemoryBoxBackend();
    // The box holds JSON text, so '41' reads back as the number 41 and the first sync asks from
    // there instead of from 0.
    backend.files.set('ws_cursor', new Map([['last_seq', '41']]));
    const { client } = await makeClient({ backend });
    await client.connect();
    const peer = await server.connection(0);
    peer.send({ type: 'hello' });
    expect(await peer.next()).toEqual({ type: 'sync', payload: { cursor: 41 } });
  });

  it('gives frames without payload an empty one and drops malformed frames without closing', async () => {
    server = await startScriptedWsServer();
    const lines: string[] = [];
    // The function returned by setLogSink goes into the cleanups, so this sink does not outlast
    // the test.
    cleanups.push(setLogSink((line) => lines.push(line)));
    const { client, events, timers } = await makeClient();
    await client.connect();
    const peer = await server.connection(0);
    peer.send('not json {');
    peer.send('[1, 2, 3]');
    peer.send('"text"');
    // A binary frame is skipped without a log line even though its bytes are valid JSON. Its seq
    // of 50 must not reach the cursor, which ends at 10 from the last text frame.
    peer.sendBinary(new TextEncoder().encode(JSON.stringify({ type: 'binary', seq: 50 })));
    peer.send({ type: 'presence' });
    // An array does not count as a payload and becomes an empty object. A seq counts only as a
    // whole number, so '7' here and 2.5 in the next frame both come out as missing.
    peer.send({ type: 'typing', payload: [1, 2], seq: '7' });
    peer.send({ payload: { a: 1 }, seq: 2.5 });
    peer.send({ type: 'sync.response', payload: 'nope' });
    peer.send({ type: 'message.ack', payload: 5, seq: 9 });
    peer.send({ type: 'chat.new', payload: { id: 'c1' }, seq: 10 });
    // Frames are handled in the order they arrive, so once the last one is seen, the outcome of
    // all the earlier ones is settled too.
    await vi.waitFor(() => expect(events.some((e) => e.type === 'chat.new')).toBe(true));
    expect(events.slice(1).map((e) => [e.type, e.payload, e.seq ?? null])).toEqual([
      ['presence', {}, null],
      ['typing', {}, null],
      ['', { a: 1 }, null],
      ['message.ack', {}, 9],
      ['chat.new', { id: 'c1' }, 10],
    ]);
    expect(peer.closed).toBe(false);
    // No pending timer means that none of the bad frames was treated as a lost connection.
    expect(timers.pendingCount).toBe(0);
    expect(client.lastSeq).toBe(10);
    // Dropped, but not silently.
    expect(lines).toEqual([
      'realtime: dropped a frame that is not JSON',
      'realtime: dropped a frame that is not an object',
      'realtime: dropped a frame that is not an object',
      'realtime: dropped a sync page without a payload',
    ]);
  });

  // A missing token is not a failure to retry. The status goes from connecting to unauthorised, no
  // handshake reaches the server and no wait is requested.
  it('opens nothing and schedules nothing without an access token', async () => {
    server = await startScriptedWsServer();
    const { client, timers, statuses } = await makeClient({ token: null });
    await client.connect();
    expect(server.handshakes).toBe(0);
    expect(timers.delays).toEqual([]);
    expect(client.status).toBe('unauthorised');
    expect(statuses).toEqual(['connecting', 'unauthorised']);
  });

  it('emits a listener failure as a debug line and still reaches the other listeners', async () => {
    server = await startScriptedWsServer();
    const lines: string[] = [];
    cleanups.push(setLogSink((line) => lines.push(line)));
    const { client, events } = await makeClient();
    // The throwing listener sits between two others, the one makeClient attached earlier and the
    // one added below. Both must receive both events, so a failure may neither end the loop nor
    // unsubscribe anyone.
    client.events.listen(() => {
      throw new Error('boom');
    });
    const after: string[] = [];
    client.events.listen((e) => after.push(e.type));
    await client.connect();
    const peer = await server.connection(0);
    peer.send({ type: 'presence', payload: {} });
    await vi.waitFor(() => expect(after).toEqual(['_connected', 'presence']));
    expect(events.map((e) => e.type)).toEqual(['_connected', 'presence']);
    expect(lines).toEqual([
      'realtime: a listener failed on WsEvent(_connected, seq=null): Error: boom',
      'realtime: a listener failed on WsEvent(presence, seq=null): Error: boom',
    ]);
  });
});

describe('RealtimeClient sync reset', () => {
  it('continues from the seq of a reset, writes it, emits it once and syncs once more from there', async () => {
    server = await startScriptedWsServer();
    const backend = new MemoryBoxBackend();
    backend.files.set('ws_cursor', new Map([['last_seq', '900']]));
    const { client, events } = await makeClient({ backend });
    await client.connect();
    const peer = await server.connection(0);
    peer.send({ type: 'hello' });
    expect(await peer.next()).toEqual({ type: 'sync', payload: { cursor: 900 } });

    // The reset overrides the stored cursor even though it is lower: 900 becomes 12. Keeping the
    // larger number would make the client ignore every event from 13 to 900 that a later page
    // brings.
    peer.send({ type: 'sync.reset', payload: { seq: 12 } });

    expect(await peer.next()).toEqual({ type: 'sync', payload: { cursor: 12 } });
    expect(client.lastSeq).toBe(12);
    await vi.waitFor(() => expect(stored(backend, 'ws_cursor', 'last_seq')).toBe(12));
    expect(summary(events)).toEqual([
      ['hello', null],
      ['sync.reset', null],
    ]);
    expect(events[2]!.payload).toEqual({ seq: 12 });
    // Events after the reset count from its seq: a lower cursor is not an obstacle.
    peer.send({ type: 'sync.response', payload: { events: [{ type: 'chat.new', seq: 13 }], has_more: false } });
    await vi.waitFor(() => expect(client.lastSeq).toBe(13));
  });

  it('does not ask again when the server resets to where the client already asked from', async () => {
    server = await startScriptedWsServer();
    const { client, events } = await makeClient();
    await client.connect();
    const peer = await server.connection(0);
    peer.send({ type: 'hello' });
    expect(await peer.next()).toEqual({ type: 'sync', payload: { cursor: 0 } });
    // The client has just asked from 0, so asking from 0 again could only bring the same reset and
    // start an endless exchange.
    peer.send({ type: 'sync.reset', payload: { seq: 0 } });
    // This frame serves as a marker: when its event shows up, the reset sent before it has been
    // handled, and a count of one request means something.
    peer.send({ type: 'presence' });
    await vi.waitFor(() => expect(events.map((e) => e.type)).toContain('presence'));
    expect(events.map((e) => e.type)).toEqual(['_connected', 'hello', 'sync.reset', 'presence']);
    expect(peer.received).toHaveLength(1);
  });

  // A reset is accepted only when its seq is a number that is not negative. The stored cursor of 7
  // shows the difference, since taking any of these frames at its word would replace it.
  it.each([
    ['no payload', {}],
    ['a seq that is text', { payload: { seq: '5' } }],
    ['a negative seq', { payload: { seq: -1 } }],
  ])('drops a reset with %s and keeps the cursor', async (_label, frame) => {
    server = await startScriptedWsServer();
    const backend = new MemoryBoxBackend();
    backend.files.set('ws_cursor', new Map([['last_seq', '7']]));
    const { client, events } = await makeClient({ backend });
    await client.connect();
    const peer = await server.connection(0);
    // No hello is sent, so the bad reset and the marker behind it are the only frames, and neither
    // a hello event nor a sync can blur the result.
    peer.send({ type: 'sync.reset', ...frame });
    peer.send({ type: 'presence' });
    await vi.waitFor(() => expect(events.map((e) => e.type)).toContain('presence'));
    expect(events.map((e) => e.type)).toEqual(['_connected', 'presence']);
    expect(client.lastSeq).toBe(7);
  });
});

describe('RealtimeClient outbox', () => {
  // The typing frame is sent offline with queued false, so two frames are stored and not three.
  // After hello the stored frames go out in the order they were sent, and the sync follows them.
  it('keeps a frame queued offline across a restart, sends it after hello and drops it on ack', async () => {
    server = await startScriptedWsServer();
    const backend = new MemoryBoxBackend();
    const first = await makeClient({ backend });
    first.client.send('message.new', text('c-1'));
    first.client.send('message.read', read('c-2'));
    first.client.send('typing', { chat_id: 'chat' }, { queued: false });
    await vi.waitFor(() => expect(stored(backend, 'ws_outbox', 'frames')).toHaveLength(2));

    // A new process over the same disk.
    const second = await makeClient({ backend });
    await second.client.connect();
    const peer = await server.connection(0);
    peer.send({ type: 'hello' });
    expect(await peer.next()).toEqual({ type: 'message.new', payload: text('c-1') });
    expect(await peer.next()).toEqual({ type: 'message.read', payload: read('c-2') });
    expect(await peer.next()).toEqual({ type: 'sync', payload: { cursor: 0 } });

    // The ack finds its frame by client_id, so c-1 leaves the outbox and c-2 stays. Its seq of 5
    // also moves the cursor, which is why the second sync below asks from 5.
    peer.send({ type: 'message.ack', payload: { client_id: 'c-1', message: { id: 'srv-1' } }, seq: 5 });
    await vi.waitFor(() =>
      expect(stored(backend, 'ws_outbox', 'frames')).toEqual([{ type: 'message.read', payload: read('c-2') }]),
    );
    const ack = second.events.find((e) => e.type === 'message.ack');
    expect(ack?.payload).toEqual({ client_id: 'c-1', message: { id: 'srv-1' } });

    // The unacknowledged frame goes out again after the next hello, with the same client id.
    peer.send({ type: 'hello' });
    expect(await peer.next()).toEqual({ type: 'message.read', payload: read('c-2') });
    expect(await peer.next()).toEqual({ type: 'sync', payload: { cursor: 5 } });
  });

  it('dequeue takes a frame back and requeue rewrites one in place, in memory and on disk', async () => {
    server = await startScriptedWsServer();
    const { client, backend } = await makeClient();
    client.send('message.new', text('a', 'first'));
    client.send('message.new', text('b', 'draft'));
    client.send('message.new', text('c', 'third'));
    // A requeue keeps the frame's place, so b stays ahead of c although it is rewritten last. Both
    // methods return whether the client id was found: the second dequeue of a and the requeue of
    // an unknown id give false, and the unknown one is not added.
    expect(client.requeue('b', 'message.new', text('b', 'final'))).toBe(true);
    expect(client.dequeue('a')).toBe(true);
    expect(client.dequeue('a')).toBe(false);
    expect(client.requeue('missing', 'message.new', text('missing'))).toBe(false);
    await vi.waitFor(() =>
      expect(stored(backend, 'ws_outbox', 'frames')).toEqual([
        { type: 'message.new', payload: text('b', 'final') },
        { type: 'message.new', payload: text('c', 'third') },
      ]),
    );
    await client.connect();
    const peer = await server.connection(0);
    peer.send({ type: 'hello' });
    expect(await peer.next()).toEqual({ type: 'message.new', payload: text('b', 'final') });
    expect(await peer.next()).toEqual({ type: 'message.new', payload: text('c', 'third') });
    expect(await peer.next()).toMatchObject({ type: 'sync' });
  });

  it('sends queued and unqueued frames at once while open after hello', async () => {
    server = await startScriptedWsServer();
    const { client, backend } = await makeClient();
    await client.connect();
    const peer = await server.connection(0);
    peer.send({ type: 'hello' });
    expect(await peer.next()).toMatchObject({ type: 'sync' });
    // Sent without the queued option, so the frame type alone decides whether it is stored.
    client.send('typing', { chat_id: 'c' });
    client.send('message.new', text('x'));
    expect(await peer.next()).toEqual({ type: 'typing', payload: { chat_id: 'c' } });
    expect(await peer.next()).toEqual({ type: 'message.new', payload: text('x') });
    // Only the acknowledged kind waits in the outbox: a typing frame would never be answered.
    await vi.waitFor(() =>
      expect(stored(backend, 'ws_outbox', 'frames')).toEqual([{ type: 'message.new', payload: text('x') }]),
    );
  });

  it('never queues a call frame, even when asked to', async () => {
    server = await startScriptedWsServer();
    const { client, backend } = await makeClient();
    client.send('call.invite', { call_id: 'k' }, { queued: true });
    // Queued after the call frame to mark that the outbox was written. Finding it there alone
    // shows that the call was left out and is not just late.
    client.send('message.read', read('r'));
    await vi.waitFor(() =>
      expect(stored(backend, 'ws_outbox', 'frames')).toEqual([{ type: 'message.read', payload: read('r') }]),
    );
  });

  it('holds a frame queued after a reconnect until the flush after the new hello, behind the older ones', async () => {
    server = await startScriptedWsServer();
    const { client, timers } = await makeClient();
    await client.connect();
    const first = await server.connection(0);
    first.send({ type: 'hello' });
    expect(await first.next()).toMatchObject({ type: 'sync' });
    // Sent, never acknowledged; then the socket drops.
    client.send('message.new', text('old'));
    expect(await first.next()).toEqual({ type: 'message.new', payload: text('old') });
    // terminate() cuts the connection without a close handshake, much as a lost network would, and
    // the client has to ask for a retry by itself.
    first.socket.terminate();
    // The retry must have been requested before it can be fired, so each fireNext follows a wait
    // for the expected number of requests.
    await timers.waitForRequests(1);
    await timers.fireNext();
    const second = await server.connection(1);
    await vi.waitFor(() => expect(client.status).toBe('open'));

    // Open, but no hello yet: the new frame must not overtake "old".
    client.send('message.new', text('new'));
    // A typing frame is not held in the outbox, so it goes out before hello. Receiving it first
    // proves that "new", sent just before it, was kept back.
    client.send('typing', { chat_id: 'chat' });
    expect(await second.next()).toEqual({ type: 'typing', payload: { chat_id: 'chat' } });
    second.send({ type: 'hello' });
    expect(await second.next()).toEqual({ type: 'message.new', payload: text('old') });
    expect(await second.next()).toEqual({ type: 'message.new', payload: text('new') });
    expect(await second.next()).toMatchObject({ type: 'sync' });
    // The four are typing, old, new and sync. "old" is sent again because no ack came, and "new"
    // appears once, so it was not sent both on the call and in the flush.
    expect(second.received).toHaveLength(4);
  });

  it('drops call frames left by an earlier run and rewrites the box', async () => {
    server = await startScriptedWsServer();
    const backend = new MemoryBoxBackend();
    // The two call frames are dropped for their type and the 7 because it is not a frame at all,
    // which leaves the message alone.
    const left = [
      { type: 'call.invite', payload: { call_id: 'k' } },
      { type: 'message.new', payload: { client_id: 'm' } },
      7,
      { type: 'call.end', payload: {} },
    ];
    backend.files.set('ws_outbox', new Map([['frames', JSON.stringify(left)]]));
    const { client } = await makeClient({ backend });
    await client.connect();
    // Checked without waiting, so the cleaned outbox has to be written by the time connect()
    // resolves.
    expect(stored(backend, 'ws_outbox', 'frames')).toEqual([{ type: 'message.new', payload: { client_id: 'm' } }]);
    const peer = await server.connection(0);
    peer.send({ type: 'hello' });
    expect(await peer.next()).toEqual({ type: 'message.new', payload: { client_id: 'm' } });
    expect(await peer.next()).toMatchObject({ type: 'sync' });
  });

  it('keeps stored frames when a frame is queued before the first connect', async () => {
    server = await startScriptedWsServer();
    const backend = new MemoryBoxBackend();
    backend.files.set(
      'ws_outbox',
      new Map([['frames', JSON.stringify([{ type: 'message.new', payload: { client_id: 'old' } }])]]),
    );
    const { client } = await makeClient({ backend });
    // At this point nothing has been loaded from the boxes. Writing the new frame straight away
    // would overwrite the stored one, so the client has to load first and then append, which puts
    // "old" ahead of "new".
    client.send('message.read', read('new'));
    await client.connect();
    await vi.waitFor(() =>
      expect(stored(backend, 'ws_outbox', 'frames')).toEqual([
        { type: 'message.new', payload: { client_id: 'old' } },
        { type: 'message.read', payload: read('new') },
      ]),
    );
  });

  it('connects even when the stored outbox and cursor are unreadable', async () => {
    server = await startScriptedWsServer();
    const backend = new MemoryBoxBackend();
    // Neither this text nor the cursor below parses as JSON. The load has to survive both,
    // otherwise a damaged box would keep the client from connecting on every start.
    backend.files.set('ws_outbox', new Map([['frames', '{broken']]));
    backend.files.set('ws_cursor', new Map([['last_seq', '{broken']]));
    const { client, events } = await makeClient({ backend });
    await client.connect();
    expect(events.map((e) => e.type)).toEqual(['_connected']);
  });
});

describe('RealtimeClient keeps each user’s outbox and cursor to that user', () => {
  /** Anna's unacknowledged frame and cursor, as her session left them on the disk. */
  function annasDisk(tagged: boolean): MemoryBoxBackend {
    const backend = new MemoryBoxBackend();
    // The tag is JSON text like every other stored value, hence the inner quotes. With tagged
    // false, neither box gets a user_id.
    const owner: [string, string][] = tagged ? [['user_id', '"anna"']] : [];
    backend.files.set(
      'ws_outbox',
      new Map([['frames', JSON.stringify([{ type: 'message.new', payload: text('anna-1') }])], ...owner]),
    );
    backend.files.set('ws_cursor', new Map([['last_seq', '40'], ...owner]));
    return backend;
  }

  it('after the sign-out steps the next user starts from an empty outbox and cursor 0', async () => {
    server = await startScriptedWsServer();
    const user = { id: 'anna' as string | undefined };
    const backend = new MemoryBoxBackend();
    const { client } = await makeClient({ backend, user });
    await client.connect();
    const annas = await server.connection(0);
    annas.send({ type: 'hello', payload: { user_id: 'anna' } });
    await annas.next();
    // Raises Anna's cursor to 40, so the 0 that Boris syncs from below can only be the result of
    // clearing.
    annas.send({ type: 'chat.new', payload: {}, seq: 40 });
    client.send('message.new', text('anna-1'));
    expect(await annas.next()).toMatchObject({ type: 'message.new' });
    await vi.waitFor(() => expect(stored(backend, 'ws_cursor', 'last_seq')).toBe(40));

    // The socket closes before the data is cleared, so a frame that arrives late cannot write a
    // cursor or an outbox back into the emptied boxes.
    client.close();
    await client.clearUserData();
    // The keys are gone altogether, the user_id tag included, instead of being left with empty
    // values.
    for (const box of ['ws_outbox', 'ws_cursor']) expect([...backend.files.get(box)!.keys()]).toEqual([]);
    await vi.waitFor(() => expect(annas.closed).toBe(true));

    // The same client object carries on and learns of the new user through its callback at the
    // next connect.
    user.id = 'boris';
    await client.connect();
    const boris = await server.connection(1);
    boris.send({ type: 'hello', payload: { user_id: 'boris' } });
    expect(await boris.next()).toEqual({ type: 'sync', payload: { cursor: 0 } });
    // The single frame is the sync. anna-1 was sent but never acknowledged, so an outbox that
    // survived the sign-out would have gone out here under Boris.
    expect(boris.received).toHaveLength(1);
    await vi.waitFor(() => expect(stored(backend, 'ws_cursor', 'user_id')).toBe('boris'));
  });

  it('drops what another user left on the disk when the sign-out could not clear it', async () => {
    server = await startScriptedWsServer();
    // Nothing is cleared in this test, so the tag is the only guard: the boxes say anna, the
    // session says boris. The frame and the cursor of 40 are dropped and both boxes take the new
    // tag.
    const backend = annasDisk(true);
    const { client } = await makeClient({ backend, user: { id: 'boris' } });
    await client.connect();
    const peer = await server.connection(0);
    peer.send({ type: 'hello', payload: { user_id: 'boris' } });
    expect(await peer.next()).toEqual({ type: 'sync', payload: { cursor: 0 } });
    expect(stored(backend, 'ws_outbox', 'frames')).toEqual([]);
    expect(stored(backend, 'ws_outbox', 'user_id')).toBe('boris');
    expect(stored(backend, 'ws_cursor', 'user_id')).toBe('boris');
  });

  it('takes untagged data, written before tags existed, as the current user’s and tags it', async () => {
    server = await startScriptedWsServer();
    // There is no tag to compare with, so the frame and the cursor of 40 are kept. Dropping them
    // would lose a message that was never acknowledged.
    const backend = annasDisk(false);
    const { client } = await makeClient({ backend, user: { id: 'anna' } });
    await client.connect();
    const peer = await server.connection(0);
    peer.send({ type: 'hello', payload: { user_id: 'anna' } });
    expect(await peer.next()).toEqual({ type: 'message.new', payload: text('anna-1') });
    expect(await peer.next()).toEqual({ type: 'sync', payload: { cursor: 40 } });
    await vi.waitFor(() => expect(stored(backend, 'ws_outbox', 'user_id')).toBe('anna'));
  });

  it('trusts the hello: a socket of another user gets none of the frames queued for the last one', async () => {
    server = await startScriptedWsServer();
    const backend = annasDisk(true);
    // No session known to the client (for instance the holder was never filled).
    const { client } = await makeClient({ backend });
    await client.connect();
    const peer = await server.connection(0);
    // The client has no user id of its own here, so this payload is the first sign that the boxes
    // tagged anna belong to someone else. The comparison has to come before the flush and the
    // sync, or her frame and her cursor would go to his socket.
    peer.send({ type: 'hello', payload: { user_id: 'boris' } });
    expect(await peer.next()).toEqual({ type: 'sync', payload: { cursor: 0 } });
    expect(peer.received).toHaveLength(1);
    await vi.waitFor(() => expect(stored(backend, 'ws_outbox', 'frames')).toEqual([]));
  });

  it('drops the last user’s queue when the next one queues a frame before any connect', async () => {
    server = await startScriptedWsServer();
    const backend = annasDisk(true);
    const { client } = await makeClient({ backend, user: { id: 'boris' } });
    // Ownership is checked on the first send as well as on connect. Otherwise boris-1 would be
    // appended behind Anna's frame and both would later leave on his connection.
    client.send('message.new', text('boris-1'));
    await vi.waitFor(() =>
      expect(stored(backend, 'ws_outbox', 'frames')).toEqual([{ type: 'message.new', payload: text('boris-1') }]),
    );
    await vi.waitFor(() => expect(stored(backend, 'ws_outbox', 'user_id')).toBe('boris'));
  });
});

describe('RealtimeClient reconnects', () => {
  it('waits 1, 2, 5, 10, 15 and 15 s after failed opens and starts over after a successful one', async () => {
    server = await startScriptedWsServer();
    server.state.accept = false;
    const { client, timers, events } = await makeClient();
    await client.connect();
    // Round i waits until the i-th delay has been requested and then fires it, while the sixth is
    // only waited for. One dial by connect() and five by timers make six handshakes and six
    // delays.
    for (let i = 1; i <= 5; i++) {
      await timers.waitForRequests(i);
      await timers.fireNext();
    }
    await timers.waitForRequests(6);
    // Once the steps run out the last one repeats, so the wait stays at 15 s and grows no further.
    expect(timers.delays).toEqual([1000, 2000, 5000, 10000, 15000, 15000]);
    expect(server.handshakes).toBe(6);
    expect(events).toEqual([]);
    expect(client.status).toBe('backingOff');

    server.state.accept = true;
    await timers.fireNext();
    // Still peer 0 after six refused handshakes, since only accepted connections are counted as
    // peers.
    const peer = await server.connection(0);
    await vi.waitFor(() => expect(events.map((e) => e.type)).toEqual(['_connected']));
    expect(client.attempt).toBe(0);
    expect(client.status).toBe('open');

    // The server drops the connection: the next wait is 1 s again.
    peer.socket.close();
    await timers.waitForRequests(7);
    // Index 6 is the seventh wait. It is back to 1 s because the successful open set the attempt
    // count to 0.
    expect(timers.delays[6]).toBe(1000);
    await timers.fireNext();
    await server.connection(1);
    await vi.waitFor(() => expect(events.filter((e) => e.type === '_connected')).toHaveLength(2));
  });

  it('reads the current token at every dial', async () => {
    server = await startScriptedWsServer();
    server.state.accept = false;
    const { client, timers, tokens } = await makeClient({ token: 'old' });
    await client.connect();
    await timers.waitForRequests(1);
    // Saved while a retry is pending. A client that remembered the token from connect() would dial
    // with "old" again.
    await tokens.save('renewed', 'r2');
    server.state.accept = true;
    await timers.fireNext();
    expect((await server.connection(0)).path).toBe('/v1/ws?access_token=renewed');
  });

  it('retries, instead of giving up, when the key store fails to read the token', async () => {
    server = await startScriptedWsServer();
    const { client, timers, tokens } = await makeClient({ token: 'tok' });
    // bind keeps the storage as the receiver, because the method on the object itself is replaced
    // two lines below.
    const readAccess = tokens.readAccess.bind(tokens);
    let failures = 1;
    // The count is compared before it drops, so 1 > 0 rejects the first read and 0 > 0 lets the
    // second through, as with all later ones.
    tokens.readAccess = () => (failures-- > 0 ? Promise.reject(new Error('keystore locked')) : readAccess());
    await client.connect();
    // A failed read takes the first back-off step of 1 s, unlike a missing token, which ends in
    // unauthorised with no wait.
    expect(timers.delays).toEqual([1000]);
    await timers.fireNext();
    expect((await server.connection(0)).path).toBe('/v1/ws?access_token=tok');
  });

  it('retries when nothing listens at the address', async () => {
    // This test starts no server, so it needs a url of its own. A connection that cannot be made
    // counts the same as a refused handshake.
    const { client, timers } = await makeClient({ url: 'ws://127.0.0.1:1/v1/ws' });
    await client.connect();
    expect(timers.delays).toEqual([1000]);
  });

  it('counts a handshake that never answers as a failed open once its 10 s have passed', async () => {
    const silent = await startSilentServer();
    cleanups.push(() => silent.close());
    const dialTimers = new ManualTimers();
    const { client, timers } = await makeClient({ url: silent.url, dialTimers });
    // Not awaited here: connect() stays pending as long as the handshake does, and this one ends
    // only when the test fires the dial timer.
    const connecting = client.connect();
    await dialTimers.waitForRequests(1);
    await vi.waitFor(() => expect(silent.connections).toBe(1));
    expect(dialTimers.delays).toEqual([10_000]);
    expect(client.status).toBe('connecting');
    // The limit of 10 s sits on the dial timers, so the list of retry waits stays empty until the
    // dial has failed.
    expect(timers.delays).toEqual([]);

    await dialTimers.fireNext();
    await connecting;

    expect(client.status).toBe('backingOff');
    expect(timers.delays).toEqual([1000]);
    // The retry is scheduled but not yet fired, so there is no second connection.
    expect(silent.connections).toBe(1);
  });

  it('does not open a second socket when connect() runs while a retry is pending', async () => {
    server = await startScriptedWsServer();
    server.state.accept = false;
    const { client, timers } = await makeClient();
    await client.connect();
    await timers.waitForRequests(1);
    server.state.accept = true;
    // Both calls run while the retry timer is still pending. They have to cancel that timer and
    // share one dial, otherwise up to three sockets would open for one client.
    await Promise.all([client.connect(), client.connect()]);
    expect(timers.pendingCount).toBe(0);
    await server.connection(0);
    expect(server.peers).toHaveLength(1);
  });
});

describe('RealtimeClient token renewal', () => {
  // NOW is in milliseconds and token expiry in seconds, hence the division by 1000. The tokens end
  // 5 s before NOW, 30 s after it and 900 s after it; the middle one is still valid but lies
  // within the minute in which the client renews.
  const NOW = 1_700_000_000_000;
  const now = () => NOW;
  const expired = jwtExpiringAt(NOW / 1000 - 5, 'expired');
  const almost = jwtExpiringAt(NOW / 1000 + 30, 'almost');
  const fresh = jwtExpiringAt(NOW / 1000 + 900, 'fresh');
  // The server accepts a path only if it ends in this token, so the second dial succeeds only when
  // the renewed token was saved and read again.
  const acceptsOnly = (token: string) => (path: string) => path.endsWith(`=${token}`);

  it.each([
    ['has expired', expired],
    ['expires within a minute', almost],
  ])('renews once and dials again at once when the refused token %s', async (_label, token) => {
    server = await startScriptedWsServer();
    server.state.accept = acceptsOnly(fresh);
    const renewals: string[] = [];
    const setup = await makeClient({
      token,
      now,
      // The callback uses setup while it is still being assigned, which works because it first
      // runs during connect() below. It saves the new token itself; its return value only says
      // that the client can dial again.
      renewAccess: async () => {
        renewals.push('renew');
        await setup.tokens.save(fresh, 'r2');
        return 'renewed';
      },
    });
    await setup.client.connect();
    await server.connection(0);
    expect(renewals).toEqual(['renew']);
    expect(server.paths).toEqual([`/v1/ws?access_token=${token}`, `/v1/ws?access_token=${fresh}`]);
    // The second dial came straight after the renewal, with no back-off step spent on it.
    expect(setup.timers.delays).toEqual([]);
    expect(setup.client.status).toBe('open');
  });

  it('waits with the usual back-off, without renewing, when a token far from expiry is refused', async () => {
    server = await startScriptedWsServer();
    server.state.accept = false;
    const renewAccess = vi.fn(async (): Promise<RefreshOutcome> => 'renewed');
    // With 900 s left, expiry does not explain the refusal, so a renewal would only cost a
    // request. The client waits 1 s as after any other failed open.
    const { client, timers } = await makeClient({ token: fresh, now, renewAccess });
    await client.connect();
    expect(renewAccess).not.toHaveBeenCalled();
    expect(timers.delays).toEqual([1000]);
  });

  it('ends unauthorised, scheduling nothing, when the refresh is refused', async () => {
    server = await startScriptedWsServer();
    server.state.accept = false;
    // A refused refresh is final: after the one handshake no wait is requested, since every later
    // dial would need a token that cannot be had.
    const { client, timers, statuses } = await makeClient({ token: expired, now, renewAccess: async () => 'refused' });
    await client.connect();
    expect(client.status).toBe('unauthorised');
    expect(statuses).toEqual(['connecting', 'unauthorised']);
    expect(timers.delays).toEqual([]);
    expect(server.handshakes).toBe(1);
  });

  it('backs off when the refresh cannot reach the server, and renews again on the next refused dial', async () => {
    server = await startScriptedWsServer();
    server.state.accept = false;
    // An unavailable refresh says nothing about the session itself, so the client keeps retrying.
    // The token is still expired at the next refused dial, which leads to the second call.
    const renewAccess = vi.fn(async (): Promise<RefreshOutcome> => 'unavailable');
    const { client, timers } = await makeClient({ token: expired, now, renewAccess });
    await client.connect();
    expect(timers.delays).toEqual([1000]);
    await timers.fireNext();
    await timers.waitForRequests(2);
    expect(renewAccess).toHaveBeenCalledTimes(2);
    expect(client.status).toBe('backingOff');
  });

  it('backs off instead of renewing in a loop when the renewed token is refused too', async () => {
    server = await startScriptedWsServer();
    server.state.accept = false;
    let renewals = 0;
    const setup = await makeClient({
      token: expired,
      // A device clock far ahead makes every token look expired.
      now: () => NOW + 3_600_000,
      // By this clock even the fresh token is past its end: the clock is 3600 s ahead and the
      // token had 900 s left, so it looks 2700 s overdue.
      renewAccess: async () => {
        renewals += 1;
        await setup.tokens.save(fresh, 'r2');
        return 'renewed';
      },
    });
    await setup.client.connect();
    // One renewal is allowed before a wait. The dial after it is refused as well, which makes two
    // handshakes, and then the client backs off for 1 s instead of renewing again.
    expect(renewals).toBe(1);
    expect(server.handshakes).toBe(2);
    expect(setup.timers.delays).toEqual([1000]);
    // The next failure after a wait may renew again.
    await setup.timers.fireNext();
    await setup.timers.waitForRequests(2);
    expect(renewals).toBe(2);
  });

  it('renews when the server closes the socket as unauthorised (1008), whatever the token says', async () => {
    server = await startScriptedWsServer();
    const renewAccess = vi.fn(async (): Promise<RefreshOutcome> => 'renewed');
    const { client } = await makeClient({ token: fresh, now, renewAccess });
    await client.connect();
    // The close code decides here. The token has 900 s left, so a check of its expiry alone would
    // end in a plain back-off.
    (await server.connection(0)).socket.close(1008, 'unauthorized');
    // No timer is fired in this test, so a second connection shows that the client dialled again
    // without a wait.
    await server.connection(1);
    expect(renewAccess).toHaveBeenCalledTimes(1);
  });
});

describe('RealtimeClient lifecycle', () => {
  it('close() cancels the pending retry and dials nothing until the next connect()', async () => {
    server = await startScriptedWsServer();
    server.state.accept = false;
    const { client, timers, statuses } = await makeClient();
    await client.connect();
    expect(timers.pendingCount).toBe(1);

    client.close();

    // Checked right after close() with no await between, so the timer has to be cancelled and the
    // status set within the call itself.
    expect(timers.pendingCount).toBe(0);
    expect(client.status).toBe('idle');
    expect(statuses).toEqual(['connecting', 'backingOff', 'idle']);
    server.state.accept = true;
    // close() is not final: a later connect() dials again on the same client.
    await client.connect();
    await server.connection(0);
    expect(client.status).toBe('open');
  });

  it('close() ends an open socket without a reconnect, and ends a dial that hangs', async () => {
    server = await startScriptedWsServer();
    const { client, timers } = await makeClient();
    await client.connect();
    const peer = await server.connection(0);
    client.close();
    await vi.waitFor(() => expect(peer.closed).toBe(true));
    // The client asked for this close itself, so it must not count as a dropped connection and
    // start a back-off.
    expect(timers.delays).toEqual([]);

    const silent = await startSilentServer();
    cleanups.push(() => silent.close());
    // These dial timers are never fired, so only close() can end the handshake. If it left
    // connect() unsettled, the await below would hang.
    const hanging = await makeClient({ url: silent.url, dialTimers: new ManualTimers() });
    const connecting = hanging.client.connect();
    await vi.waitFor(() => expect(silent.connections).toBe(1));
    hanging.client.close();
    await connecting;
    expect(hanging.client.status).toBe('idle');
    expect(hanging.timers.delays).toEqual([]);
  });

  // The last value is the expected number of onRevoked calls: one for 4001, none for 4003. Either
  // way the client ends unauthorised.
  it.each([
    ['a revoked session (4001) runs the sign-out path', 4001, 1],
    ['a banned account (4003) leaves it to the ban screen', 4003, 0],
  ])('a socket the server ends for %s and is not redialled', async (_label, code, signOuts) => {
    server = await startScriptedWsServer();
    const onRevoked = vi.fn();
    const wakeups = new ManualWakeups();
    const { client, timers } = await makeClient({ onRevoked, wakeups });
    await client.connect();
    (await server.connection(0)).socket.close(code, 'ended');
    await vi.waitFor(() => expect(client.status).toBe('unauthorised'));
    expect(onRevoked).toHaveBeenCalledTimes(signOuts);
    // Coming back to the app does not dial either: the same answer would come again.
    wakeups.fire();
    // A dial that must not happen cannot be awaited, so the test allows 50 ms of real time for a
    // wrong one to reach the server before it counts.
    await new Promise((r) => setTimeout(r, 50));
    expect(timers.delays).toEqual([]);
    expect(server.handshakes).toBe(1);
  });

  it('a wake-up runs a waiting reconnect at once and keeps the back-off for the next failure', async () => {
    server = await startScriptedWsServer();
    server.state.accept = false;
    const wakeups = new ManualWakeups();
    const { client, timers } = await makeClient({ wakeups });
    await client.connect();
    await timers.fireNext();
    await timers.waitForRequests(2);
    expect(timers.delays).toEqual([1000, 2000]);

    // Still refused: the wait after the woken dial is the next step, not 1 s again.
    wakeups.fire();
    await timers.waitForRequests(3);
    expect(server.handshakes).toBe(3);
    expect(timers.delays).toEqual([1000, 2000, 5000]);
    // The 2 s timer has to be cancelled when the wake-up dials. Left in place, it would be pending
    // beside the new 5 s one and could open a second socket later.
    expect(timers.pendingCount).toBe(1);

    server.state.accept = true;
    wakeups.fire();
    await server.connection(0);
    await vi.waitFor(() => expect(client.status).toBe('open'));
    expect(timers.pendingCount).toBe(0);

    // Open, closed or unauthorised: a wake-up dials nothing.
    wakeups.fire();
    client.close();
    wakeups.fire();
    // The four are the first dial, the fired retry and the two wake-ups during back-off. The
    // wake-ups while open and after close() add none.
    expect(server.handshakes).toBe(4);
  });
});
