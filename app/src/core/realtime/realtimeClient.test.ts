import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { ManualTimers, startScriptedWsServer } from '../../../test/support/scriptedWsServer';
import { BackedBoxStore } from '../persistence/boxStore';
import { MemoryBoxBackend } from '../persistence/memoryBoxBackend';
import { MemorySecureKeyStore } from '../persistence/secureKeyStore';
import { TokenStorage } from '../persistence/tokenStorage';
import { RealtimeClient } from './realtimeClient';
import type { WsEvent } from './realtimeConnection';
import type { WebSocketFactory } from './socket';

type WsServer = Awaited<ReturnType<typeof startScriptedWsServer>>;
let server: WsServer | undefined;
const clients: RealtimeClient[] = [];

afterEach(async () => {
  await server?.close();
  server = undefined;
  clients.length = 0;
});

const wsFactory: WebSocketFactory = (url) => new WebSocket(url);

async function makeClient(options: { backend?: MemoryBoxBackend; token?: string | null; url?: string } = {}) {
  const backend = options.backend ?? new MemoryBoxBackend();
  const keys = new MemorySecureKeyStore();
  const tokens = new TokenStorage(keys);
  if (options.token !== null) await tokens.save(options.token ?? 'access-1', 'refresh-1');
  const timers = new ManualTimers();
  const client = new RealtimeClient(options.url ?? server!.url, tokens, new BackedBoxStore(backend), wsFactory, timers);
  const events: WsEvent[] = [];
  client.events.listen((e) => events.push(e));
  clients.push(client);
  return { client, backend, timers, events, tokens };
}

