/*
 * Drives the WebSocket side of the server end to end: the handshake, messages and their acks,
 * typing, read marks, catching up through sync, heartbeats and storage failures. A client sends
 * frames, the server answers the sending socket with an ack that has no seq, and logged events
 * reach the members' sockets with a seq that also serves as the sync cursor. Most groups start one
 * server for all their tests and sign in users as needed, and results are checked through frames,
 * the HTTP history and storage directly. Acks are awaited before history or storage is read, since
 * they mark the point where a frame has been dealt with.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Storage } from '../src/storage/types.js';
import {
  api,
  handshakeStatus,
  newClientId,
  signIn,
  startServer,
  uploadAttachment,
  WsClient,
  type SignedIn,
  type TestServer,
} from './helpers.js';
import { dropTestDatabase, openTestStorage, testDatabaseUrl } from './database.js';

/**
 * Gives the chat id as the string the API uses. Frames and URLs take it as it is, while direct
 * storage calls need it turned into a number.
 */
async function directChat(t: TestServer, a: SignedIn, b: SignedIn): Promise<string> {
  return (await api(t.url, 'POST', '/v1/chats', { token: a.accessToken, body: { type: 'direct', user_id: b.userId } }))
    .body.id;
}

describe('realtime handshake', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ fakeClock: true });
  });
  afterAll(() => t.close());

  it('refuses a missing, malformed or expired token before the upgrade', async () => {
    const user = await signIn(t);
    expect(await handshakeStatus(t, '')).toBe(401);
    expect(await handshakeStatus(t, '?access_token=')).toBe(401);
    expect(await handshakeStatus(t, '?access_token=abc.def.ghi')).toBe(401);
    expect(await handshakeStatus(t, `?access_token=${user.accessToken}`)).toBe(101);
    // The same token was accepted just before, so the sixteen minutes are the only difference
    // between the 101 and the 401. This is why the group runs on a fake clock.
    t.clock.advance(16 * 60 * 1000);
    expect(await handshakeStatus(t, `?access_token=${user.accessToken}`)).toBe(401);
  });

  it('speaks first with hello, without a seq, naming the user, the session and the head of the log', async () => {
    const user = await signIn(t);
    // Opened without the catch-up of `connect`, so that the first frame is still there for the
    // test to read.
    const client = await WsClient.open(t, user.accessToken);
    const hello = await client.next('hello');
    // Nothing else may have arrived with hello: events wait until the client has had a chance to
    // name its cursor.
    expect(client.frames).toEqual([]);
    const sessionId = (await api(t.url, 'GET', '/v1/sessions', { token: user.accessToken })).body.items[0].id;
    expect(hello).toEqual({
      type: 'hello',
      payload: { user_id: user.userId, session_id: sessionId, seq: t.server.context.storage.events.head() },
    });
    client.close();
  });
});

