/*
 * Checks against a running test server what a user gets back from a sync cursor as chats gain and
 * lose members. HTTP calls change membership and WebSocket clients send messages and read marks; a
 * fresh connection with a chosen cursor then shows what was logged for that user. The tests share
 * one server and stay apart by signing in new users and creating new chats. Order matters
 * throughout: an ack or a response is awaited before the next step, so the expected sequence of
 * events is fixed rather than a race.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  newClientId,
  signIn,
  startServer,
  WsClient,
  type Frame,
  type SignedIn,
  type TestServer,
} from './helpers.js';

// The sync view merges a user's own events ("chat.new") with the messages and read marks of the
// chats they belong to, from the moment they joined.
describe('sync of chat messages and events', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  // The creator is not in member_ids yet can post to the chat right away, so the server adds the
  // creator itself.
  const group = async (creator: SignedIn, members: SignedIn[]): Promise<string> =>
    (
      await api(t.url, 'POST', '/v1/chats', {
        token: creator.accessToken,
        body: { type: 'group', title: 'Группа', member_ids: members.map((m) => m.userId) },
      })
    ).body.id;

  // Waits for the ack with its own client_id, so consecutive calls are stored in call order and
  // acks of other frames are not mistaken for this one. An error answer carries the client_id too,
  // so it also resolves this call.
  const send = async (client: WsClient, chatId: string, body: string, clientId = newClientId()): Promise<Frame> => {
    client.send('message.new', { client_id: clientId, chat_id: chatId, type: 'text', body });
    return client.next('message.ack', (f) => f.payload.client_id === clientId);
  };

  // The cursor is exclusive: passing the seq of the last event seen returns just what came after
  // it, and 0 asks for everything the user may sync. The socket is closed at once, so the result
  // holds replayed events and no live ones.
  const syncFrom = async (user: SignedIn, cursor = 0): Promise<Frame[]> => {
    const { client, events } = await WsClient.connect(t, user.accessToken, cursor);
    client.close();
    return events;
  };

  // Keeps the order of the events, so comparing the result with a list also checks the order of
  // the messages.
  const bodies = (events: Frame[]): string[] =>
    events.filter((e) => e.type === 'message.new').map((e) => e.payload.message.body);

  it('gives a member who joins later only the messages after joining, while history shows the older ones', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const vera = await signIn(t);
    const chatId = await group(anna, [boris]);
    const { client: a } = await WsClient.connect(t, anna.accessToken);
    for (const body of ['до 1', 'до 2']) await send(a, chatId, body);
    const added = await api(t.url, 'POST', `/v1/chats/${chatId}/members`, {
      token: anna.accessToken,
      body: { user_id: vera.userId },
    });
    expect(added.status).toBeLessThan(300);
    // Sent after the add request has been answered, so this message surely falls after Vera's
    // joining and the two before it surely fall before.
    await send(a, chatId, 'после');

    const events = await syncFrom(vera);
    // The chat has to be announced before its first message, or the client would get a message for
    // a chat it does not know yet.
    expect(events.map((e) => e.type)).toEqual(['chat.new', 'message.new']);
    expect(bodies(events)).toEqual(['после']);
    expect(events[1]!.seq).toBeGreaterThan(events[0]!.seq!);
    // Boris was a member from the start, so the same chat gives him the two earlier messages as
    // well: the cut belongs to the member, not to the chat.
    expect(bodies(await syncFrom(boris))).toEqual(['до 1', 'до 2', 'после']);

    const history = await api(t.url, 'GET', `/v1/chats/${chatId}/messages`, { token: vera.accessToken });
    // History runs newest first, the reverse of sync order, and is not limited by the time of
    // joining.
    expect(history.body.items.map((m: { body: string }) => m.body)).toEqual(['после', 'до 2', 'до 1']);
    a.close();
  });

  it('stops syncing and delivering a chat to a member who left', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const chatId = await group(anna, [boris]);
    const { client: a } = await WsClient.connect(t, anna.accessToken);
    await send(a, chatId, 'пока здесь');
    const before = await syncFrom(boris);
    expect(bodies(before)).toEqual(['пока здесь']);

    // Connecting with the seq of the last synced event puts the earlier message behind the cursor,
    // so a message.new frame on this socket could only be a live delivery.
    const { client: b } = await WsClient.connect(t, boris.accessToken, before.at(-1)!.seq);
    const left = await api(t.url, 'DELETE', `/v1/chats/${chatId}/members/${boris.userId}`, {
      token: boris.accessToken,
    });
    expect(left.status).toBeLessThan(300);
    await send(a, chatId, 'уже без него');
    // Anna's send has already been acked here, so the empty result is about a message the server
    // did accept.
    expect(await b.collect('message.new')).toEqual([]);
    b.close();
    // Only the news of leaving, nothing the chat said afterwards.
    const after = await syncFrom(boris, before.at(-1)!.seq);
    expect(after.map((e) => [e.type, e.payload])).toEqual([
      ['chat.member_removed', { chat_id: chatId, user_id: boris.userId }],
    ]);
    // The member who stayed still gets both messages, which shows that leaving cuts off one
    // member's view and removes nothing from the chat.
    expect(bodies(await syncFrom(anna))).toEqual(['пока здесь', 'уже без него']);
    a.close();
  });

  it('pages a mix of own events, messages of several chats and read marks in seq order', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const { client: a } = await WsClient.connect(t, anna.accessToken);
    const { client: b } = await WsClient.connect(t, boris.accessToken);
    const chats = [await group(anna, [boris])];
    // What boris should see, in the order it happened.
    const expected: string[] = ['chat.new'];
    // Turns 39, 79 and 119 create a group instead of sending. That leaves 127 messages, plus read
    // marks on turns 0, 10, up to 120, which makes 13. With the 4 chat.new events boris should see
    // 144 events.
    for (let i = 0; i < 130; i++) {
      if (i % 40 === 39) {
        chats.push(await group(anna, [boris]));
        expected.push('chat.new');
        continue;
      }
      // Rotates over the groups made so far, so from the second group on neighbouring messages
      // belong to different chats and a per-chat merge in the wrong order would show.
      const chatId = chats[i % chats.length]!;
      const ack = await send(a, chatId, `m${i}`);
      expected.push(`message.new m${i}`);
      if (i % 10 === 0) {
        const readId = newClientId();
        b.send('message.read', { chat_id: chatId, message_id: ack.payload.message.id, client_id: readId });
        // The read mark must be acked before the next message goes out. It travels on another
        // socket, so without the wait its place among anna's messages would be open.
        await b.next('message.ack', (f) => f.payload.client_id === readId);
        expected.push(`message.read ${ack.payload.message.id}`);
      }
    }
    // Renders an event in the same form as the entries of expected. Inside this test the name
    // hides the describe imported from vitest.
    const describe = (e: Frame): string =>
      e.type === 'message.new'
        ? `message.new ${e.payload.message.body}`
        : e.type === 'message.read'
          ? `message.read ${e.payload.message_id}`
          : e.type;

    // Opened without the sync that connect performs, so the test can request the pages itself and
    // look at has_more on each one.
    const c = await WsClient.open(t, boris.accessToken);
    await c.next('hello');
    const pages: Frame[][] = [];
    let cursor = 0;
    for (;;) {
      c.send('sync', { cursor });
      const page = await c.next('sync.response');
      pages.push(page.payload.events);
      if (!page.payload.has_more) break;
      // The last seq of a page is the cursor for the next. Since the cursor is exclusive, no event
      // is repeated or skipped at the page border.
      cursor = page.payload.events.at(-1).seq;
    }
    const all = pages.flat();
    // A full first page of 100 and the remaining 44 of the 144.
    expect(pages.map((p) => p.length)).toEqual([100, expected.length - 100]);
    expect(all.map(describe)).toEqual(expected);
    const seqs = all.map((e) => e.seq!);
    // Strictly greater, so an event that appeared twice, within a page or across the border, would
    // fail here.
    expect(seqs.every((s, i) => i === 0 || s > seqs[i - 1]!)).toBe(true);
    for (const s of [a, b, c]) s.close();
  });

  // Sizes around the page limit of 100. Exactly 100 events must answer has_more false, since a
  // full page alone does not mean that more follows; 101 must give a second page with one event.
  it.each([
    [99, [99], false],
    [100, [100], false],
    [101, [100, 1], true],
  ])('with %i events answers pages of %j', async (count, sizes, secondPage) => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const chatId = await group(anna, [boris]);
    const { client: a } = await WsClient.connect(t, anna.accessToken);
    // One "chat.new" plus count - 1 messages.
    for (let i = 1; i < count; i++)
      a.send('message.new', { client_id: `m${i}`, chat_id: chatId, type: 'text', body: `${i}` });
    // The frames went out in one burst without waiting, so the acks are counted here: count - 1 of
    // them means that the server has answered each message before boris syncs.
    for (let i = 1; i < count; i++) await a.next('message.ack');
    a.close();

    const b = await WsClient.open(t, boris.accessToken);
    await b.next('hello');
    b.send('sync', { cursor: 0 });
    const first = await b.next('sync.response');
    expect(first.payload.events).toHaveLength(sizes[0]!);
    expect(first.payload.has_more).toBe(secondPage);
    if (secondPage) {
      b.send('sync', { cursor: first.payload.events.at(-1).seq });
      const second = await b.next('sync.response');
      expect([second.payload.events.length, second.payload.has_more]).toEqual([sizes[1], false]);
      // For 101 events the first page holds chat.new and messages 1 to 99, so the second starts
      // with message 100, which is count - 1. It also shows that the burst kept its order.
      expect(second.payload.events[0].payload.message.body).toBe(`${count - 1}`);
    }
    b.close();
  });

  // The client_id is what marks a repeat: the same frame goes out twice on one socket and once
  // more on a new connection.
  it('syncs a frame sent again, in one batch and after a reconnect, as one message', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const chatId = await group(anna, [boris]);
    const clientId = newClientId();
    const frame = { client_id: clientId, chat_id: chatId, type: 'text', body: 'однажды' };
    const { client: first } = await WsClient.connect(t, anna.accessToken);
    first.send('message.new', frame);
    first.send('message.new', frame);
    // Two acks are awaited because the repeat must be answered as well; a client that got no
    // answer would keep its message as unsent.
    const acks = [await first.next('message.ack'), await first.next('message.ack')];
    first.close();
    const { client: second } = await WsClient.connect(t, anna.accessToken);
    second.send('message.new', frame);
    acks.push(await second.next('message.ack'));
    second.close();

    // All three acks name the same message id, so a client can match its local copy whichever ack
    // reaches it.
    expect(new Set(acks.map((ack) => ack.payload.message.id)).size).toBe(1);
    for (const user of [anna, boris]) {
      const messages = (await syncFrom(user)).filter((e) => e.type === 'message.new');
      expect(messages.map((e) => e.payload.message.id)).toEqual([acks[0]!.payload.message.id]);
    }
  });

  describe('a member removed or leaving', () => {
    // The seq is left open because it is not known beforehand; where the exact number matters, the
    // tests compare it separately or override it.
    const removedEvent = (chatId: string, user: SignedIn) => ({
      type: 'chat.member_removed',
      payload: { chat_id: chatId, user_id: user.userId },
      seq: expect.any(Number),
    });

    it.each([
      ['removed by the creator', 'creator'],
      ['leaving', 'self'],
    ] as const)(
      'is announced at once with one logged event to their devices and the others (%s)',
      async (_label, by) => {
        const anna = await signIn(t);
        const boris = await signIn(t);
        const vera = await signIn(t);
        const chatId = await group(anna, [boris, vera]);
        // Boris has two sockets so that delivery to more than one connection of the removed member
        // is covered, along with the remaining members.
        const sockets = {
          anna: (await WsClient.connect(t, anna.accessToken)).client,
          boris: (await WsClient.connect(t, boris.accessToken)).client,
          borisPhone: (await WsClient.connect(t, boris.accessToken)).client,
          vera: (await WsClient.connect(t, vera.accessToken)).client,
        };
        // Both cases use the same DELETE request for boris; the token alone decides whether it is
        // a removal or a leave.
        const caller = by === 'creator' ? anna : boris;
        const removed = await api(t.url, 'DELETE', `/v1/chats/${chatId}/members/${boris.userId}`, {
          token: caller.accessToken,
        });
        expect(removed.status).toBe(200);

        const events = await Promise.all(Object.values(sockets).map((s) => s.next('chat.member_removed')));
        for (const event of events) expect(event).toEqual(removedEvent(chatId, boris));
        // The four sockets must report one seq, meaning that a single log entry is shared rather
        // than one written per recipient.
        expect(new Set(events.map((e) => e.seq)).size).toBe(1);

        // Devices that were offline learn it from sync, the removed member included.
        for (const user of [boris, vera]) {
          const synced = (await syncFrom(user)).filter((e) => e.type === 'chat.member_removed');
          // Sync has to return the very seq that was sent live, once per user, so that a cursor
          // taken from the live frame stays valid.
          expect(synced).toEqual([{ ...removedEvent(chatId, boris), seq: events[0]!.seq }]);
        }
        for (const s of Object.values(sockets)) s.close();
      },
    );

    it('gets its queued frames for the chat answered with an error instead of silence', async () => {
      const anna = await signIn(t);
      const boris = await signIn(t);
      const chatId = await group(anna, [boris]);
      const { client: a } = await WsClient.connect(t, anna.accessToken);
      const last = await send(a, chatId, 'последнее');
      const { client: b } = await WsClient.connect(t, boris.accessToken);
      await api(t.url, 'DELETE', `/v1/chats/${chatId}/members/${boris.userId}`, { token: anna.accessToken });
      // Waiting for the event makes sure that boris is already out when his frames are sent, so
      // the errors below do not depend on timing.
      await b.next('chat.member_removed');

      const messageId = newClientId();
      const readId = newClientId();
      b.send('message.new', { client_id: messageId, chat_id: chatId, type: 'text', body: 'я ещё здесь?' });
      b.send('message.read', { client_id: readId, chat_id: chatId, message_id: last.payload.message.id });
      for (const clientId of [messageId, readId]) {
        const ack = await b.next('message.ack', (f) => f.payload.client_id === clientId);
        // The exact match means the ack carries no message beside the error, and the client_id
        // tells the client which queued frame to give up.
        expect(ack.payload).toEqual({ client_id: clientId, error: { code: 'not_found', message: expect.any(String) } });
      }
      const seen = await a.collect('message.new', 100);
      // Anna's own message also comes back to her as message.new, so it is expected here; what
      // must be missing is the text boris sent after his removal.
      expect(seen.map((f) => f.payload.message.body)).toEqual(['последнее']);
      a.close();
      b.close();
    });

    it('no longer gets the event once added back, but the new chat.new', async () => {
      const anna = await signIn(t);
      const boris = await signIn(t);
      const chatId = await group(anna, [boris]);
      await api(t.url, 'DELETE', `/v1/chats/${chatId}/members/${boris.userId}`, { token: anna.accessToken });
      await api(t.url, 'POST', `/v1/chats/${chatId}/members`, {
        token: anna.accessToken,
        body: { user_id: boris.userId },
      });
      const types = (await syncFrom(boris)).map((e) => e.type);
      // Being added back appends to the log and erases nothing: a replay from 0 walks through
      // joining, removal and joining again, and ends with the chat present.
      expect(types).toEqual(['chat.new', 'chat.member_removed', 'chat.new']);
    });
  });
});
