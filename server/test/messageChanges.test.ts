/*
 * Plays out edits, deletes and forwards between users on a live server. A client sends a frame
 * with a client_id and gets a message.ack with the same id, while the members' sockets get an
 * event with a seq; the tests then read history, the chat or a fresh sync to see what was stored.
 * Each top-level group opens its sockets once and shares them, so frames of earlier tests may
 * still be waiting and many waits match on a client id or message id. That something did not
 * happen is shown by collecting frames for 100 or 200 ms and finding none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  newClientId,
  signIn,
  startServer,
  uploadAttachment,
  WsClient,
  type Loose,
  type SignedIn,
  type TestServer,
} from './helpers.js';

async function directChat(t: TestServer, a: SignedIn, b: SignedIn): Promise<string> {
  return (await api(t.url, 'POST', '/v1/chats', { token: a.accessToken, body: { type: 'direct', user_id: b.userId } }))
    .body.id;
}

/**
 * Returns the message as the server stored it, taken from the ack, so callers get its real id and
 * fields. The new client id on each call keeps the wait from taking the ack of another send.
 */
async function send(client: WsClient, chatId: string, body: string, type = 'text'): Promise<Loose> {
  const clientId = newClientId();
  client.send('message.new', { client_id: clientId, chat_id: chatId, type, body });
  return (await client.next('message.ack', (f) => f.payload.client_id === clientId)).payload.message;
}

/**
 * Asks with no paging parameters, so these are the ids on the page the server returns by default,
 * as seen by the given user.
 */
const historyIds = async (t: TestServer, user: SignedIn, chatId: string): Promise<string[]> =>
  (await api(t.url, 'GET', `/v1/chats/${chatId}/messages`, { token: user.accessToken })).body.items.map(
    (m: Loose) => m.id,
  );

/**
 * The user matters here: unread_count belongs to the member whose token is sent, not to the chat.
 */
const chatOf = async (t: TestServer, user: SignedIn, chatId: string): Promise<Loose> =>
  (await api(t.url, 'GET', `/v1/chats/${chatId}`, { token: user.accessToken })).body;