describe('messages over the socket', () => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  let chatId: string;
  beforeAll(async () => {
    t = await startServer();
    anna = await signIn(t, { name: 'Анна' });
    boris = await signIn(t, { name: 'Борис' });
    chatId = await directChat(t, anna, boris);
  });
  afterAll(() => t.close());

  it('acknowledges the stored message to the sender and fans it out to every device, the sender’s included', async () => {
    const { client: sender } = await WsClient.connect(t, anna.accessToken);
    const { client: senderPhone } = await WsClient.connect(t, anna.accessToken);
    const { client: peer } = await WsClient.connect(t, boris.accessToken);
    const clientId = newClientId();
    sender.send('message.new', { client_id: clientId, chat_id: chatId, type: 'text', body: 'Привет!' });

    const ack = await sender.next('message.ack');
    // An ack answers one socket and is not part of the log, so it must not carry a number a client
    // could take for a cursor.
    expect(ack.seq).toBeUndefined();
    expect(ack.payload).toEqual({
      client_id: clientId,
      message: {
        id: expect.any(String),
        client_id: clientId,
        chat_id: chatId,
        sender_id: anna.userId,
        type: 'text',
        body: 'Привет!',
        created_at: expect.stringMatching(/Z$/),
        edited_at: null,
        delivered_at: expect.stringMatching(/Z$/),
        duration_ms: null,
      },
    });
    // The sending socket gets the event as well as its ack, and both hold the same message. A
    // client therefore has to match them by id or client id to avoid showing it twice.
    for (const socket of [sender, senderPhone, peer]) {
      const event = await socket.next('message.new');
      expect(event.payload.message).toEqual(ack.payload.message);
      expect(event.seq).toEqual(expect.any(Number));
    }
    // The ack belongs to the socket that sent the frame, not to the user: another device of the
    // sender gets the event alone.
    expect(await senderPhone.collect('message.ack')).toEqual([]);
    for (const s of [sender, senderPhone, peer]) s.close();
  });

  it('stores a frame sent again after a reconnect only once and acknowledges it again', async () => {
    const clientId = newClientId();
    const frame = { client_id: clientId, chat_id: chatId, type: 'text', body: 'один раз' };
    const { client: first } = await WsClient.connect(t, anna.accessToken);
    // The first of three sends of one identical frame. The client id, which stays the same across
    // connections, is what lets the server recognise the later two.
    first.send('message.new', frame);
    const ack1 = await first.next('message.ack');
    first.close();

    const { client: second } = await WsClient.connect(t, anna.accessToken);
    const { client: peer } = await WsClient.connect(t, boris.accessToken);
    // Two copies back to back can fall into one batch, so the repeat has to be recognised there as
    // well as against what is already stored.
    second.send('message.new', frame);
    second.send('message.new', frame);
    const ack2 = await second.next('message.ack');
    const ack3 = await second.next('message.ack');
    expect(ack2.payload.message).toEqual(ack1.payload.message);
    expect(ack3.payload.message.id).toBe(ack1.payload.message.id);
    // The peer connected after the message was first stored, so a `message.new` arriving now could
    // only come from a repeat.
    expect(await peer.collect('message.new')).toEqual([]);

    const history = await api(t.url, 'GET', `/v1/chats/${chatId}/messages`, { token: boris.accessToken });
    expect(history.body.items.filter((m: { client_id: string }) => m.client_id === clientId)).toHaveLength(1);
    second.close();
    peer.close();
  });

  it('writes a burst of frames from one tick in one go and acknowledges each after the commit', async () => {
    const { client } = await WsClient.connect(t, anna.accessToken);
    const ids = Array.from({ length: 200 }, () => newClientId());
    // All 200 frames go out without waiting for an ack, which lets the server gather them. The ids
    // are sorted before comparison, so the order of acks is left open.
    for (const id of ids) client.send('message.new', { client_id: id, chat_id: chatId, type: 'text', body: id });
    const acks = [];
    for (let i = 0; i < ids.length; i++) acks.push(await client.next('message.ack'));
    expect(acks.map((a) => a.payload.client_id).sort()).toEqual([...ids].sort());
    for (const ack of acks) {
      // Looks up each acknowledged id in storage itself: an ack sent before its row was written
      // could point at nothing.
      expect(t.server.context.storage.messages.get(Number(ack.payload.message.id))?.clientId).toBe(
        ack.payload.client_id,
      );
    }
    client.close();
  });

  // Each row builds its body from the id of a real upload, which the track row ignores. Only voice
  // carries a duration, and the other types must come back with null.
  it.each<[string, (att: string) => string, Record<string, unknown>]>([
    ['voice', (att) => JSON.stringify({ att, wave: [0.1, 0.9] }), { duration_ms: 4200 }],
    ['track', () => JSON.stringify({ track_id: 't1', title: 'Песня', artist: 'Группа' }), {}],
    ['image', (att) => JSON.stringify({ att, name: 'cat.jpg', mime: 'image/jpeg', size: 1024 }), {}],
    ['file', (att) => JSON.stringify({ att, name: 'doc.pdf', mime: 'application/pdf', size: 10 }), {}],
  ])('accepts a %s message with a structured body', async (type, bodyOf, extra) => {
    const { client } = await WsClient.connect(t, anna.accessToken);
    const body = bodyOf((await uploadAttachment(t, anna)).id);
    client.send('message.new', { client_id: newClientId(), chat_id: chatId, type, body, ...extra });
    const ack = await client.next('message.ack');
    expect(ack.payload.message).toMatchObject({ type, body, duration_ms: type === 'voice' ? 4200 : null });
    client.close();
  });

  it('ignores frames that cannot be answered without closing the socket', async () => {
    const { client } = await WsClient.connect(t, anna.accessToken);
    const valid = { client_id: newClientId(), chat_id: chatId, type: 'text', body: 'ok' };
    const bad: unknown[] = [
      'not json',
      '[1,2]',
      '{"payload":{}}',
      JSON.stringify({ type: 42 }),
      JSON.stringify({ type: 'no.such.frame', payload: {} }),
      JSON.stringify({ type: 'message.new', payload: 'string' }),
      // Without a client id that can be echoed back there is nothing to acknowledge.
      JSON.stringify({ type: 'message.new', payload: { ...valid, client_id: '' } }),
      JSON.stringify({ type: 'message.new', payload: { ...valid, client_id: 'x'.repeat(65) } }),
      JSON.stringify({ type: 'message.new', payload: { ...valid, client_id: 7 } }),
      JSON.stringify({ type: 'message.new', payload: { ...valid, client_id: 'id-\ud800' } }),
      JSON.stringify({ type: 'message.read', payload: { chat_id: chatId, message_id: 'x', client_id: '\udc00' } }),
      JSON.stringify({ type: 'sync', payload: { cursor: 'zero' } }),
      Buffer.from([0xff, 0x00, 0x13]),
    ];
    for (const frame of bad) client.sendRaw(frame as string | Buffer);
    // The valid frame goes last on the same socket and serves as a marker. If its ack is the first
    // to arrive and no other follows, none of the frames before it was answered.
    client.send('message.new', valid);
    const ack = await client.next('message.ack');
    expect(ack.payload.client_id).toBe(valid.client_id);
    expect(await client.collect('message.ack')).toEqual([]);
    // No further wait is needed, because the collect above has already given late answers their
    // time.
    expect(await client.collect('sync.response', 0)).toEqual([]);
    expect(await client.collect('sync.reset', 0)).toEqual([]);
    // One malformed frame must not cost the client its connection, or the frames queued behind it
    // would be lost with it.
    expect(client.closed).toBeNull();
    client.close();
  });

  describe('a queued frame refused for good', () => {
    let strangerChat: string;
    beforeAll(async () => {
      // A chat between Boris and a third user. It exists, yet Anna is not in it, and the answer is
      // the same `not_found` as for a chat that does not exist.
      strangerChat = await directChat(t, await signIn(t), boris);
    });

    // Returns a function because the table below is built while tests are collected, before
    // `beforeAll` has run. The `chatId` named here is read when the row is executed.
    const message = (patch: Record<string, unknown>) => () => ({
      type: 'message.new',
      payload: { chat_id: chatId, type: 'text', body: 'ok', ...patch },
    });
    // The size limit counts UTF-8 bytes, not characters: 32 * 1024 + 1 Cyrillic letters are 32769
    // characters but 65538 bytes, two over 64 KiB. Lone surrogates are refused because UTF-8 has
    // no encoding for them, so storing such a body would change it.
    it.each([
      [
        'a chat the sender is not in',
        () => ({ type: 'message.new', payload: { chat_id: strangerChat, type: 'text', body: 'x' } }),
        'not_found',
      ],
      ['a chat that does not exist', message({ chat_id: '999999999' }), 'not_found'],
      ['a hostile chat id', message({ chat_id: '../1' }), 'invalid_request'],
      ['a numeric chat id', message({ chat_id: Number(chatId) }), 'invalid_request'],
      ['an unknown message type', message({ type: 'sticker' }), 'invalid_request'],
      ['a body that is not text', message({ body: 5 }), 'invalid_request'],
      ['a body over 64 KiB', message({ body: 'я'.repeat(32 * 1024 + 1) }), 'payload_too_large'],
      ['a lone high surrogate in the body', message({ body: 'привет \ud83d' }), 'invalid_request'],
      ['a lone low surrogate in the body', message({ body: '\ude00 пока' }), 'invalid_request'],
      ['an image body that is not JSON', message({ type: 'image', body: 'not json' }), 'invalid_request'],
      ['a file body that is a list', message({ type: 'file', body: '[1]' }), 'invalid_request'],
      ['a negative voice duration', message({ type: 'voice', body: '{}', duration_ms: -1 }), 'invalid_request'],
      [
        'a read mark with a malformed message id',
        () => ({ type: 'message.read', payload: { chat_id: chatId, message_id: 'x' } }),
        'invalid_request',
      ],
      [
        'a read mark in a chat the reader is not in',
        () => ({ type: 'message.read', payload: { chat_id: strangerChat, message_id: '1' } }),
        'not_found',
      ],
    ])('(%s) is acknowledged with the error and stores nothing', async (_label, make, code) => {
      const { client } = await WsClient.connect(t, anna.accessToken);
      const { client: peer } = await WsClient.connect(t, boris.accessToken);
      const clientId = newClientId();
      // Called only now, when the chats exist. The client id is added afterwards, so each row gets
      // its own.
      const { type, payload } = make();
      // JSON.stringify writes a lone surrogate as an escape, which the server's JSON.parse restores.
      client.send(type, { ...payload, client_id: clientId });
      const ack = await client.next('message.ack');
      // The whole frame is compared, so a refusal holds the client id and the error and nothing of
      // a message. The text must contain a Cyrillic letter, while the code is what a program can
      // act on.
      expect(ack).toEqual({
        type: 'message.ack',
        payload: { client_id: clientId, error: { code, message: expect.stringMatching(/[а-я]/) } },
      });
      expect(await peer.collect('message.new', 100)).toEqual([]);
      // A refused frame must leave no row under its client id, or a later frame with that id would
      // be taken for a repeat.
      expect(t.server.context.storage.messages.bySenderAndClientId(Number(anna.userId), clientId)).toBeUndefined();
      expect(client.closed).toBeNull();
      client.close();
      peer.close();
    });
  });

  it('accepts a body of exactly 64 KiB', async () => {
    const { client } = await WsClient.connect(t, anna.accessToken);
    // ASCII letters take one byte each, so this is 65536 bytes, the largest size allowed. The
    // refused case in the table above lies two bytes beyond it.
    client.send('message.new', {
      client_id: newClientId(),
      chat_id: chatId,
      type: 'text',
      body: 'a'.repeat(64 * 1024),
    });
    expect((await client.next('message.ack')).payload.message.body).toHaveLength(64 * 1024);
    client.close();
  });

  it('forwards typing to the other members only, without a seq', async () => {
    const { client: typist } = await WsClient.connect(t, anna.accessToken);
    const { client: typistPhone } = await WsClient.connect(t, anna.accessToken);
    const { client: peer } = await WsClient.connect(t, boris.accessToken);
    const stranger = await signIn(t);
    const { client: strangerSocket } = await WsClient.connect(t, stranger.accessToken);
    // A user outside the chat sends the same frame first. If it were forwarded, the peer would see
    // a second typing frame, or one with the wrong user id.
    strangerSocket.send('typing', { chat_id: chatId, expires_in: 4 });
    typist.send('typing', { chat_id: chatId, expires_in: 4 });
    const typing = await peer.next('typing');
    // The user id comes from the server, since the frame sent did not hold one. That way a client
    // cannot claim that someone else is typing.
    expect(typing).toEqual({ type: 'typing', payload: { chat_id: chatId, user_id: anna.userId, expires_in: 4 } });
    // Left out by user rather than by socket: the typist's other device gets nothing either.
    expect(await typistPhone.collect('typing')).toEqual([]);
    expect(await peer.collect('typing')).toEqual([]);
    for (const s of [typist, typistPhone, peer, strangerSocket]) s.close();
  });
});

