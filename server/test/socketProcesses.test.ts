/*
 * Covers sockets held in separate processes, first the binary encoding of ops and events between
 * them and the server, then the behaviour with real child processes. The codec tests encode a
 * list, decode it and compare. The live tests share one server with two processes and reach into
 * its hub to learn which process holds a user's socket, so they depend on earlier sockets being
 * gone. A last group starts its own server to see what closing does to the sockets and the
 * processes.
 */
import { WsCloseCodes } from '@korvanta/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteSocket } from '../src/realtime/socketProcesses.js';
import {
  decodeEvents,
  decodeOps,
  encodeEvents,
  encodeOps,
  type SocketEvent,
  type SocketOp,
} from '../src/realtime/socketProtocol.js';
import {
  api,
  directChat,
  newClientId,
  signIn,
  sleep,
  startServer,
  WsClient,
  type SignedIn,
  type TestServer,
} from './helpers.js';

/**
 * Text may go in as a string and come out as bytes, so both sides are brought to a string before
 * they are compared.
 */
const text = (value: string | Buffer): string => (typeof value === 'string' ? value : value.toString('utf8'));

describe('the socket processes’ wire format', () => {
  const multibyte = '{"body":"Привет, 👋🏽 مرحبا \\u0000"}';
  // The cases aim at the borders of the format: an empty list, the largest unsigned 32-bit id, a
  // fan with no recipients and empty text, and an empty close reason.
  it.each<[string, SocketOp[]]>([
    ['nothing', []],
    [
      'a frame as text and as bytes',
      [
        { k: 'send', id: 1, text: multibyte },
        { k: 'send', id: 2 ** 32 - 1, text: Buffer.from(multibyte) },
      ],
    ],
    [
      'a frame to many, and to none',
      [
        { k: 'fan', ids: [3, 4, 5], text: multibyte },
        { k: 'fan', ids: [], text: '' },
      ],
    ],
    [
      'a close with and without a reason, a cut and a ping',
      [
        { k: 'close', id: 7, code: 4001, reason: 'сессия завершена' },
        { k: 'close', id: 8, code: 1000, reason: '' },
        { k: 'terminate', id: 9 },
        { k: 'ping', id: 10 },
      ],
    ],
  ])('carries %s unchanged, in order', (_name, ops) => {
    const decoded = decodeOps(encodeOps(ops));
    expect(decoded.map((op) => ('text' in op ? { ...op, text: text(op.text) } : op))).toEqual(
      ops.map((op) => ('text' in op ? { ...op, text: text(op.text) } : op)),
    );
  });

  it('carries the events of a turn unchanged, in order', () => {
    // Two messages with the same id, one of them empty, must stay separate events, and an error
    // code of null must not come back as an empty string.
    const events: SocketEvent[] = [
      { k: 'ready' },
      { k: 'message', id: 1, text: Buffer.from(multibyte) },
      { k: 'message', id: 1, text: Buffer.alloc(0) },
      { k: 'pong', id: 2 },
      { k: 'error', id: 3, code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH', message: 'Max payload size exceeded' },
      { k: 'error', id: 3, code: null, message: 'ошибка' },
      { k: 'closed', id: 4 },
    ];
    const decoded = decodeEvents(encodeEvents(events));
    expect(decoded.map((e) => (e.k === 'message' ? { ...e, text: text(e.text) } : e))).toEqual(
      events.map((e) => (e.k === 'message' ? { ...e, text: text(e.text) } : e)),
    );
  });

  it('refuses bytes that are no op or event instead of guessing', () => {
    expect(() => decodeOps(Buffer.from([9, 0, 0, 0, 0]))).toThrow(/unknown socket op/);
    expect(() => decodeEvents(Buffer.from([9]))).toThrow(/unknown socket event/);
  });
});

describe('sockets held by socket processes', () => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  let chatId: string;
  beforeAll(async () => {
    // Two processes allow two users to be held apart, and the short ping interval lets several
    // rounds pass within one test.
    t = await startServer({ config: { socketProcesses: 2, pingIntervalMs: 400 } });
    anna = await signIn(t);
    boris = await signIn(t);
    chatId = await directChat(t, anna, boris);
  });
  afterAll(() => t.close());

  type Held = { userId: number; socket: unknown };
  // Flattens the hub's sets per user into one list. The cast is needed because byUser is not
  // reachable through the hub's declared type.
  const connections = (): Held[] =>
    [...(t.server.context.hub as unknown as { byUser: Map<number, Set<Held>> }).byUser.values()].flatMap((set) => [
      ...set,
    ]);
  // Takes the first connection found for the user, so the result is only clear while that user has
  // a single socket open. The instance check makes sure the socket really is remote before its pid
  // is read.
  const processOf = (user: SignedIn): number => {
    const held = connections().find((c) => c.userId === Number(user.userId));
    expect(held?.socket).toBeInstanceOf(RemoteSocket);
    return (held!.socket as RemoteSocket).pid;
  };

  it('acknowledges, fans out in seq order and keeps answering pings across processes', async () => {
    const { client: sender } = await WsClient.connect(t, anna.accessToken);
    const { client: peer } = await WsClient.connect(t, boris.accessToken);
    // Round robin: the two sockets are held by different processes.
    expect(processOf(anna)).not.toBe(processOf(boris));

    const ids = Array.from({ length: 40 }, () => newClientId());
    for (const [i, clientId] of ids.entries())
      sender.send('message.new', { client_id: clientId, chat_id: chatId, type: 'text', body: `№${i} ✓` });
    const acks = [];
    // Taken strictly one after another and compared with the send order, so an ack that overtook
    // another would fail the test.
    for (let i = 0; i < ids.length; i++) acks.push(await sender.next('message.ack'));
    expect(acks.map((a) => a.payload.client_id)).toEqual(ids);
    const received = [];
    for (let i = 0; i < ids.length; i++) received.push(await peer.next('message.new'));
    expect(received.map((f) => f.payload.message.body)).toEqual(ids.map((_, i) => `№${i} ✓`));
    const seqs = received.map((f) => f.seq!);
    // The copy matters: sort works in place, and sorting seqs itself would compare the array with
    // itself and always pass.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));

    // Several ping intervals: a pong that did not come back through its process would cut them at the second.
    // The interval leaves a loaded machine time to answer each ping.
    await sleep(1300);
    expect(sender.closed).toBeNull();
    expect(peer.closed).toBeNull();
    sender.close();
    peer.close();
    // Waits until the hub has dropped both sockets, because close returns before the server has
    // noticed.
    await expect.poll(() => t.server.context.hub.connectionCount).toBe(0);
  });

  it('closes a revoked session’s socket with its code, and no other', async () => {
    // The same phone gives a second session of the same user, so the hub holds two sockets under
    // one user id and must pick by session, not by user.
    const other = await signIn(t, { phone: anna.phone });
    const { client: kept } = await WsClient.connect(t, anna.accessToken);
    const { client: revoked } = await WsClient.connect(t, other.accessToken);
    const list = await api(t.url, 'GET', '/v1/sessions', { token: other.accessToken });
    const otherId = list.body.items.find((s: { current: boolean }) => s.current).id;
    expect((await api(t.url, 'DELETE', `/v1/sessions/${otherId}`, { token: anna.accessToken })).status).toBe(200);
    expect((await revoked.waitClosed()).code).toBe(WsCloseCodes.sessionRevoked);
    expect(kept.closed).toBeNull();
    kept.close();
  });

  it('drops only the socket that sends a frame over the limit', async () => {
    const { client: healthy } = await WsClient.connect(t, boris.accessToken);
    const { client: hostile } = await WsClient.connect(t, anna.accessToken);
    // One byte above 1 MiB, as x takes a single byte in UTF-8.
    hostile.sendRaw('x'.repeat(1024 * 1024 + 1));
    await hostile.waitClosed();
    healthy.send('message.new', { client_id: newClientId(), chat_id: chatId, type: 'text', body: 'всё ещё здесь' });
    expect((await healthy.next('message.ack')).payload.message.body).toBe('всё ещё здесь');
    healthy.close();
  });

  it('loses nothing when a process dies: its clients are cut, reconnect and sync what they missed', async () => {
    const processes = t.server.context.socketProcesses!;
    // Only this test's sockets, so that each user's is the one found.
    await expect.poll(() => t.server.context.hub.connectionCount).toBe(0);
    const { client: sender } = await WsClient.connect(t, anna.accessToken);
    const { client: peer } = await WsClient.connect(t, boris.accessToken);
    sender.send('message.new', { client_id: newClientId(), chat_id: chatId, type: 'text', body: 'до' });
    // The last seq Boris received before the kill, used below as the point his new connection
    // syncs from.
    const cursor = (await peer.next('message.new')).seq!;
    const dead = processOf(boris);
    // If both sockets were in one process, the kill would cut the sender too and the rest of the
    // test could not run.
    expect(processOf(anna)).not.toBe(dead);

    // SIGKILL cannot be caught, so the process has no chance to send a close frame. The client
    // then reports 1006, the code for a connection that ended without one.
    process.kill(dead, 'SIGKILL');
    expect((await peer.waitClosed()).code).toBe(1006);
    await expect.poll(() => t.server.context.hub.connectionCount).toBe(1);
    sender.send('message.new', { client_id: newClientId(), chat_id: chatId, type: 'text', body: 'пока тебя не было' });
    // The ack must arrive before Boris reconnects, so that the message is in the log his sync
    // reads.
    await sender.next('message.ack');

    // Started again in place of the one that died.
    await expect.poll(() => processes.pids.length, { timeout: 5000 }).toBe(2);
    expect(processes.pids).not.toContain(dead);
    const { client: back, events } = await WsClient.connect(t, boris.accessToken, cursor);
    // Exactly one event: the message from before the kill lies at the cursor and must not come
    // again.
    expect(events.map((e) => e.payload.message?.body)).toEqual(['пока тебя не было']);
    expect(sender.closed).toBeNull();
    sender.close();
    back.close();
  });
});

describe('a server whose socket processes hold open sockets', () => {
  it('closes, cutting them, and its processes end with it', async () => {
    const t = await startServer({ config: { socketProcesses: 1 } });
    const user = await signIn(t);
    const { client } = await WsClient.connect(t, user.accessToken);
    const pids = t.server.context.socketProcesses!.pids;
    expect(pids).toHaveLength(1);
    await t.close();
    expect((await client.waitClosed()).code).toBe(1006);
    // Signal 0 delivers nothing and only asks whether the process exists, so a throw here means
    // that it has ended.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  });
});