describe('editing and deleting messages', () => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  let chatId: string;
  let annaWs: WsClient;
  let annaPhone: WsClient;
  let borisWs: WsClient;
  beforeAll(async () => {
    t = await startServer();
    anna = await signIn(t, { name: 'Анна' });
    boris = await signIn(t, { name: 'Борис' });
    chatId = await directChat(t, anna, boris);
    annaWs = (await WsClient.connect(t, anna.accessToken)).client;
    // A second socket for Anna stands for another of her devices, so the tests can see that a
    // change reaches it as well as the socket that sent it.
    annaPhone = (await WsClient.connect(t, anna.accessToken)).client;
    borisWs = (await WsClient.connect(t, boris.accessToken)).client;
  });
  afterAll(async () => {
    for (const c of [annaWs, annaPhone, borisWs]) c.close();
    await t.close();
  });

  it('edits an own text message for every member’s devices, logged for sync', async () => {
    const message = await send(annaWs, chatId, 'черновик');
    const clientId = newClientId();
    annaWs.send('message.edit', { client_id: clientId, chat_id: chatId, message_id: message.id, body: 'чистовик' });

    const ack = await annaWs.next('message.ack', (f) => f.payload.client_id === clientId);
    // Unlike the ack of a new message, this one carries ids and no message; the new content
    // arrives with the message.edited event.
    expect(ack.payload).toEqual({ client_id: clientId, chat_id: chatId, message_id: message.id });
    // The sending socket is in the list too: it gets the event in addition to its ack.
    for (const socket of [annaWs, annaPhone, borisWs]) {
      const event = await socket.next('message.edited');
      expect(event.seq).toEqual(expect.any(Number));
      expect(event.payload).toEqual({
        chat_id: chatId,
        message_id: message.id,
        body: 'чистовик',
        message: { ...message, body: 'чистовик', edited_at: expect.stringMatching(/Z$/) },
      });
    }
    const history = await api(t.url, 'GET', `/v1/chats/${chatId}/messages`, { token: boris.accessToken });
    expect(history.body.items[0]).toMatchObject({ id: message.id, body: 'чистовик', edited_at: expect.any(String) });
    expect((await chatOf(t, boris, chatId)).last_message.body).toBe('чистовик');

    // A device that was offline sees the new text and the edit in sync.
    const { client: late, events } = await WsClient.connect(t, boris.accessToken);
    // The replayed message.new has to hold the current text, not the one first logged. The edit
    // event stays in the log as well, so a device that already had the old message learns of the
    // change.
    expect(
      events.find((e) => e.type === 'message.new' && e.payload.message.id === message.id)?.payload.message.body,
    ).toBe('чистовик');
    expect(events.filter((e) => e.type === 'message.edited').map((e) => e.payload.message_id)).toContain(message.id);
    late.close();
  });

  it('accepts the short form without a chat id and client id, answering nothing', async () => {
    const message = await send(annaWs, chatId, 'раз');
    annaWs.send('message.edit', { message_id: message.id, body: 'два' });
    expect((await borisWs.next('message.edited')).payload.body).toBe('два');
    // With no client id there is nothing an ack could refer to. Boris getting the event shows that
    // the edit was still carried out.
    expect(await annaWs.collect('message.ack', 200)).toEqual([]);
  });

  it('changes nothing when the same edit comes again', async () => {
    const message = await send(annaWs, chatId, 'то же');
    // Kept in a variable so that the second send repeats the client id as well as the body, as a
    // client does when it resends its queue.
    const frame = { client_id: newClientId(), chat_id: chatId, message_id: message.id, body: 'другое' };
    annaWs.send('message.edit', frame);
    await borisWs.next('message.edited');
    annaWs.send('message.edit', frame);
    // Both sends are acknowledged under the same client id, so the wait runs twice. The second ack
    // also shows that the repeat has been handled before Boris's socket is checked.
    for (let i = 0; i < 2; i++) {
      const ack = await annaWs.next('message.ack', (f) => f.payload.client_id === frame.client_id);
      expect(ack.payload.error).toBeUndefined();
    }
    expect(await borisWs.collect('message.edited', 200)).toEqual([]);
  });

  describe('refusals, answered when the frame carries a client id', () => {
    let strangerChat: string;
    let borisMessage: Loose;
    let annaMessage: Loose;
    let annaVoice: Loose;
    beforeAll(async () => {
      const stranger = await signIn(t);
      // Both members are new users, so Anna is not in this chat.
      strangerChat = await directChat(t, stranger, await signIn(t));
      borisMessage = await send(borisWs, chatId, 'от Бориса');
      annaMessage = await send(annaWs, chatId, 'от Анны');
      const att = (await uploadAttachment(t, anna)).id;
      annaVoice = await send(annaWs, chatId, JSON.stringify({ att, wave: [0.5] }), 'voice');
    });

    // The payloads are functions because the table is built before beforeAll has filled in the
    // message ids. In the 64 KiB row each letter takes two bytes in UTF-8: 40,000 letters make
    // 80,000 bytes, over the limit of 65,536, though the character count is below it.
    it.each<[string, () => Record<string, unknown>, string]>([
      ['someone else’s message', () => ({ message_id: borisMessage.id, body: 'x' }), 'forbidden'],
      [
        'a message of another chat id',
        () => ({ chat_id: strangerChat, message_id: annaMessage.id, body: 'x' }),
        'not_found',
      ],
      ['a message that does not exist', () => ({ message_id: '999999999', body: 'x' }), 'not_found'],
      [
        'a voice message (its body names the attachment)',
        () => ({ message_id: annaVoice.id, body: '{"att":"b"}' }),
        'invalid_request',
      ],
      ['an empty text', () => ({ message_id: annaMessage.id, body: '   ' }), 'invalid_request'],
      ['a body that is not text', () => ({ message_id: annaMessage.id, body: 5 }), 'invalid_request'],
      ['a hostile id', () => ({ message_id: '../1', body: 'x' }), 'invalid_request'],
      ['a lone surrogate', () => ({ message_id: annaMessage.id, body: 'a\ud800' }), 'invalid_request'],
      ['a body over 64 KiB', () => ({ message_id: annaMessage.id, body: 'я'.repeat(40_000) }), 'payload_too_large'],
    ])('edit of %s', async (_name, payload, code) => {
      const clientId = newClientId();
      annaWs.send('message.edit', { client_id: clientId, ...payload() });
      const ack = await annaWs.next('message.ack', (f) => f.payload.client_id === clientId);
      // The refusal holds the client id and the error and nothing else, even in the row whose
      // frame named a chat.
      expect(ack.payload).toEqual({ client_id: clientId, error: { code, message: expect.any(String) } });
      expect(await borisWs.collect('message.edited', 100)).toEqual([]);
    });

    // A delete is all or nothing: one message of another sender in the list refuses the whole
    // frame. The long list has 101 ids, one too many, and is refused for its shape, whatever the
    // ids point to. Ids must be strings; the same id as a number is invalid.
    it.each<[string, () => Record<string, unknown>, string]>([
      ['someone else’s message', () => ({ message_ids: [borisMessage.id] }), 'forbidden'],
      [
        'own and someone else’s together (none is deleted)',
        () => ({ message_ids: [annaMessage.id, borisMessage.id] }),
        'forbidden',
      ],
      [
        'a message of a chat the sender is not in',
        () => ({ chat_id: strangerChat, message_ids: [annaMessage.id] }),
        'not_found',
      ],
      ['an empty list', () => ({ message_ids: [] }), 'invalid_request'],
      [
        'more than 100 ids',
        () => ({ message_ids: Array.from({ length: 101 }, (_, i) => String(i + 1)) }),
        'invalid_request',
      ],
      ['a list of numbers', () => ({ message_ids: [Number(annaMessage.id)] }), 'invalid_request'],
    ])('delete of %s', async (_name, payload, code) => {
      const clientId = newClientId();
      annaWs.send('message.delete', { client_id: clientId, ...payload() });
      const ack = await annaWs.next('message.ack', (f) => f.payload.client_id === clientId);
      expect(ack.payload.error.code).toBe(code);
      expect(await borisWs.collect('message.deleted', 100)).toEqual([]);
      // Checked after each refusal, so Anna's own message must survive the mixed list as well.
      // arrayContaining leaves room for the other messages in the chat.
      expect(await historyIds(t, boris, chatId)).toEqual(expect.arrayContaining([annaMessage.id, borisMessage.id]));
    });

    it('a refused frame without a client id is dropped silently, the socket stays open', async () => {
      annaWs.send('message.delete', { message_ids: [borisMessage.id] });
      annaWs.send('message.edit', { message_id: borisMessage.id, body: 'x' });
      expect(await annaWs.collect('message.ack', 200)).toEqual([]);
      expect(annaWs.closed).toBeNull();
    });
  });

  it('deletes own messages for everyone: gone from history, sync, the unread count and the last message', async () => {
    const older = await send(annaWs, chatId, 'останется');
    const first = await send(annaWs, chatId, 'удалить 1');
    // Editing before deleting puts a second text in the log, so the sync check below covers edit
    // events as well as the original message.
    annaWs.send('message.edit', { message_id: first.id, body: 'исправлено, потом удалено' });
    await borisWs.next('message.edited', (f) => f.payload.message_id === first.id);
    const second = await send(annaWs, chatId, 'удалить 2');
    // Taken while both messages still exist and are unread by Boris. If it is 5 here, it must be 3
    // after the delete.
    const unreadBefore = (await chatOf(t, boris, chatId)).unread_count;
    const clientId = newClientId();
    annaWs.send('message.delete', { client_id: clientId, chat_id: chatId, message_ids: [first.id, second.id] });

    expect((await annaWs.next('message.ack', (f) => f.payload.client_id === clientId)).payload).toEqual({
      client_id: clientId,
      chat_id: chatId,
    });
    for (const socket of [annaWs, annaPhone, borisWs]) {
      // One frame with two ids produces two events, one per message and in the order of the
      // request. Each names its message twice, as message_id and as a list of one.
      const events = [await socket.next('message.deleted'), await socket.next('message.deleted')];
      expect(events.map((e) => e.payload)).toEqual([
        { chat_id: chatId, message_id: first.id, message_ids: [first.id] },
        { chat_id: chatId, message_id: second.id, message_ids: [second.id] },
      ]);
      expect(events.every((e) => typeof e.seq === 'number')).toBe(true);
    }
    const ids = await historyIds(t, boris, chatId);
    expect(ids).not.toContain(first.id);
    expect(ids).not.toContain(second.id);
    const chat = await chatOf(t, boris, chatId);
    // With the two newest messages gone, the preview has to step back to the one sent before them.
    expect(chat.last_message.id).toBe(older.id);
    expect(chat.unread_count).toBe(unreadBefore - 2);

    // Sync from the start no longer carries their text, edits included.
    const { client: late, events } = await WsClient.connect(t, boris.accessToken);
    // Searching the serialized events finds a leftover text in whatever field it sits.
    // JSON.stringify keeps Cyrillic letters as they are, so a plain substring works: one word is
    // in both original texts, the other in the edit.
    const texts = JSON.stringify(events);
    expect(texts).not.toContain('удалить');
    expect(texts).not.toContain('исправлено');
    // The delete events themselves must stay in the log, so that a device that was offline can
    // remove its own copies.
    expect(events.filter((e) => e.type === 'message.deleted').map((e) => e.payload.message_id)).toEqual(
      expect.arrayContaining([first.id, second.id]),
    );
    late.close();
  });

  it('answers a delete sent again with success and announces nothing twice', async () => {
    const message = await send(annaWs, chatId, 'дважды');
    // Uses the form with a single message_id; the other delete tests send a message_ids list.
    const frame = { client_id: newClientId(), message_id: message.id };
    annaWs.send('message.delete', frame);
    await borisWs.next('message.deleted', (f) => f.payload.message_id === message.id);
    annaWs.send('message.delete', frame);
    expect(
      (await annaWs.next('message.ack', (f) => f.payload.client_id === frame.client_id)).payload.error,
    ).toBeUndefined();
    expect(await borisWs.collect('message.deleted', 200)).toEqual([]);
  });

  it('empties the last message when the only message is deleted', async () => {
    // A new user gives Anna a chat with no earlier messages, so no older one can take the place of
    // the deleted one.
    const carol = await signIn(t);
    const chat = await directChat(t, anna, carol);
    const message = await send(annaWs, chat, 'единственное');
    annaWs.send('message.delete', { chat_id: chat, message_ids: [message.id] });
    // The delete was sent without a client id, so there is no ack to wait for. Anna's own event
    // shows that it is done before the chat is read.
    await annaWs.next('message.deleted', (f) => f.payload.message_id === message.id);
    expect((await chatOf(t, anna, chat)).last_message).toBeNull();
  });

  it('refuses a queued message or read mark of a deleted message instead of bringing it back', async () => {
    const clientId = newClientId();
    // The same frame is sent again after the delete. Its client id is already known to the server,
    // which must neither return the deleted message nor store a new one under that id.
    const frame = { client_id: clientId, chat_id: chatId, type: 'text', body: 'вернётся?' };
    annaWs.send('message.new', frame);
    const message = (await annaWs.next('message.ack', (f) => f.payload.client_id === clientId)).payload.message;
    annaWs.send('message.delete', { message_ids: [message.id] });
    await annaWs.next('message.deleted', (f) => f.payload.message_id === message.id);

    annaWs.send('message.new', frame);
    const again = await annaWs.next('message.ack', (f) => f.payload.client_id === clientId);
    // The first ack carried the message; this one carries an error in its place, so the client
    // learns that its queued message is gone.
    expect(again.payload).toEqual({ client_id: clientId, error: { code: 'not_found', message: expect.any(String) } });
    const readId = newClientId();
    borisWs.send('message.read', { client_id: readId, chat_id: chatId, message_id: message.id });
    expect((await borisWs.next('message.ack', (f) => f.payload.client_id === readId)).payload.error.code).toBe(
      'not_found',
    );
    expect(await historyIds(t, anna, chatId)).not.toContain(message.id);
  });

  it('refuses a report of a deleted message', async () => {
    const message = await send(annaWs, chatId, 'плохое');
    annaWs.send('message.delete', { message_ids: [message.id] });
    // The report goes over HTTP, apart from the socket that sent the delete. Waiting for the event
    // makes sure the message is gone before the report arrives.
    await borisWs.next('message.deleted', (f) => f.payload.message_id === message.id);
    const report = await api(t.url, 'POST', '/v1/reports', {
      token: boris.accessToken,
      body: { target_type: 'message', target_id: message.id, chat_id: chatId, reason_code: 'spam', comment: '' },
    });
    expect(report.status).toBe(404);
  });
});