describe('read marks', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('moves the reader’s mark forward only, acknowledges it and tells every member', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const chatId = await directChat(t, anna, boris);
    const { client: a } = await WsClient.connect(t, anna.accessToken);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      a.send('message.new', { client_id: newClientId(), chat_id: chatId, type: 'text', body: `m${i}` });
      // Waiting for each ack before the next send fixes the order, so `ids` runs from the oldest
      // message to the newest.
      ids.push((await a.next('message.ack')).payload.message.id);
    }
    const unread = async () =>
      (await api(t.url, 'GET', '/v1/chats', { token: boris.accessToken })).body.items[0].unread_count;
    expect(await unread()).toBe(3);

    const { client: b } = await WsClient.connect(t, boris.accessToken);
    const readId = newClientId();
    // Marking the second of three messages covers the first as well, which takes the unread count
    // from 3 to 1.
    b.send('message.read', { chat_id: chatId, message_id: ids[1], client_id: readId });
    const ack = await b.next('message.ack');
    expect(ack.payload).toMatchObject({ client_id: readId, chat_id: chatId, message_id: ids[1] });
    expect(ack.seq).toBeUndefined();
    // The mark reaches the other member as a logged event with a seq, so a client that was offline
    // can pick it up through sync. The reader's own ack has none.
    const event = await a.next('message.read');
    expect(event.payload).toEqual({ chat_id: chatId, message_id: ids[1], user_id: boris.userId });
    expect(event.seq).toEqual(expect.any(Number));
    expect(await unread()).toBe(1);

    // An older mark does not move it back, but is still acknowledged.
    const older = newClientId();
    b.send('message.read', { chat_id: chatId, message_id: ids[0], client_id: older });
    expect((await b.next('message.ack')).payload.client_id).toBe(older);
    // A mark that changes nothing produces no event, though the reader does get an ack and can
    // take the frame off its queue.
    expect(await a.collect('message.read')).toEqual([]);
    expect(await unread()).toBe(1);

    b.send('message.read', { chat_id: chatId, message_id: ids[2], client_id: newClientId() });
    await b.next('message.ack');
    expect(await unread()).toBe(0);
    a.close();
    b.close();
  });

  it('refuses a read mark for a message of another chat with not_found', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const vera = await signIn(t);
    const ours = await directChat(t, anna, boris);
    const theirs = await directChat(t, anna, vera);
    const { client: a } = await WsClient.connect(t, anna.accessToken);
    a.send('message.new', { client_id: newClientId(), chat_id: theirs, type: 'text', body: 'x' });
    // A real message id from a chat Boris is not in. It is higher than his current mark, so a
    // check of the number alone would let it through.
    const foreign = (await a.next('message.ack')).payload.message.id;
    const { client: b } = await WsClient.connect(t, boris.accessToken);
    const readId = newClientId();
    b.send('message.read', { chat_id: ours, message_id: foreign, client_id: readId });
    expect((await b.next('message.ack')).payload).toEqual({
      client_id: readId,
      error: { code: 'not_found', message: expect.any(String) },
    });
    expect(await a.collect('message.read')).toEqual([]);
    // The mark still stands at 0, its value before anything is read, so the refusal came before
    // any write.
    expect(t.server.context.storage.members.get(Number(ours), Number(boris.userId))?.lastReadMessageId).toBe(0);
    a.close();
    b.close();
  });
});

