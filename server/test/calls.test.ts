/*
 * Drives a running test server over HTTP and WebSocket to check who rings, who may connect and
 * what the call history records. Invites, answers and signals travel as socket frames, while
 * tokens, the active call and history are fetched over HTTP. The first suite has no media server,
 * so direct calls run peer to peer; the second configures LiveKit and checks the tokens it would
 * accept. Each suite shares one server and its users between tests, so a call left open would make
 * later invites to the same people busy.
 */
import { randomUUID } from 'node:crypto';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, startServer, WsClient, type SignedIn, type TestServer } from './helpers.js';

/**
 * The same key pair configures the server and the `TokenVerifier`, so tokens can be checked
 * locally without a running media server.
 */
const LIVEKIT = { url: 'ws://localhost:7880', apiKey: 'devkey', apiSecret: 'a-secret-of-at-least-32-characters!!' };

async function device(t: TestServer, user: SignedIn): Promise<WsClient> {
  const { client } = await WsClient.connect(t, user.accessToken);
  return client;
}

/** A second signed-in device of the same user. */
async function secondDevice(t: TestServer, user: SignedIn): Promise<{ user: SignedIn; ws: WsClient }> {
  // Signing in with the same phone gives the same user a separate session, and its own token opens
  // the socket, so the server can treat the two devices differently.
  const again = await signIn(t, { phone: user.phone });
  return { user: again, ws: await device(t, again) };
}

/**
 * A shared direct chat is what permits the call under default privacy settings; without it an
 * invite is rejected as `not_allowed`.
 */
async function directChat(t: TestServer, a: SignedIn, b: SignedIn): Promise<void> {
  const res = await api(t.url, 'POST', '/v1/chats', {
    token: a.accessToken,
    body: { type: 'direct', user_id: b.userId },
  });
  expect(res.status).toBeLessThan(300);
}

/**
 * Returns the whole response, not just the body, because callers also check for the 404 given
 * before a call is accepted and after it ends.
 */
const token = (t: TestServer, user: SignedIn, callId: string) =>
  api(t.url, 'POST', `/v1/calls/${encodeURIComponent(callId)}/token`, { token: user.accessToken });

const history = async (t: TestServer, user: SignedIn) =>
  (await api(t.url, 'GET', '/v1/calls', { token: user.accessToken })).body.items;

