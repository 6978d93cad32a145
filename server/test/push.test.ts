/*
 * Tests which devices get a push, and how device tokens are stored, moved and refused. Pushes are
 * read from an outbox kept per user inside the running server, so no push service is contacted.
 * The usual path is: sign in, register a token, cause an event over a socket or HTTP, then compare
 * the outbox. Having an open socket decides most message and call cases, so the order of
 * connecting, closing and sending matters. The cases in a group share a server but sign in new
 * users, so each outbox starts empty.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSubscription } from '../src/push/transports.js';
import { loadVapidKeys } from '../src/push/vapid.js';
import { api, signIn, startServer, WsClient, type SignedIn, type TestServer } from './helpers.js';

const DEVICES = '/v1/devices';

async function directChat(t: TestServer, a: SignedIn, b: SignedIn): Promise<string> {
  return (await api(t.url, 'POST', '/v1/chats', { token: a.accessToken, body: { type: 'direct', user_id: b.userId } }))
    .body.id;
}

/**
 * The random default keeps tokens distinct between users; registering the same token twice would
 * move it to the later account.
 */
async function register(t: TestServer, user: SignedIn, token = `fcm-${randomUUID()}`, platform = 'android') {
  const answer = await api(t.url, 'POST', DEVICES, { token: user.accessToken, body: { token, platform } });
  expect(answer).toEqual({ status: 200, body: { ok: true } });
  return token;
}

/**
 * Ids are strings in the API but numbers inside the server, hence the conversion.
 */
const outbox = (t: TestServer, user: SignedIn) => t.server.context.push.outboxOf(Number(user.userId));

/**
 * Waits for the ack that carries its own client id, so an ack for another message cannot be
 * mistaken for it. Cases read the outbox right after this returns and so rely on the push being
 * recorded before the ack arrives.
 */
async function send(socket: WsClient, chatId: string, type = 'text', body = 'привет'): Promise<void> {
  const clientId = randomUUID();
  socket.send('message.new', { client_id: clientId, chat_id: chatId, type, body });
  await socket.next('message.ack', (f) => f.payload.client_id === clientId);
}