describe('sync', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('pages the log after the cursor in pages of 100 with has_more, seq strictly increasing', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const chatId = await directChat(t, anna, boris);
    const { client: a } = await WsClient.connect(t, anna.accessToken);
    for (let i = 0; i < 230; i++)
      a.send('message.new', { client_id: `c${i}`, chat_id: chatId, type: 'text', body: `${i}` });
    // All acks are in before Boris opens his socket, so the log is complete and the page sizes
    // below are fixed.
    for (let i = 0; i < 230; i++) await a.next('message.ack');
    a.close();

    // Opened without the automatic catch-up, because the test asks for the pages itself.
    const b = await WsClient.open(t, boris.accessToken);
    await b.next('hello');
    b.send('sync', { cursor: 0 });
    const page1 = await b.next('sync.response');
    expect(page1.seq).toBeUndefined();
    expect(page1.payload.events).toHaveLength(100);
    expect(page1.payload.has_more).toBe(true);
    expect(page1.payload.events[0]).toMatchObject({ type: 'chat.new', payload: { chat: { id: chatId } } });
    // Carries on from the last seq received. The log holds one `chat.new` and 230 messages for
    // Boris, 231 events in pages of 100, 100 and 31.
    const rest = await b.syncAll(page1.payload.events.at(-1).seq);
    const all = [...page1.payload.events, ...rest];
    expect(all).toHaveLength(231);
    const seqs = all.map((e: { seq: number }) => e.seq);
    // Only growth is required, not consecutive numbers, so a client must not read a gap as a lost
    // event.
    expect(seqs.every((s: number, i: number) => i === 0 || s > seqs[i - 1]!)).toBe(true);
    expect(all.slice(1).map((e: { payload: { message: { body: string } } }) => e.payload.message.body)).toEqual(
      Array.from({ length: 230 }, (_, i) => `${i}`),
    );

    // From the last cursor nothing more; from the middle only what follows.
    b.send('sync', { cursor: seqs.at(-1) });
    expect((await b.next('sync.response')).payload).toEqual({ events: [], has_more: false });
    // The cursor names the last event already seen and is itself left out: from index 224 the
    // answer begins at 225 and holds the remaining six events.
    b.send('sync', { cursor: seqs[224] });
    expect((await b.next('sync.response')).payload.events.map((e: { seq: number }) => e.seq)).toEqual(seqs.slice(225));
    b.close();
  });

  it('delivers events that happen while a client pages through sync exactly once, in order', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const chatId = await directChat(t, anna, boris);
    const { client: a } = await WsClient.connect(t, anna.accessToken);
    // Together with `chat.new` these make 151 events, so the first page of 100 leaves 51 and the
    // client is caught halfway.
    for (let i = 0; i < 150; i++)
      a.send('message.new', { client_id: `old${i}`, chat_id: chatId, type: 'text', body: 'old' });
    for (let i = 0; i < 150; i++) await a.next('message.ack');

    const b = await WsClient.open(t, boris.accessToken);
    await b.next('hello');
    b.send('sync', { cursor: 0 });
    const page1 = await b.next('sync.response');
    expect(page1.payload.has_more).toBe(true);
    // A new message while the client is between pages: it must not jump ahead of page 2.
    a.send('message.new', { client_id: 'new', chat_id: chatId, type: 'text', body: 'new' });
    await a.next('message.ack');
    // The new message is held back while pages are outstanding. Sent live, its higher seq would
    // move the client's cursor past the 51 events it has yet to fetch.
    expect(await b.collect('message.new', 100)).toEqual([]);
    b.send('sync', { cursor: page1.payload.events.at(-1).seq });
    const page2 = await b.next('sync.response');
    // The 51 remaining events and the new one make 52, which fit in one page. An answer without
    // more to come also marks the point where live delivery starts.
    expect(page2.payload.has_more).toBe(false);
    expect(page2.payload.events.at(-1).payload.message.body).toBe('new');

    a.send('message.new', { client_id: 'live', chat_id: chatId, type: 'text', body: 'live' });
    const live = await b.next('message.new');
    expect(live.payload.message.body).toBe('live');
    // The first live event continues where the last page ended, so nothing is repeated or skipped
    // at the switch.
    expect(live.seq).toBeGreaterThan(page2.payload.events.at(-1).seq);
    a.close();
    b.close();
  });

  it('still delivers live events to a client that never asks for sync', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const chatId = await directChat(t, anna, boris);
    const listener = await WsClient.open(t, boris.accessToken);
    await listener.next('hello');
    const { client: a } = await WsClient.connect(t, anna.accessToken);
    a.send('message.new', { client_id: newClientId(), chat_id: chatId, type: 'text', body: 'эй' });
    // This socket has never sent a cursor, so the server has to start live delivery by itself. The
    // five seconds leave room for it to wait for a sync first.
    const event = await listener.next('message.new', undefined, 5000);
    expect(event.payload.message.body).toBe('эй');
    a.close();
    listener.close();
  });
});