const stored = (backend: MemoryBoxBackend, box: string, key: string): unknown => {
  const text = backend.files.get(box)?.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

const summary = (events: WsEvent[]) =>
  events.filter((e) => e.type !== '_connected').map((e) => [e.type, e.seq ?? null]);

describe('RealtimeClient handshake and sync', () => {
  it('dials with the raw token, answers hello with sync and pages while has_more', async () => {
    server = await startScriptedWsServer();
    const { client, backend, events } = await makeClient({ token: 'a.b+c/d=' });

    await client.connect();
    const peer = await server.connection(0);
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
    expect(client.lastSeq).toBe(4);
    await vi.waitFor(() => expect(stored(backend, 'ws_cursor', 'last_seq')).toBe(4));
    // No third sync: the last page said has_more false.
    expect(peer.received).toHaveLength(2);
  });

  it('resumes from the stored cursor after a restart', async () => {
    server = await startScriptedWsServer();
    const backend = new MemoryBoxBackend();
    backend.files.set('ws_cursor', new Map([['last_seq', '41']]));
    const { client } = await makeClient({ backend });

    await client.connect();
    const peer = await server.connection(0);
    peer.send({ type: 'hello' });
    expect(await peer.next()).toEqual({ type: 'sync', payload: { cursor: 41 } });
  });

  it('gives frames without payload an empty one and drops malformed frames without closing', async () => {
    server = await startScriptedWsServer();
    const { client, events, timers } = await makeClient();
    await client.connect();
    const peer = await server.connection(0);

    peer.send('not json {');
    peer.send('[1, 2, 3]');
    peer.send('"text"');
    peer.sendBinary(new TextEncoder().encode(JSON.stringify({ type: 'binary', seq: 50 })));
    peer.send({ type: 'presence' });
    peer.send({ type: 'typing', payload: [1, 2], seq: '7' });
    peer.send({ payload: { a: 1 }, seq: 2.5 });
    peer.send({ type: 'sync.response', payload: 'nope' });
    peer.send({ type: 'message.ack', payload: 5, seq: 9 });
    peer.send({ type: 'chat.new', payload: { id: 'c1' }, seq: 10 });

    await vi.waitFor(() => expect(events.some((e) => e.type === 'chat.new')).toBe(true));
    expect(events.slice(1).map((e) => [e.type, e.payload, e.seq ?? null])).toEqual([
      ['presence', {}, null],
      ['typing', {}, null],
      ['', { a: 1 }, null],
      ['message.ack', {}, 9],
      ['chat.new', { id: 'c1' }, 10],
    ]);
    expect(peer.closed).toBe(false);
    expect(timers.pendingCount).toBe(0);
    expect(client.lastSeq).toBe(10);
  });

  it('opens nothing and schedules nothing without an access token', async () => {
    server = await startScriptedWsServer();
    const { client, timers } = await makeClient({ token: null });

    await client.connect();

    expect(server.handshakes).toBe(0);
    expect(timers.delays).toEqual([]);
  });
});

describe('RealtimeClient outbox', () => {
  it('keeps a frame queued offline across a restart, sends it after hello and drops it on ack', async () => {
    server = await startScriptedWsServer();
    const backend = new MemoryBoxBackend();
    const first = await makeClient({ backend });
    first.client.send('message.new', { client_id: 'c-1', chat_id: 'chat', type: 'text', body: 'привет' });
    first.client.send('message.read', { client_id: 'c-2', chat_id: 'chat' });
    first.client.send('typing', { chat_id: 'chat' }, { queued: false });
    await vi.waitFor(() => expect(stored(backend, 'ws_outbox', 'frames')).toHaveLength(2));

    // A new process over the same disk.
    const second = await makeClient({ backend });
    await second.client.connect();
    const peer = await server.connection(0);
    peer.send({ type: 'hello' });

    expect(await peer.next()).toEqual({
      type: 'message.new',
      payload: { client_id: 'c-1', chat_id: 'chat', type: 'text', body: 'привет' },
    });
    expect(await peer.next()).toEqual({ type: 'message.read', payload: { client_id: 'c-2', chat_id: 'chat' } });
    expect(await peer.next()).toEqual({ type: 'sync', payload: { cursor: 0 } });

    peer.send({ type: 'message.ack', payload: { client_id: 'c-1', message: { id: 'srv-1' } }, seq: 5 });
    await vi.waitFor(() =>
      expect(stored(backend, 'ws_outbox', 'frames')).toEqual([
        { type: 'message.read', payload: { client_id: 'c-2', chat_id: 'chat' } },
      ]),
    );
    const ack = second.events.find((e) => e.type === 'message.ack');
    expect(ack?.payload).toEqual({ client_id: 'c-1', message: { id: 'srv-1' } });

    // The unacknowledged frame goes out again after the next hello, with the same client id.
    peer.send({ type: 'hello' });
    expect(await peer.next()).toEqual({ type: 'message.read', payload: { client_id: 'c-2', chat_id: 'chat' } });
    expect(await peer.next()).toEqual({ type: 'sync', payload: { cursor: 5 } });
  });

  it('sends queued and unqueued frames at once while open', async () => {
    server = await startScriptedWsServer();
    const { client, backend } = await makeClient();
    await client.connect();
    const peer = await server.connection(0);

    client.send('typing', { chat_id: 'c' }, { queued: false });
    client.send('message.new', { client_id: 'x' });

    expect(await peer.next()).toEqual({ type: 'typing', payload: { chat_id: 'c' } });
    expect(await peer.next()).toEqual({ type: 'message.new', payload: { client_id: 'x' } });
    await vi.waitFor(() =>
      expect(stored(backend, 'ws_outbox', 'frames')).toEqual([{ type: 'message.new', payload: { client_id: 'x' } }]),
    );
  });

  it('drops call frames left by an earlier run and rewrites the box', async () => {
    server = await startScriptedWsServer();
    const backend = new MemoryBoxBackend();
    const left = [
      { type: 'call.invite', payload: { call_id: 'k' } },
      { type: 'message.new', payload: { client_id: 'm' } },
      7,
      { type: 'call.end', payload: {} },
    ];
    backend.files.set('ws_outbox', new Map([['frames', JSON.stringify(left)]]));
    const { client } = await makeClient({ backend });

    await client.connect();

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

    client.send('message.read', { client_id: 'new' });
    await client.connect();

    await vi.waitFor(() =>
      expect(stored(backend, 'ws_outbox', 'frames')).toEqual([
        { type: 'message.new', payload: { client_id: 'old' } },
        { type: 'message.read', payload: { client_id: 'new' } },
      ]),
    );
  });

  it('connects even when the stored outbox and cursor are unreadable', async () => {
    server = await startScriptedWsServer();
    const backend = new MemoryBoxBackend();
    backend.files.set('ws_outbox', new Map([['frames', '{broken']]));
    backend.files.set('ws_cursor', new Map([['last_seq', '{broken']]));
    const { client, events } = await makeClient({ backend });

    await client.connect();

    expect(events.map((e) => e.type)).toEqual(['_connected']);
  });
});

describe('RealtimeClient reconnects', () => {
  it('waits 1, 2, 5, 10, 15 and 15 s after failed opens and starts over after a successful one', async () => {
    server = await startScriptedWsServer();
    server.state.accept = false;
    const { client, timers, events } = await makeClient();

    await client.connect();
    for (let i = 1; i <= 5; i++) {
      await timers.waitForRequests(i);
      await timers.fireNext();
    }
    await timers.waitForRequests(6);
    expect(timers.delays).toEqual([1000, 2000, 5000, 10000, 15000, 15000]);
    expect(server.handshakes).toBe(6);
    expect(events).toEqual([]);

    server.state.accept = true;
    await timers.fireNext();
    const peer = await server.connection(0);
    await vi.waitFor(() => expect(events.map((e) => e.type)).toEqual(['_connected']));
    expect(client.attempt).toBe(0);

    // The server drops the connection: the next wait is 1 s again.
    peer.socket.close();
    await timers.waitForRequests(7);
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
    await tokens.save('renewed', 'r2');
    server.state.accept = true;
    await timers.fireNext();

    expect((await server.connection(0)).path).toBe('/v1/ws?access_token=renewed');
  });

  it('retries, instead of giving up, when the key store fails to read the token', async () => {
    server = await startScriptedWsServer();
    const { client, timers, tokens } = await makeClient({ token: 'tok' });
    const readAccess = tokens.readAccess.bind(tokens);
    let failures = 1;
    tokens.readAccess = () => (failures-- > 0 ? Promise.reject(new Error('keystore locked')) : readAccess());

    await client.connect();
    expect(timers.delays).toEqual([1000]);
    await timers.fireNext();

    expect((await server.connection(0)).path).toBe('/v1/ws?access_token=tok');
  });

  it('retries when nothing listens at the address', async () => {
    const { client, timers } = await makeClient({ url: 'ws://127.0.0.1:1/v1/ws' });

    await client.connect();

    expect(timers.delays).toEqual([1000]);
  });

  it('does not open a second socket when connect() runs while a retry is pending', async () => {
    server = await startScriptedWsServer();
    server.state.accept = false;
    const { client, timers } = await makeClient();
    await client.connect();
    await timers.waitForRequests(1);

    server.state.accept = true;
    await Promise.all([client.connect(), client.connect()]);

    expect(timers.pendingCount).toBe(0);
    await server.connection(0);
    expect(server.peers).toHaveLength(1);
  });
});