describe('push sender', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('pushes a message to members without an open socket, never to the sender or a connected member', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    // Anna registers a device as well, so her empty outbox shows that the sender is left out and
    // not merely that she has nowhere to receive.
    await register(t, anna);
    const borisToken = await register(t, boris);
    const chatId = await directChat(t, anna, boris);
    const { client: annaSocket } = await WsClient.connect(t, anna.accessToken);

    await send(annaSocket, chatId);
    expect(outbox(t, anna)).toEqual([]);
    // `data` is compared in full: it names the action and the chat, and the message text is not in
    // it.
    expect(outbox(t, boris)).toEqual([
      expect.objectContaining({
        user_id: boris.userId,
        platform: 'android',
        transport: 'outbox',
        data: { action: 'message.new', chat_id: chatId },
      }),
    ]);

    // Boris opens the app: the socket carries the message, no push.
    const { client: borisSocket } = await WsClient.connect(t, boris.accessToken);
    await send(annaSocket, chatId);
    await borisSocket.next('message.new');
    // Still the one push from before Boris connected.
    expect(outbox(t, boris)).toHaveLength(1);
    borisSocket.socket.close();
    // The server learns of a close a little later. Sending before the hub has dropped Boris would
    // count him as connected, and no push would be made.
    await waitFor(() => !t.server.context.hub.isOnline(Number(boris.userId)));
    await send(annaSocket, chatId);
    expect(outbox(t, boris)).toHaveLength(2);
    expect(t.server.context.storage.devices.ofUser(Number(boris.userId)).map((d) => d.token)).toEqual([borisToken]);
    annaSocket.socket.close();
  });

  it('pushes forwarded copies like new messages', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const vera = await signIn(t);
    await register(t, vera);
    const fromChat = await directChat(t, anna, boris);
    const toChat = await directChat(t, anna, vera);
    const { client: annaSocket } = await WsClient.connect(t, anna.accessToken);
    await send(annaSocket, fromChat);
    // The chat holds a single message, so the first item is the one just sent.
    const original = (await api(t.url, 'GET', `/v1/chats/${fromChat}/messages`, { token: anna.accessToken })).body
      .items[0].id;
    const clientId = randomUUID();
    annaSocket.send('message.forward', { client_id: clientId, to_chat_id: toChat, message_ids: [original] });
    await annaSocket.next('message.ack', (f) => f.payload.client_id === clientId);
    expect(outbox(t, vera).map((e) => e.data)).toEqual([{ action: 'message.new', chat_id: toChat }]);
    annaSocket.socket.close();
  });

  it('honours a muted chat and the "new tracks" setting', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    await register(t, boris);
    const chatId = await directChat(t, anna, boris);
    const { client: annaSocket } = await WsClient.connect(t, anna.accessToken);
    const track = JSON.stringify({ track_id: 't1', title: 'Песня', artist: 'Группа' });

    // New tracks are off by default: a shared track stays silent, a text does not.
    await send(annaSocket, chatId, 'track', track);
    // Reads as a running count. The track adds nothing while the setting is off and one push once
    // it is on; the two messages sent while the chat is muted add none, and the text after
    // unmuting makes two.
    expect(outbox(t, boris)).toEqual([]);
    await api(t.url, 'PUT', '/v1/settings/notifications', { token: boris.accessToken, body: { new_tracks: true } });
    await send(annaSocket, chatId, 'track', track);
    expect(outbox(t, boris)).toHaveLength(1);

    expect((await api(t.url, 'PUT', `/v1/chats/${chatId}/mute`, { token: boris.accessToken })).status).toBe(200);
    await send(annaSocket, chatId);
    await send(annaSocket, chatId, 'track', track);
    expect(outbox(t, boris)).toHaveLength(1);
    // Anna's own mark changes nothing for Boris.
    await api(t.url, 'DELETE', `/v1/chats/${chatId}/mute`, { token: boris.accessToken });
    await api(t.url, 'PUT', `/v1/chats/${chatId}/mute`, { token: anna.accessToken });
    await send(annaSocket, chatId);
    expect(outbox(t, boris)).toHaveLength(2);
    annaSocket.socket.close();
  });

  it('sends a sign-in code of the "push" channel to the signed-in devices, and only for that channel', async () => {
    const anna = await signIn(t);
    await register(t, anna);
    // An open socket does not stop the code: it does not carry it.
    const { client } = await WsClient.connect(t, anna.accessToken);
    const asked = await api(t.url, 'POST', '/v1/auth/code', {
      body: { phone: anna.phone, channel: 'push', platform: 'android' },
    });
    // The pushed code must equal the one in the HTTP answer, which this test server returns as
    // dev_code.
    expect(outbox(t, anna).map((e) => e.data)).toEqual([{ action: 'auth.code', code: asked.body.dev_code }]);
    await api(t.url, 'POST', '/v1/auth/code', { body: { phone: anna.phone, channel: 'sms', platform: 'android' } });
    expect(outbox(t, anna)).toHaveLength(1);
    // A phone without an account: nothing to push to, the request still succeeds.
    const stranger = await api(t.url, 'POST', '/v1/auth/code', {
      body: { phone: '+79990000001', channel: 'push', platform: 'android' },
    });
    expect(stranger.status).toBe(200);
    client.socket.close();
  });

  it('calls push to callees without a socket; a broadcast only with "friend broadcasts" on', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    await register(t, boris);
    await directChat(t, anna, boris);
    const { client: annaSocket } = await WsClient.connect(t, anna.accessToken);
    const callId = randomUUID();
    annaSocket.send('call.invite', { call_id: callId, callee_id: boris.userId, video: false });
    // An invite is not awaited through an ack, so the outbox is polled instead of read at once.
    await waitFor(() => outbox(t, boris).length > 0);
    expect(outbox(t, boris).map((e) => e.data)).toEqual([{ action: 'call.incoming', call_id: callId }]);
    annaSocket.send('call.end', { call_id: callId });

    // A callee with the app open hears it over the socket only.
    const { client: borisSocket } = await WsClient.connect(t, boris.accessToken);
    const second = randomUUID();
    annaSocket.send('call.invite', { call_id: second, callee_id: boris.userId, video: false });
    // Waiting for the socket event first gives the invite time to be handled, so the count below
    // is not read too early.
    await borisSocket.next('call.incoming', (f) => f.payload.call_id === second);
    expect(outbox(t, boris)).toHaveLength(1);
    annaSocket.socket.close();
    borisSocket.socket.close();

    const vera = await signIn(t);
    await register(t, vera);
    await api(t.url, 'PUT', '/v1/settings/notifications', {
      token: vera.accessToken,
      body: { friend_broadcasts: false },
    });
    // Calls the push sender directly, with true marking a broadcast, so no broadcast has to be set
    // up. Vera has a device and no socket, so only her setting can keep the outbox empty.
    t.server.context.push.callIncoming([Number(vera.userId)], randomUUID(), true);
    expect(outbox(t, vera)).toEqual([]);
  });
});