describe('heartbeat', () => {
  let t: TestServer;
  beforeAll(async () => {
    // A short interval, so that a missed pong shows within the test. The three seconds allowed for
    // the close below cover twenty rounds of it.
    t = await startServer({ config: { pingIntervalMs: 150 } });
  });
  afterAll(() => t.close());

  it('drops a socket that stops answering pings and keeps one that answers', async () => {
    const user = await signIn(t);
    // With `autoPong` off, the ws client leaves pings unanswered while its connection stays open,
    // much like a device that has lost its network.
    const silent = await WsClient.open(t, user.accessToken, { autoPong: false } as WebSocket.ClientOptions);
    const healthy = await WsClient.open(t, user.accessToken);
    await silent.waitClosed(3000);
    expect(healthy.closed).toBeNull();
    // Polled because the server may take the socket off its count a moment after the client sees
    // the close. The one left is the healthy socket.
    await expect.poll(() => t.server.context.hub.connectionCount).toBe(1);
    healthy.close();
  });
});

describe('a storage failure inside a batch', () => {
  let t: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-faulty-'));
    const real = await openTestStorage(dir);
    // A copy of the real storage in which two methods fail on request. Both ways of inserting a
    // message are wrapped, so the failure occurs whichever one the server uses.
    const faulty: Storage = {
      ...real,
      messages: {
        ...real.messages,
        insert: (input) => {
          // Thrown before the real insert is reached, so the failure leaves nothing behind for
          // this message.
          if (input.body === 'boom') throw new Error('disk full');
          return real.messages.insert(input);
        },
        insertOnce: (input) => {
          if (input.body === 'boom') throw new Error('disk full');
          return real.messages.insertOnce(input);
        },
      },
    };
    t = await startServer({ overrides: { storage: faulty } });
  });
  afterAll(async () => {
    // The order matters: the server lets go of the storage first, then the database is dropped,
    // and the directory goes last because the database address is looked up from it. Without an
    // address there is just the directory to remove.
    await t.close();
    const url = await testDatabaseUrl(dir);
    if (url) await dropTestDatabase(url);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('acknowledges the other frames of the batch and never the failed one', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const chatId = await directChat(t, anna, boris);
    const { client } = await WsClient.connect(t, anna.accessToken);
    // Sent without waiting, so the three frames can land in one batch with the failing one in the
    // middle.
    for (const body of ['before', 'boom', 'after']) {
      client.send('message.new', { client_id: `id-${body}`, chat_id: chatId, type: 'text', body });
    }
    // Two acks are expected for three frames, in either order. The collect below then shows that
    // the third never comes.
    const acks = [await client.next('message.ack'), await client.next('message.ack')];
    expect(acks.map((a) => a.payload.client_id).sort()).toEqual(['id-after', 'id-before']);
    // Unlike a refused frame, this one gets no error ack either. An error ack would tell the
    // client to give up, whereas silence leaves the frame in its queue to be sent again.
    expect(await client.collect('message.ack')).toEqual([]);
    const history = await api(t.url, 'GET', `/v1/chats/${chatId}/messages`, { token: boris.accessToken });
    // History lists the newest first. Both neighbours are there, so the failure did not undo the
    // rest of the batch.
    expect(history.body.items.map((m: { body: string }) => m.body)).toEqual(['after', 'before']);
    expect(client.closed).toBeNull();
    client.close();
  });
});