describe('forwarding messages', () => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  let carol: SignedIn;
  let source: string;
  let target: string;
  let foreign: string;
  let annaWs: WsClient;
  let carolWs: WsClient;
  let borisWs: WsClient;
  beforeAll(async () => {
    t = await startServer();
    [anna, boris, carol] = [await signIn(t), await signIn(t), await signIn(t)];
    // Anna is in source and target but not in foreign, which Boris and Carol share. The refusal
    // tests use foreign for a chat she can neither read from nor write to.
    source = await directChat(t, anna, boris);
    target = await directChat(t, anna, carol);
    foreign = await directChat(t, boris, carol);
    annaWs = (await WsClient.connect(t, anna.accessToken)).client;
    borisWs = (await WsClient.connect(t, boris.accessToken)).client;
    carolWs = (await WsClient.connect(t, carol.accessToken)).client;
  });
  afterAll(async () => {
    for (const c of [annaWs, borisWs, carolWs]) c.close();
    await t.close();
  });

  // Functions again, since the chat ids do not exist yet when the table is built. In the short
  // form chat_id means the target and the source is not named.
  it.each([
    ['the app’s form (chat_id is the target)', (ids: string[]) => ({ chat_id: target, message_ids: ids })],
    ['the full form', (ids: string[]) => ({ from_chat_id: source, to_chat_id: target, message_ids: ids })],
  ])('copies the listed messages, oldest first, as new messages of the forwarder: %s', async (_name, payload) => {
    const fromBoris = await send(borisWs, source, 'от Бориса');
    const att = (await uploadAttachment(t, anna)).id;
    const voice = await send(annaWs, source, JSON.stringify({ att, wave: [0.2] }), 'voice');
    const clientId = newClientId();
    // The ids are listed newest first on purpose for the ordering check: the voice message was
    // sent after the text from Boris, yet the copies must arrive with the text first.
    annaWs.send('message.forward', { client_id: clientId, ...payload([voice.id, fromBoris.id]) });

    expect((await annaWs.next('message.ack', (f) => f.payload.client_id === clientId)).payload).toEqual({
      client_id: clientId,
      chat_id: target,
    });
    for (const socket of [annaWs, carolWs]) {
      // Anna's socket also receives new messages of the source chat, so the wait has to match on
      // the chat id.
      const intoTarget = (f: Loose) => f.payload.message.chat_id === target;
      const copies = [await socket.next('message.new', intoTarget), await socket.next('message.new', intoTarget)];
      // Both copies have Anna as their sender, including the one Boris wrote. The voice copy keeps
      // its body unchanged and so names the same attachment.
      expect(copies.map((c) => c.payload.message)).toEqual([
        expect.objectContaining({ chat_id: target, sender_id: anna.userId, type: 'text', body: 'от Бориса' }),
        expect.objectContaining({ chat_id: target, sender_id: anna.userId, type: 'voice', body: voice.body }),
      ]);
      expect(copies.every((c) => typeof c.seq === 'number')).toBe(true);
      expect(copies[0]!.payload.message.id).not.toBe(fromBoris.id);
    }
    // Boris wrote one of the messages but is not in the target chat, so no copy may reach him.
    // What he receives from the source chat is filtered out.
    const intoTarget = (await borisWs.collect('message.new', 100)).filter((f) => f.payload.message.chat_id === target);
    expect(intoTarget).toEqual([]);
    // A lower bound, because the test runs once per row and the second run adds to the copies of
    // the first.
    expect((await historyIds(t, carol, target)).length).toBeGreaterThanOrEqual(2);
  });

  it('stores the copies once when the same queued frame comes again', async () => {
    const message = await send(annaWs, source, 'однажды');
    const frame = { client_id: newClientId(), chat_id: target, message_ids: [message.id] };
    annaWs.send('message.forward', frame);
    await carolWs.next('message.new', (f) => f.payload.message.body === 'однажды');
    annaWs.send('message.forward', frame);
    // Two waits for two sends of one client id. After the second ack the repeat has been handled,
    // so a second copy would be on its way to Carol by the time her socket is read.
    await annaWs.next('message.ack', (f) => f.payload.client_id === frame.client_id);
    await annaWs.next('message.ack', (f) => f.payload.client_id === frame.client_id);
    const again = (await carolWs.collect('message.new', 200)).filter((f) => f.payload.message.body === 'однажды');
    expect(again).toEqual([]);
  });

  // The message ids used here are declared further down. That works because the functions run
  // during the tests; using the variables directly in the table would throw, as they are not yet
  // initialized when it is built.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['from a chat the forwarder is not in', () => ({ chat_id: target, message_ids: [foreignMessage] }), 'not_found'],
    ['into a chat the forwarder is not in', () => ({ chat_id: foreign, message_ids: [ownMessage] }), 'not_found'],
    [
      'with a source chat that does not hold the message',
      () => ({ from_chat_id: target, to_chat_id: target, message_ids: [ownMessage] }),
      'not_found',
    ],
    ['without a target', () => ({ message_ids: [ownMessage] }), 'invalid_request'],
    ['with ids that are not a list', () => ({ chat_id: target, message_ids: ownMessage }), 'invalid_request'],
  ])('refuses a forward %s and copies nothing', async (_name, payload, code) => {
    // Carol's view of the target is taken before and after. Comparing full lists shows that no
    // copy was added, whatever earlier tests left in the chat.
    const before = await historyIds(t, carol, target);
    const clientId = newClientId();
    annaWs.send('message.forward', { client_id: clientId, ...payload() });
    expect((await annaWs.next('message.ack', (f) => f.payload.client_id === clientId)).payload.error.code).toBe(code);
    expect(await historyIds(t, carol, target)).toEqual(before);
  });

  let foreignMessage = '';
  let ownMessage = '';
  // Needs the chats and sockets made by the first beforeAll of this group, so the two must run in
  // the order they are written.
  beforeAll(async () => {
    // Boris sends through a socket opened just for this and closed again, because Anna has no
    // access to that chat.
    const borisInForeign = (await WsClient.connect(t, boris.accessToken)).client;
    foreignMessage = (await send(borisInForeign, foreign, 'чужое')).id;
    borisInForeign.close();
    ownMessage = (await send(annaWs, source, 'своё')).id;
  });

  it('refuses to forward a deleted message', async () => {
    const message = await send(annaWs, source, 'исчезнет');
    annaWs.send('message.delete', { message_ids: [message.id] });
    // The forward must not be sent before the delete has taken effect, or it could still find the
    // message and copy it.
    await annaWs.next('message.deleted', (f) => f.payload.message_id === message.id);
    const clientId = newClientId();
    annaWs.send('message.forward', { client_id: clientId, chat_id: target, message_ids: [message.id] });
    expect((await annaWs.next('message.ack', (f) => f.payload.client_id === clientId)).payload.error.code).toBe(
      'not_found',
    );
  });
});