describe('push tokens', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  // Lists tokens for the whole account, across its sessions, so two devices on one phone number
  // show the same list.
  const tokensOf = (user: SignedIn) => t.server.context.storage.devices.ofUser(Number(user.userId)).map((d) => d.token);

  it("drops a session's tokens when it ends, by revocation or by the device signing out", async () => {
    // The first sign-in only supplies a phone number; the next two add sessions to the same
    // account, standing for two devices.
    const phone = (await signIn(t)).phone;
    const phoneA = await signIn(t, { phone });
    const phoneB = await signIn(t, { phone });
    const tokenA = await register(t, phoneA);
    const tokenB = await register(
      t,
      phoneB,
      '{"endpoint":"https://push.example/x","keys":{"p256dh":"k","auth":"a"}}',
      'web',
    );
    expect(tokensOf(phoneA).sort()).toEqual([tokenA, tokenB].sort());

    expect((await api(t.url, 'POST', '/v1/sessions/revoke-others', { token: phoneB.accessToken })).status).toBe(200);
    // Revoking the others ends phoneA's session and its token with it, while the session that
    // asked keeps its own.
    expect(tokensOf(phoneB)).toEqual([tokenB]);

    expect(await api(t.url, 'DELETE', DEVICES, { token: phoneB.accessToken })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(tokensOf(phoneB)).toEqual([]);
    // The session itself lives on: registering again works.
    await register(t, phoneB, tokenB, 'web');
    // The other sessions were revoked above, so the first item is phoneB's own.
    const own = (await api(t.url, 'GET', '/v1/sessions', { token: phoneB.accessToken })).body.items[0];
    await api(t.url, 'DELETE', `/v1/sessions/${own.id}`, { token: phoneB.accessToken });
    expect(tokensOf(phoneB)).toEqual([]);
  });

  it('moves a token to the account that signed in on the device last', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const token = await register(t, anna);
    await register(t, boris, token);
    // A token belongs to one account at a time. If it stayed with Anna too, her sign-in code would
    // be pushed to a device Boris now uses.
    expect(tokensOf(anna)).toEqual([]);
    expect(tokensOf(boris)).toEqual([token]);
    await api(t.url, 'POST', '/v1/auth/code', { body: { phone: anna.phone, channel: 'push', platform: 'android' } });
    expect(outbox(t, anna)).toEqual([]);
  });

  it('refuses malformed registrations and stores nothing', async () => {
    const anna = await signIn(t);
    // Each row gives a label, the request parts and the expected status. `raw` sends text that is
    // not valid JSON, which `body` could not express.
    const cases: [string, { body?: unknown; raw?: string; token?: string }, number][] = [
      ['no token', { body: { platform: 'android' } }, 400],
      ['an empty token', { body: { token: '', platform: 'android' } }, 400],
      ['a number as token', { body: { token: 42, platform: 'android' } }, 400],
      ['an unknown platform', { body: { token: 'x', platform: 'ios' } }, 400],
      ['an oversized token', { body: { token: 'x'.repeat(5000), platform: 'android' } }, 400],
      ['an extra key', { body: { token: 'x', platform: 'android', user_id: '1' } }, 400],
      ['a browser token that is no subscription', { body: { token: 'x', platform: 'web' } }, 400],
      [
        'a subscription aimed at a local host',
        { body: { token: '{"endpoint":"https://127.0.0.1/x","keys":{"p256dh":"k","auth":"a"}}', platform: 'web' } },
        400,
      ],
      ['broken JSON', { raw: '{"token": "x", ' }, 400],
      ['no access token', { body: { token: 'x', platform: 'android' }, token: '' }, 401],
    ];
    for (const [label, options, status] of cases) {
      // The options are spread last, so a row's empty token replaces Anna's and tests the request
      // without access.
      const answer = await api(t.url, 'POST', DEVICES, { token: anna.accessToken, ...options });
      expect([label, answer.status, answer.body?.error?.code !== undefined]).toEqual([label, status, true]);
    }
    // One check after the loop covers the whole table: had any row been stored, its token would be
    // listed here.
    expect(tokensOf(anna)).toEqual([]);
    expect((await api(t.url, 'DELETE', DEVICES)).status).toBe(401);
  });

  it('serves one VAPID key per data directory, kept private on disk', async () => {
    const anna = await signIn(t);
    const first = await api(t.url, 'GET', '/v1/push/vapid-key', { token: anna.accessToken });
    expect(first.status).toBe(200);
    // An uncompressed P-256 point: 65 bytes.
    expect(Buffer.from(first.body.key, 'base64url')).toHaveLength(65);
    expect((await api(t.url, 'GET', '/v1/push/vapid-key')).status).toBe(401);
    const file = path.join(t.dataDir, 'vapid.json');
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);

    // The same data directory gives the same pair back.
    expect(loadVapidKeys(t.dataDir).publicKey).toBe(first.body.key);
  });

  it('shows the outbox to the operator with the admin secret only', async () => {
    const anna = await signIn(t);
    await register(t, anna);
    await api(t.url, 'POST', '/v1/auth/code', { body: { phone: anna.phone, channel: 'push', platform: 'android' } });
    const secret = fs.readFileSync(path.join(t.dataDir, 'admin-secret'), 'utf8').trim();
    // The phone starts with a plus sign, which a query string would decode as a space, so it has
    // to be encoded.
    const query = `/v1/admin/push-outbox?phone=${encodeURIComponent(anna.phone)}`;
    expect((await api(t.url, 'GET', query)).status).toBe(401);
    expect((await api(t.url, 'GET', query, { headers: { 'x-korvanta-admin-secret': 'wrong' } })).status).toBe(401);
    const seen = await api(t.url, 'GET', query, { headers: { 'x-korvanta-admin-secret': secret } });
    expect(seen.status).toBe(200);
    expect(seen.body.items.map((e: { data: { action: string } }) => e.data.action)).toEqual(['auth.code']);
  });

  // The server itself will call the endpoint, so a token from a browser must not be able to point
  // it into the local network. Only an https URL with a public host name and both keys may pass;
  // each row breaks one of these conditions or the format itself. A refusal is null, not an
  // exception.
  it.each([
    ['an http endpoint', '{"endpoint":"http://10.0.0.1/x","keys":{"p256dh":"k","auth":"a"}}'],
    ['a private address', '{"endpoint":"https://10.0.0.1/x","keys":{"p256dh":"k","auth":"a"}}'],
    ['an IPv6 loopback', '{"endpoint":"https://[::1]/x","keys":{"p256dh":"k","auth":"a"}}'],
    ['a local name', '{"endpoint":"https://localhost:8080/x","keys":{"p256dh":"k","auth":"a"}}'],
    ['an internal name', '{"endpoint":"https://db.internal/x","keys":{"p256dh":"k","auth":"a"}}'],
    ['a bare host name', '{"endpoint":"https://intranet/x","keys":{"p256dh":"k","auth":"a"}}'],
    ['no keys', '{"endpoint":"https://push.example/x"}'],
    ['not JSON', 'fcm-token'],
    ['a bad URL', '{"endpoint":"https//","keys":{"p256dh":"k","auth":"a"}}'],
  ])('a browser token with %s is no subscription the server would send to', (_label, token) => {
    expect(parseSubscription(token)).toBeNull();
  });

  it('a subscription of a push service is one', () => {
    const token = '{"endpoint":"https://fcm.googleapis.com/fcm/send/abc","keys":{"p256dh":"k","auth":"a"}}';
    expect(parseSubscription(token)).toEqual({
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      keys: { p256dh: 'k', auth: 'a' },
    });
  });
});

/**
 * Polls every 10 ms for effects that have no frame to wait for. The condition is tested before the
 * deadline, so one that already holds returns at once; after two seconds by default it throws,
 * failing the case with a clear message instead of a test timeout.
 */
async function waitFor(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
}