describe('a cursor outside the log', () => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  let chatId: string;
  beforeAll(async () => {
    t = await startServer();
    anna = await signIn(t);
    boris = await signIn(t);
    chatId = await directChat(t, anna, boris);
    const { client } = await WsClient.connect(t, anna.accessToken);
    // Puts a few events in the log, so that the head lies well above zero and the cursors below
    // fall clearly inside or outside it.
    for (let i = 0; i < 3; i++) {
      client.send('message.new', { client_id: newClientId(), chat_id: chatId, type: 'text', body: `${i}` });
      await client.next('message.ack');
    }
    client.close();
  });
  afterAll(() => t.close());

  it('is named by hello: its seq is the head, a sync from there is empty and later events come after it', async () => {
    const { client, events } = await WsClient.connect(t, boris.accessToken);
    const b = await WsClient.open(t, boris.accessToken);
    const hello = await b.next('hello');
    // At least as high, not equal: the head belongs to the whole log, and its last entry need not
    // be an event for this user.
    expect(hello.payload.seq).toBeGreaterThanOrEqual(events.at(-1)!.seq!);
    // A client starting from scratch can thus take the seq from hello as its first cursor without
    // losing or repeating an event.
    expect(await b.syncAll(hello.payload.seq)).toEqual([]);
    const { client: a } = await WsClient.connect(t, anna.accessToken);
    a.send('message.new', { client_id: newClientId(), chat_id: chatId, type: 'text', body: 'после' });
    expect((await b.next('message.new')).seq).toBeGreaterThan(hello.payload.seq);
    for (const s of [client, a, b]) s.close();
  });

  // The rows are functions because the head is known only after hello. With a head of 10 the
  // cursors would be 1010, 11, -1, 9.5 and 2 ** 60. The fractional one lies within the range, so
  // it is refused for not being an integer, and the last is beyond what a number holds exactly.
  it.each([
    ['ahead of the log (the data was reset or restored)', (head: number) => head + 1000],
    ['just past the head', (head: number) => head + 1],
    ['negative', () => -1],
    ['fractional', (head: number) => head - 0.5],
    ['beyond safe integers', () => 2 ** 60],
  ])('is answered with sync.reset at the head when %s, and the socket goes live', async (_label, cursorOf) => {
    const b = await WsClient.open(t, boris.accessToken);
    const head = (await b.next('hello')).payload.seq as number;
    b.send('sync', { cursor: cursorOf(head) });
    // The reset carries the head, which gives the client a valid cursor to go on from once it has
    // loaded its state afresh.
    expect(await b.next('sync.reset')).toEqual({ type: 'sync.reset', payload: { seq: head } });
    expect(await b.collect('sync.response', 50)).toEqual([]);

    const { client: a } = await WsClient.connect(t, anna.accessToken);
    a.send('message.new', { client_id: newClientId(), chat_id: chatId, type: 'text', body: 'живое' });
    // No second sync is sent. The reset itself has to end the catch-up phase, and the limit of one
    // second is tighter than the five allowed for a client that never asks.
    const live = await b.next('message.new', undefined, 1000);
    expect(live.payload.message.body).toBe('живое');
    expect(live.seq).toBeGreaterThan(head);
    a.close();
    b.close();
  });

  it('answers a cursor at the head with an empty page, not a reset', async () => {
    const b = await WsClient.open(t, boris.accessToken);
    const head = (await b.next('hello')).payload.seq as number;
    // The upper edge of the valid range: the head itself gets an ordinary empty page, while one
    // more, as in the table above, brings a reset.
    b.send('sync', { cursor: head });
    expect((await b.next('sync.response')).payload).toEqual({ events: [], has_more: false });
    expect(await b.collect('sync.reset', 50)).toEqual([]);
    b.close();
  });
});

