/*
 * Runs a real test server and checks session listing and revocation over HTTP and WebSocket. Each
 * test signs in its own users, but the server is shared, so sockets left open or methods left
 * replaced would leak into later tests. The nested group goes after timing: frames sent around a
 * revoke, or still queued when it happens, must not end up in storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeSession } from '../src/auth/signIn.js';
import {
  api,
  handshakeStatus,
  RawSocket,
  signIn,
  sleep,
  startServer,
  WsClient,
  type SignedIn,
  type TestServer,
} from './helpers.js';

describe('sessions', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  // Signs in three times with one phone number, so the user ends up with three open sessions. Only
  // the last two are returned; the first sign-in serves to obtain the number, and its session
  // still counts in lists and in revoke totals.
  async function twoDevices() {
    const phone = (await signIn(t, { userAgent: 'Pixel 8' })).phone;
    const first = await signIn(t, { phone, userAgent: 'Pixel 8' });
    const second = await signIn(t, { phone, userAgent: 'Chromium' });
    return { first, second };
  }

  it('lists the caller’s open sessions with the current one marked', async () => {
    const { first, second } = await twoDevices();
    const list = await api(t.url, 'GET', '/v1/sessions', { token: second.accessToken });
    expect(list.status).toBe(200);
    expect(list.body.items).toHaveLength(3);
    const current = list.body.items.filter((s: { current: boolean }) => s.current);
    expect(current).toEqual([
      {
        id: expect.any(String),
        device_name: 'Chromium',
        platform: 'android',
        ip: '127.0.0.1',
        last_seen_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        current: true,
      },
    ]);
    const other = await api(t.url, 'GET', '/v1/sessions', { token: first.accessToken });
    // Asking with the other device's token must move the mark, which shows that it follows the
    // token used and is not a stored property of the session.
    expect(other.body.items.find((s: { current: boolean }) => s.current).id).not.toBe(current[0].id);
  });

  it('ends another session at once: its tokens fail with 401 and its socket is closed', async () => {
    const { first, second } = await twoDevices();
    const { client } = await WsClient.connect(t, first.accessToken);
    const firstList = await api(t.url, 'GET', '/v1/sessions', { token: first.accessToken });
    // The id has to be read while the first token still works, since the list finds the current
    // session through that token.
    const firstId = firstList.body.items.find((s: { current: boolean }) => s.current).id;

    const revoked = await api(t.url, 'DELETE', `/v1/sessions/${firstId}`, { token: second.accessToken });
    expect(revoked.status).toBe(200);
    expect((await api(t.url, 'GET', '/v1/sessions', { token: first.accessToken })).status).toBe(401);
    expect((await api(t.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: first.refreshToken } })).status).toBe(
      401,
    );
    expect((await client.waitClosed()).code).toBe(4001);
    expect(await handshakeStatus(t, `?access_token=${first.accessToken}`)).toBe(401);
    expect((await api(t.url, 'GET', '/v1/sessions', { token: second.accessToken })).status).toBe(200);
  });

  it('revokes all other sessions and reports how many', async () => {
    const { first, second } = await twoDevices();
    const answer = await api(t.url, 'POST', '/v1/sessions/revoke-others', { token: second.accessToken });
    // Two sessions go: the first device and the initial sign-in that twoDevices does not return.
    // The calling session is spared, so the repeat below finds none and answers 0.
    expect(answer).toEqual({ status: 200, body: { revoked: 2 } });
    expect((await api(t.url, 'GET', '/v1/users/me', { token: first.accessToken })).status).toBe(401);
    const list = await api(t.url, 'GET', '/v1/sessions', { token: second.accessToken });
    expect(list.body.items.map((s: { current: boolean }) => s.current)).toEqual([true]);
    const none = await api(t.url, 'POST', '/v1/sessions/revoke-others', { token: second.accessToken });
    expect(none.body).toEqual({ revoked: 0 });
  });

  it('lets nobody end a session of another user, and rejects hostile ids with 404', async () => {
    const owner = await signIn(t);
    const stranger = await signIn(t);
    const ownId = (await api(t.url, 'GET', '/v1/sessions', { token: owner.accessToken })).body.items[0].id;
    // The first id exists but belongs to the owner, the rest are malformed or name no session of
    // the caller. They must get the same answer, so that a 404 does not reveal whether an id is in
    // use.
    for (const id of [ownId, '0', '-1', '1e3', 'abc', '%2e%2e', '99999999999999999999', ' 1']) {
      const answer = await api(t.url, 'DELETE', `/v1/sessions/${id}`, { token: stranger.accessToken });
      expect(answer.status, id).toBe(404);
      expect(answer.body.error.code).toBe('not_found');
    }
    // The owner's token still working proves that the refused DELETE on the real id had no effect.
    expect((await api(t.url, 'GET', '/v1/users/me', { token: owner.accessToken })).status).toBe(200);
  });

  describe('a revoked session’s socket', () => {
    // Works only while the user's token is valid, so callers take the id before anything is
    // revoked.
    const currentSessionId = async (user: SignedIn): Promise<string> =>
      (await api(t.url, 'GET', '/v1/sessions', { token: user.accessToken })).body.items.find(
        (s: { current: boolean }) => s.current,
      ).id;

    // The chat is created with the second device's token, yet the first device can write to it
    // because both belong to the same user. Revoking the first from the second therefore leaves
    // the chat itself untouched.
    async function deviceWithChat() {
      const { first, second } = await twoDevices();
      const peer = await signIn(t);
      const chat = await api(t.url, 'POST', '/v1/chats', {
        token: second.accessToken,
        body: { type: 'direct', user_id: peer.userId },
      });
      return { first, second, chatId: chat.body.id as string, firstSession: await currentSessionId(first) };
    }

    const frame = (chatId: string, clientId: string) =>
      JSON.stringify({
        type: 'message.new',
        payload: { client_id: clientId, chat_id: chatId, type: 'text', body: clientId },
      });

    // Returns those of the given client ids that have a stored message from this user, in the
    // order given. It reads storage directly, so it does not depend on acks, which a cut socket
    // could not receive.
    const storedOf = (user: SignedIn, clientIds: string[]) =>
      clientIds.filter((id) => t.server.context.storage.messages.bySenderAndClientId(Number(user.userId), id));

    // Both ways of ending a session are called with the same two arguments; revoke-others has no
    // use for the session id and leaves it out.
    it.each([
      [
        'DELETE /v1/sessions/{id}',
        (user: SignedIn, sessionId: string) =>
          api(t.url, 'DELETE', `/v1/sessions/${sessionId}`, { token: user.accessToken }),
      ],
      [
        'revoke-others',
        (user: SignedIn) => api(t.url, 'POST', '/v1/sessions/revoke-others', { token: user.accessToken }),
      ],
    ])(
      'stores nothing sent after %s answered and is cut at once, even when the client ignores the close',
      async (_label, revoke) => {
        const { first, second, chatId, firstSession } = await deviceWithChat();
        const raw = await RawSocket.open(t, first.accessToken);
        const sent: string[] = [];
        // Sends a frame every 2 ms right through the revoke. The id carries the position in sent,
        // so r0 is the first frame, and the position later tells whether a frame went out before
        // or after the answer.
        const timer = setInterval(() => {
          const id = `r${sent.length}`;
          sent.push(id);
          raw.sendText(frame(chatId, id));
        }, 2);
        try {
          await sleep(60);
          expect((await revoke(second, firstSession)).status).toBe(200);
          // Marks the boundary: if 30 frames were sent when the answer arrived, r0 to r29 may be
          // stored or not, but r30 and later must not be.
          const afterAnswer = sent.length;
          // A peer that never answers the close frame is not waited for.
          await expect.poll(() => raw.ended, { timeout: 500, interval: 10 }).toBe(true);
          // Gives frames still on their way through the server time to reach storage, as looking
          // too early could miss a late write.
          await sleep(100);
          const stored = storedOf(first, sent);
          // Without at least one stored frame the empty list below would prove nothing, because a
          // chat that accepted no messages would pass as well.
          expect(stored.length).toBeGreaterThan(0);
          expect(stored.filter((id) => sent.indexOf(id) >= afterAnswer)).toEqual([]);
        } finally {
          // The timer has to stop even when an assertion fails, or it would go on writing to the
          // socket during later tests.
          clearInterval(timer);
          raw.destroy();
        }
        expect(t.server.context.hub.connectionCount).toBe(0);
      },
    );

    it('refuses frames already waiting in the pipeline when the session ends before they are written', async () => {
      const { first, chatId } = await deviceWithChat();
      const raw = await RawSocket.open(t, first.accessToken);
      const { pipeline } = t.server.context;
      // Bound because submit is called below as a plain function, which would otherwise lose its
      // this.
      const submit = pipeline.submitMessage.bind(pipeline);
      // The session ends while the frames before it wait for the batch, as a revoke between two reads would.
      pipeline.submitMessage = (connection, input) => {
        // The frame is handed on first and the session ended after it, so w-1, w-2 and w-revoke
        // are already submitted when the revoke happens. Reversing these two calls would no longer
        // test frames that were accepted earlier.
        submit(connection, input);
        if (input.clientId === 'w-revoke') revokeSession(t.server.context, connection.sessionId);
      };
      const ids = ['w-1', 'w-2', 'w-revoke', 'w-3'];
      try {
        raw.sendText(...ids.map((id) => frame(chatId, id)));
        await expect.poll(() => raw.ended, { timeout: 1000, interval: 10 }).toBe(true);
        await sleep(50);
      } finally {
        // The pipeline belongs to the shared server, so the replacement must be taken out even
        // after a failure.
        pipeline.submitMessage = submit;
        raw.destroy();
      }
      // Not even w-1 may be stored, although it was submitted while the session was open: the
      // session has to be checked again at the time of writing.
      expect(storedOf(first, ids)).toEqual([]);
    });

    // The counterpart of the raw socket above: a client that takes part in the closing handshake
    // must still receive 4001, so cutting at once may not swallow the close code.
    it('still tells a well-behaved client why it was closed', async () => {
      const { first, second, firstSession } = await deviceWithChat();
      const { client } = await WsClient.connect(t, first.accessToken);
      await api(t.url, 'DELETE', `/v1/sessions/${firstSession}`, { token: second.accessToken });
      expect((await client.waitClosed(500)).code).toBe(4001);
    });
  });
});