describe('direct calls', () => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  let annaWs: WsClient;
  let borisWs: WsClient;
  let boris2: { user: SignedIn; ws: WsClient };

  beforeAll(async () => {
    // The fake clock drives recorded durations only as far as `advance` moves it. Ringing and the
    // reconnect grace period run in real time: the tests wait them out without touching the clock.
    t = await startServer({
      fakeClock: true,
      // Long enough that a loaded machine still answers and reconnects in time.
      config: { calls: { ringSeconds: 1, reconnectGraceSeconds: 1, liveKit: null, turn: null } },
    });
    anna = await signIn(t, { name: 'Анна' });
    boris = await signIn(t, { name: 'Борис' });
    await directChat(t, anna, boris);
    annaWs = await device(t, anna);
    borisWs = await device(t, boris);
    boris2 = await secondDevice(t, boris);
  });
  afterAll(() => t.close());

  it('rings every device of the callee, answers on one, stops the others, and relays signals only between the two', async () => {
    const callId = randomUUID();
    // A second device of the caller, there to show that neither the ringing, the acceptance nor
    // the signals reach it.
    const anna2 = await secondDevice(t, anna);
    annaWs.send('call.invite', { call_id: callId, callee_id: boris.userId, video: true });
    // Both devices of the callee must get the same payload. A direct call carries an empty
    // `chat_id`, even though the two users share a chat.
    for (const ws of [borisWs, boris2.ws]) {
      const incoming = await ws.next('call.incoming');
      expect(incoming.payload).toEqual({
        call_id: callId,
        caller: { id: anna.userId, name: 'Анна' },
        type: 'direct',
        chat_id: '',
        video: true,
      });
    }
    // Absence can only be checked by listening for a while, here 100 ms, and finding nothing.
    expect(await anna2.ws.collect('call.incoming', 100)).toEqual([]);

    // The lookup goes by user, so a client can find a ringing call over HTTP without having seen
    // the socket frame.
    const active = await api(t.url, 'GET', '/v1/calls/active', { token: boris.accessToken });
    expect(active.body).toMatchObject({ status: 'ringing', id: callId, caller_id: anna.userId, type: 'direct' });
    // Not accepted yet: nothing to connect to.
    expect((await token(t, anna, callId)).status).toBe(404);

    borisWs.send('call.accept', { call_id: callId });
    await annaWs.next('call.accepted', (f) => f.payload.call_id === callId);
    await borisWs.next('call.accepted', (f) => f.payload.call_id === callId);
    // The other device is told that the call ended for it, not that it was accepted, so it stops
    // ringing without joining.
    const stopped = await boris2.ws.next('call.ended');
    expect(stopped.payload).toEqual({ call_id: callId, reason: 'answered_elsewhere' });
    expect(await boris2.ws.collect('call.accepted', 100)).toEqual([]);
    // No further wait is needed: the 100 ms just spent on the other socket also gave a stray frame
    // time to arrive here.
    expect(await anna2.ws.collect('call.accepted', 0)).toEqual([]);

    const annaToken = await token(t, anna, callId);
    expect(annaToken.status).toBe(200);
    // With no media server the token and url are empty and `media` is `p2p`. `offerer` is true for
    // the caller and false for the callee, so exactly one side starts the SDP exchange.
    expect(annaToken.body).toEqual({ token: '', url: '', role: 'publisher', media: 'p2p', offerer: true });
    expect((await token(t, boris, callId)).body.offerer).toBe(false);

    annaWs.send('call.signal', { call_id: callId, data: { kind: 'offer', sdp: 'v=0' } });
    const relayed = await borisWs.next('call.signal');
    // The server adds the sender's user id as `from` and passes `data` on unchanged.
    expect(relayed.payload).toEqual({ call_id: callId, from: anna.userId, data: { kind: 'offer', sdp: 'v=0' } });
    // The device that did not answer is not part of the call, in either direction.
    boris2.ws.send('call.signal', { call_id: callId, data: { kind: 'answer', sdp: 'forged' } });
    // The genuine answer follows the forged one, so if the forged one were relayed, it would show
    // up either as the first signal Anna reads or in the collection after it.
    borisWs.send('call.signal', { call_id: callId, data: { kind: 'answer', sdp: 'v=1' } });
    expect((await annaWs.next('call.signal')).payload.data).toEqual({ kind: 'answer', sdp: 'v=1' });
    expect(await annaWs.collect('call.signal', 100)).toEqual([]);
    expect(await boris2.ws.collect('call.signal', 0)).toEqual([]);
    expect(await anna2.ws.collect('call.signal', 0)).toEqual([]);

    // A third user calling either of them hears busy.
    const carl = await signIn(t, { name: 'Карл' });
    // Carl needs this chat, otherwise his invite would fail as `not_allowed` before showing
    // anything about busy users.
    await directChat(t, carl, boris);
    const carlWs = await device(t, carl);
    const busyId = randomUUID();
    carlWs.send('call.invite', { call_id: busyId, callee_id: boris.userId, video: false });
    expect((await carlWs.next('call.rejected')).payload).toEqual({ call_id: busyId, reason: 'busy' });
    expect(await borisWs.collect('call.incoming', 100)).toEqual([]);

    // The clock moves 65,000 ms between answer and hang-up, which history must report as
    // `duration_sec` 65.
    t.clock.advance(65_000);
    borisWs.send('call.end', { call_id: callId });
    expect((await annaWs.next('call.ended')).payload).toEqual({ call_id: callId, reason: 'ended' });
    expect((await token(t, anna, callId)).status).toBe(404);

    // Each side gets its own view of the same call: outgoing with Boris as the peer for Anna,
    // incoming for Boris.
    const annaRows = await history(t, anna);
    expect(annaRows[0]).toMatchObject({
      id: callId,
      direction: 'outgoing',
      kind: 'video',
      outcome: 'answered',
      duration_sec: 65,
      peer_id: boris.userId,
      peer_name: 'Борис',
    });
    expect((await history(t, boris))[0]).toMatchObject({ id: callId, direction: 'incoming', outcome: 'answered' });
    // A call refused as busy is still recorded for its caller, with zero duration. The exact match
    // also shows that Carl sees nothing of the call between the other two.
    expect(await history(t, carl)).toEqual([
      expect.objectContaining({ id: busyId, direction: 'outgoing', kind: 'audio', outcome: 'busy', duration_sec: 0 }),
    ]);

    // Call events never enter the sync log: a replayed "call.incoming" must never ring.
    const synced = await borisWs.syncAll(0);
    expect(synced.filter((e) => e.type.startsWith('call.'))).toEqual([]);
    anna2.ws.close();
    carlWs.close();
  });

  it('records rejected, cancelled and unanswered calls; the ringing times out as missed', async () => {
    const rejected = randomUUID();
    annaWs.send('call.invite', { call_id: rejected, callee_id: boris.userId, video: false });
    // The sockets are shared between tests and calls, so the filter on `call_id` picks the frame
    // belonging to this call.
    await borisWs.next('call.incoming', (f) => f.payload.call_id === rejected);
    await boris2.ws.next('call.incoming', (f) => f.payload.call_id === rejected);
    boris2.ws.send('call.reject', { call_id: rejected });
    expect((await annaWs.next('call.rejected')).payload).toEqual({ call_id: rejected, reason: 'rejected' });
    // A rejection on one device stops the other with the same `answered_elsewhere` reason as an
    // acceptance does; only the caller learns that it was a rejection.
    expect((await borisWs.next('call.ended')).payload).toEqual({ call_id: rejected, reason: 'answered_elsewhere' });

    const cancelled = randomUUID();
    annaWs.send('call.invite', { call_id: cancelled, callee_id: boris.userId, video: false });
    await borisWs.next('call.incoming', (f) => f.payload.call_id === cancelled);
    // Hanging up before an answer reaches the callee as plain `ended`, while history stores the
    // call as `cancelled`.
    annaWs.send('call.end', { call_id: cancelled });
    expect((await borisWs.next('call.ended', (f) => f.payload.call_id === cancelled)).payload.reason).toBe('ended');

    const missed = randomUUID();
    annaWs.send('call.invite', { call_id: missed, callee_id: boris.userId, video: false });
    await borisWs.next('call.incoming', (f) => f.payload.call_id === missed);
    // Nobody answers or hangs up here: the one-second ring limit ends the call, and the caller and
    // both devices of the callee have to hear of it.
    expect((await annaWs.next('call.ended', (f) => f.payload.call_id === missed)).payload.reason).toBe('missed');
    expect((await boris2.ws.next('call.ended', (f) => f.payload.call_id === missed)).payload.reason).toBe('missed');
    // A late accept of a call that timed out changes nothing.
    borisWs.send('call.accept', { call_id: missed });
    expect(await annaWs.collect('call.accepted', 150)).toEqual([]);

    // History is newest first, so the three calls come back in reverse order of their making. The
    // slice leaves out the answered call from the previous test.
    const outcomes = (await history(t, boris))
      .slice(0, 3)
      .map((r: { id: string; outcome: string }) => [r.id, r.outcome]);
    expect(outcomes).toEqual([
      [missed, 'missed'],
      [cancelled, 'cancelled'],
      [rejected, 'rejected'],
    ]);
  });

  it('refuses strangers, oneself, malformed ids and conferences without a media server', async () => {
    const stranger = await signIn(t, { name: 'Чужой' });
    const strangerWs = await device(t, stranger);
    // An existing user without a shared chat and an id that belongs to nobody get the same reason,
    // so the caller cannot tell the two apart.
    const cases: [string, Record<string, unknown>, string | null][] = [
      ['a stranger', { callee_id: boris.userId }, 'not_allowed'],
      ['oneself', { callee_id: stranger.userId }, 'not_allowed'],
      ['no such user', { callee_id: '999999' }, 'not_allowed'],
    ];
    for (const [, extra, reason] of cases) {
      const callId = randomUUID();
      strangerWs.send('call.invite', { call_id: callId, video: false, ...extra });
      // The second argument of `expect` is shown on failure and tells which of the cases broke.
      expect((await strangerWs.next('call.rejected')).payload, JSON.stringify(extra)).toEqual({
        call_id: callId,
        reason,
      });
    }
    // Ids that are not canonical v4 UUIDs, and payloads of the wrong types, are dropped.
    for (const payload of [
      { call_id: 'abc', callee_id: boris.userId },
      { call_id: randomUUID().toUpperCase(), callee_id: boris.userId },
      { call_id: '../../x', callee_id: boris.userId },
      { call_id: randomUUID(), callee_id: Number(boris.userId) },
      { call_id: 42, callee_id: boris.userId },
    ]) {
      // An upper-case UUID is dropped although it names the same value, and so is a numeric callee
      // id, since user ids travel as strings.
      annaWs.send('call.invite', payload);
    }
    annaWs.sendRaw('{"type":"call.invite","payload":');
    expect(await borisWs.collect('call.incoming', 150)).toEqual([]);
    // Malformed invites get no answer at all, unlike the well-formed but forbidden ones above,
    // which are rejected with a reason.
    expect(await annaWs.collect('call.rejected', 0)).toEqual([]);
    // Neither the bad payloads nor the cut-off JSON may cost the client its connection; later
    // tests keep using this socket.
    expect(annaWs.closed).toBeNull();
    // The path is built by hand because the `token` helper would encode the percent signs again,
    // turning `%2F` into `%252F`. The all-zero id has the shape of a UUID but not version 4. Bad
    // ids give 400, while a well-formed id without an accepted call gives 404.
    for (const bad of ['abc', '00000000-0000-0000-0000-000000000000', '..%2F..%2Fchats']) {
      expect((await api(t.url, 'POST', `/v1/calls/${bad}/token`, { token: anna.accessToken })).status).toBe(400);
    }
    // The stranger's rejected invites must not leave an active call behind.
    expect((await api(t.url, 'GET', '/v1/calls/active', { token: stranger.accessToken })).status).toBe(404);
    // A limit of zero is refused, not raised to the nearest allowed value.
    expect((await api(t.url, 'GET', '/v1/calls?limit=0', { token: anna.accessToken })).status).toBe(400);

    const group = await api(t.url, 'POST', '/v1/chats', {
      token: anna.accessToken,
      body: { type: 'group', title: 'Хор', member_ids: [boris.userId] },
    });
    const callId = randomUUID();
    // `liveKit` is null in this suite, so a group call ends at once for the one starting it, and
    // the members are never rung.
    annaWs.send('call.start_group', { call_id: callId, chat_id: group.body.id });
    expect((await annaWs.next('call.ended', (f) => f.payload.call_id === callId)).payload.reason).toBe('unavailable');
    expect(await borisWs.collect('call.incoming', 100)).toEqual([]);
    strangerWs.close();
  });

  it('hangs up for a device that stays away, so neither side stays busy; a short gap keeps the call', async () => {
    const vera = await signIn(t, { name: 'Вера' });
    await directChat(t, vera, anna);
    let veraWs = await device(t, vera);
    const callId = randomUUID();
    veraWs.send('call.invite', { call_id: callId, callee_id: anna.userId, video: false });
    await annaWs.next('call.incoming', (f) => f.payload.call_id === callId);
    annaWs.send('call.accept', { call_id: callId });
    await veraWs.next('call.accepted');
    // Back within the grace period: the call goes on.
    veraWs.close();
    // The new socket uses the same access token, so it is the same session coming back and not
    // another device of Vera's.
    veraWs = await device(t, vera);
    // Past the grace period of the first socket.
    expect(await annaWs.collect('call.ended', 1200)).toEqual([]);
    expect((await token(t, anna, callId)).status).toBe(200);
    // Gone for good: the call ends for the other side and both can be called again.
    veraWs.close();
    // The allowance of 3000 leaves room for the one-second grace period to run out before the
    // frame is due.
    expect((await annaWs.next('call.ended', (f) => f.payload.call_id === callId, 3000)).payload.reason).toBe('ended');
    const next = randomUUID();
    // If Anna were still held in the old call, Boris would get `call.rejected` with `busy` and
    // this invite would not ring.
    borisWs.send('call.invite', { call_id: next, callee_id: anna.userId, video: false });
    expect((await annaWs.next('call.incoming', (f) => f.payload.call_id === next)).payload.caller.id).toBe(
      boris.userId,
    );
    // Ending the call frees both users and lets it finish on Anna's socket before the next test.
    borisWs.send('call.end', { call_id: next });
    await annaWs.next('call.ended', (f) => f.payload.call_id === next);
  });

  it('lets a caller who allows calls from everyone be reached without a shared chat', async () => {
    const open = await signIn(t, { name: 'Открытая' });
    // The setting belongs to the one being called. No direct chat is created here, so this setting
    // alone makes the difference between ringing and the `not_allowed` seen earlier.
    await api(t.url, 'PUT', '/v1/settings/privacy', { token: open.accessToken, body: { allow_calls: 'everyone' } });
    const openWs = await device(t, open);
    const stranger = await signIn(t, { name: 'Незнакомец' });
    const strangerWs = await device(t, stranger);
    const callId = randomUUID();
    strangerWs.send('call.invite', { call_id: callId, callee_id: open.userId, video: false });
    expect((await openWs.next('call.incoming')).payload.call_id).toBe(callId);
    strangerWs.send('call.end', { call_id: callId });
    await openWs.next('call.ended');
    openWs.close();
    strangerWs.close();
  });
});