describe('what is acknowledged is what is stored', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  // Each row holds text that a careless step would alter: joined emoji could be split, combining
  // marks normalised, a NUL or a byte order mark stripped. The last row has a replacement
  // character the user really typed, which must not be mistaken for damaged input.
  it.each([
    ['emoji and a family sequence', 'Привет 🎵👨‍👩‍👧‍👦!'],
    ['combining marks and right-to-left text', 'ё́ й שלום مرحبا'],
    ['control and separator characters', 'a\u0000b\u2028c\u2029d\ufeff'],
    ['characters beyond the basic plane', '𝄞𐍈🀄'],
    ['a replacement character as typed', 'не сломано: \ufffd'],
  ])('echoes %s in the ack byte for byte as the history and sync return them', async (_label, body) => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const chatId = await directChat(t, anna, boris);
    const { client } = await WsClient.connect(t, anna.accessToken);
    const clientId = newClientId();
    client.send('message.new', { client_id: clientId, chat_id: chatId, type: 'text', body });
    const ack = await client.next('message.ack');
    // Compared as hex of the UTF-8 bytes, so a failure shows the difference even where two strings
    // look alike on screen.
    const bytes = (text: string) => Buffer.from(text, 'utf8').toString('hex');

    const stored = t.server.context.storage.messages.bySenderAndClientId(Number(anna.userId), clientId)!;
    const history = (await api(t.url, 'GET', `/v1/chats/${chatId}/messages`, { token: boris.accessToken })).body
      .items[0];
    // `connect` has already gone through sync and returns the events it gathered, so the socket
    // can be closed at once.
    const sync = await WsClient.connect(t, boris.accessToken);
    sync.client.close();
    // The users are new in each row, so the first `message.new` in the log for Boris is the one
    // just sent.
    const synced = sync.events.find((e) => e.type === 'message.new')!;
    expect(bytes(ack.payload.message.body)).toBe(bytes(body));
    expect(bytes(stored.body)).toBe(bytes(body));
    // The whole message is compared, not just its body, so the ack, the history and sync must
    // agree on ids, times and empty fields as well.
    expect(history).toEqual(ack.payload.message);
    expect(synced.payload.message).toEqual(ack.payload.message);
    client.close();
  });
});
