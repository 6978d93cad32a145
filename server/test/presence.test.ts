/*
 * Tests online status and typing signals over real sockets and the HTTP presence route, on one
 * server with a fake clock. Anna and Boris share a chat from the start, while the stranger shares
 * none, which makes her the control for what must not leak. Watchers connect before the change
 * they wait for, because presence is sent live and not replayed on connecting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, startServer, WsClient, type SignedIn, type TestServer } from './helpers.js';

async function directChat(t: TestServer, a: SignedIn, b: SignedIn): Promise<string> {
  return (await api(t.url, 'POST', '/v1/chats', { token: a.accessToken, body: { type: 'direct', user_id: b.userId } }))
    .body.id;
}

/**
 * Encoding keeps a hostile id such as `../users/me` inside one path segment, so it reaches the
 * presence route instead of being resolved to another one.
 */
const presenceOf = (t: TestServer, caller: SignedIn, userId: string) =>
  api(t.url, 'GET', `/v1/users/${encodeURIComponent(userId)}/presence`, { token: caller.accessToken });

describe('presence', () => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  let stranger: SignedIn;
  beforeAll(async () => {
    t = await startServer({ fakeClock: true });
    anna = await signIn(t);
    boris = await signIn(t);
    stranger = await signIn(t);
    await directChat(t, anna, boris);
  });
  afterAll(() => t.close());

  it('tells the people who share a chat on the first socket opening and the last one closing, without a seq', async () => {
    const { client: watcher } = await WsClient.connect(t, boris.accessToken);
    const { client: strangerWs } = await WsClient.connect(t, stranger.accessToken);

    const first = await WsClient.open(t, anna.accessToken);
    const online = await watcher.next('presence');
    expect(online).toEqual({ type: 'presence', payload: { user_id: anna.userId, online: true, last_seen_at: null } });
    const second = await WsClient.open(t, anna.accessToken);
    // Silence can only be shown by waiting: 200 ms without a presence frame means the second
    // socket was not announced.
    expect(await watcher.collect('presence', 200)).toEqual([]);
    expect((await presenceOf(t, boris, anna.userId)).body).toEqual({
      user_id: anna.userId,
      online: true,
      last_seen_at: null,
    });

    first.close();
    expect(await watcher.collect('presence', 200)).toEqual([]);
    // Moves the clock between the two closings, so last_seen_at can only match if it is taken when
    // the last socket closes, not when the first one does or when she connected.
    t.clock.advance(60_000);
    second.close();
    const offline = await watcher.next('presence');
    expect(offline.seq).toBeUndefined();
    expect(offline.payload).toEqual({
      user_id: anna.userId,
      online: false,
      last_seen_at: new Date(t.clock.now).toISOString(),
    });
    // With several processes, the one answering may hear of the close a moment after the watcher's.
    await expect.poll(async () => (await presenceOf(t, boris, anna.userId)).body).toEqual(offline.payload);
    // Nobody outside her chats hears of it.
    expect(await strangerWs.collect('presence', 0)).toEqual([]);
    watcher.close();
    strangerWs.close();
  });

  it('tells of the user going offline when the server ends their only session', async () => {
    const dora = await signIn(t);
    await directChat(t, dora, boris);
    const { client: watcher } = await WsClient.connect(t, boris.accessToken);
    const doraWs = await WsClient.open(t, dora.accessToken);
    expect((await watcher.next('presence')).payload).toMatchObject({ user_id: dora.userId, online: true });
    // Dora signed in once, so the first item is her only session; deleting it closes her socket
    // from the server side.
    const sessionId = (await api(t.url, 'GET', '/v1/sessions', { token: dora.accessToken })).body.items[0].id;
    await api(t.url, 'DELETE', `/v1/sessions/${sessionId}`, { token: dora.accessToken });
    expect((await doraWs.waitClosed()).code).toBe(4001);
    expect((await watcher.next('presence')).payload).toMatchObject({ user_id: dora.userId, online: false });
    watcher.close();
  });

  it('answers presence only for the caller and people who share a chat; anyone else is not found', async () => {
    expect((await presenceOf(t, anna, anna.userId)).status).toBe(200);
    // A real user outside the caller's chats and an id that does not exist get the same 404, so
    // the answer does not reveal which accounts exist.
    for (const [caller, target] of [
      [stranger, anna.userId],
      [anna, stranger.userId],
      [anna, '999999'],
      [anna, '../users/me'],
      [anna, '-1'],
    ] as const) {
      const answer = await presenceOf(t, caller, target);
      expect(answer.status).toBe(404);
      expect(answer.body.error.code).toBe('not_found');
    }
    expect((await api(t.url, 'GET', `/v1/users/${anna.userId}/presence`)).status).toBe(401);
  });

  // Carol signs in over HTTP and opens no socket, so the time cannot come from a connection
  // closing. Its exact value is left open; only the UTC form is checked.
  it('gives the last activity of a user who was never connected to this process', async () => {
    const carol = await signIn(t);
    await directChat(t, anna, carol);
    const answer = await presenceOf(t, anna, carol.userId);
    expect(answer.body).toEqual({ user_id: carol.userId, online: false, last_seen_at: expect.stringMatching(/Z$/) });
  });

  it('relays typing to the other members with the typer’s id, never logged', async () => {
    const chatId = await directChat(t, anna, boris);
    const { client: annaWs } = await WsClient.connect(t, anna.accessToken);
    const { client: borisWs } = await WsClient.connect(t, boris.accessToken);
    annaWs.send('typing', { chat_id: chatId, expires_in: 4 });
    const typing = await borisWs.next('typing');
    expect(typing).toEqual({ type: 'typing', payload: { chat_id: chatId, user_id: anna.userId, expires_in: 4 } });
    expect(await annaWs.collect('typing', 100)).toEqual([]);
    // A fresh connection returns the events the server replays; neither typing nor presence may be
    // among them.
    const { events } = await WsClient.connect(t, boris.accessToken);
    expect(events.filter((e) => e.type === 'typing' || e.type === 'presence')).toEqual([]);
    annaWs.close();
    borisWs.close();
  });
});