describe('group calls and streams on a media server', () => {
  let t: TestServer;
  let host: SignedIn;
  let viewer: SignedIn;
  let outsider: SignedIn;
  let chatId: string;

  beforeAll(async () => {
    // The limits of 45 and 30 seconds are far longer than the test's waits, so neither timer is
    // meant to fire while it runs.
    t = await startServer({
      config: {
        calls: {
          ringSeconds: 45,
          reconnectGraceSeconds: 30,
          liveKit: LIVEKIT,
          turn: { urls: ['turn:turn.example:3478'], username: 'u', credential: 'c' },
        },
      },
    });
    host = await signIn(t, { name: 'Ведущая' });
    viewer = await signIn(t, { name: 'Зритель' });
    outsider = await signIn(t, { name: 'Посторонний' });
    // Only the viewer is added to the group. The outsider is signed in but not a member, which
    // serves the checks on who may not hear or join the stream.
    const group = await api(t.url, 'POST', '/v1/chats', {
      token: host.accessToken,
      body: { type: 'group', title: 'Эфир', member_ids: [viewer.userId] },
    });
    chatId = group.body.id;
  });
  afterAll(() => t.close());

  it('announces a stream to the members, mints listener and publisher tokens, and ends it for all', async () => {
    const hostWs = await device(t, host);
    const viewerWs = await device(t, viewer);
    const outsiderWs = await device(t, outsider);
    const callId = randomUUID();
    hostWs.send('call.start_stream', { call_id: callId, chat_id: chatId });
    const incoming = await viewerWs.next('call.incoming');
    expect(incoming.payload).toMatchObject({ call_id: callId, type: 'stream', chat_id: chatId });
    // The viewer's frame has already arrived, so the announcement went out; 100 ms more shows that
    // it stays within the chat.
    expect(await outsiderWs.collect('call.incoming', 100)).toEqual([]);

    const verifier = new TokenVerifier(LIVEKIT.apiKey, LIVEKIT.apiSecret);
    // The host can fetch a token at once, before anyone joins, whereas a direct call has none to
    // give until it is accepted.
    const hostToken = await token(t, host, callId);
    expect(hostToken.body).toMatchObject({
      url: LIVEKIT.url,
      role: 'publisher',
      media: 'livekit',
      turn: { urls: ['turn:turn.example:3478'], username: 'u', credential: 'c' },
    });
    // `verify` checks the signature before it returns the claims. The token is bound to one user
    // through `sub` and to one room, named after the call id.
    const hostClaims = await verifier.verify(hostToken.body.token);
    expect(hostClaims.sub).toBe(host.userId);
    expect(hostClaims.video).toMatchObject({ roomJoin: true, room: callId, canPublish: true, canSubscribe: true });

    // Not joined yet, and never for someone outside the chat.
    expect((await token(t, viewer, callId)).status).toBe(404);
    expect((await token(t, outsider, callId)).status).toBe(404);
    viewerWs.send('call.join', { call_id: callId });
    // Each side is told about the other: the host receives the viewer as `peer`, and the viewer
    // receives the host.
    expect((await hostWs.next('call.joined')).payload).toEqual({
      call_id: callId,
      peer: { id: viewer.userId, name: 'Зритель' },
    });
    expect((await viewerWs.next('call.joined')).payload.peer.id).toBe(host.userId);
    const viewerToken = await token(t, viewer, callId);
    expect(viewerToken.body.role).toBe('listener');
    const viewerClaims = await verifier.verify(viewerToken.body.token);
    // The listener role is also written into the signed grant as `canPublish: false`, so the limit
    // does not depend on the client honouring `role`.
    expect(viewerClaims.video).toMatchObject({ room: callId, canPublish: false, canSubscribe: true });
    // A token signed with another secret does not pass.
    await expect(
      new TokenVerifier(LIVEKIT.apiKey, 'another-secret-of-32-characters-xx').verify(viewerToken.body.token),
    ).rejects.toThrow();

    // A viewer's end only takes them out; the host's ends it for everybody.
    viewerWs.send('call.end', { call_id: callId });
    expect((await hostWs.next('call.left')).payload.peer.id).toBe(viewer.userId);
    expect(await viewerWs.collect('call.ended', 100)).toEqual([]);
    // Leaving does not bar the viewer from coming back while the stream runs. Waiting for the host
    // to see the join ensures that the viewer is in the call again when the host ends it.
    viewerWs.send('call.join', { call_id: callId });
    await hostWs.next('call.joined');
    hostWs.send('call.end', { call_id: callId });
    expect((await viewerWs.next('call.ended')).payload).toEqual({ call_id: callId, reason: 'ended' });
    // For a stream the peer name is the group's title, not the host's name, and `chat_id` is
    // filled in. Joining counts as answered, even though the viewer left once in between.
    expect((await history(t, viewer))[0]).toMatchObject({
      id: callId,
      direction: 'incoming',
      kind: 'stream',
      outcome: 'answered',
      peer_name: 'Эфир',
      chat_id: chatId,
    });
    // Someone outside the chat gets no history row, not even a missed one.
    expect(await history(t, outsider)).toEqual([]);
    for (const ws of [hostWs, viewerWs, outsiderWs]) ws.close();
  });
});
