/*
 * Checks where sync begins for a session that signs in to an account already in use. Signing in
 * again with the same phone gives a second session of the same user, and messages sent before and
 * after that moment show which part each session replays. The sign-in point is a lower bound on
 * the cursor: 0 is lifted to it, while a later cursor is used unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, newClientId, signIn, startServer, WsClient, type SignedIn, type TestServer } from './helpers.js';

describe('sync of a new session', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  // Uses a connection of its own for each message and returns after the ack, so the message is
  // stored before the test goes on, for example to sign in another device.
  async function say(sender: SignedIn, chatId: string, body: string): Promise<void> {
    const { client } = await WsClient.connect(t, sender.accessToken);
    const clientId = newClientId();
    client.send('message.new', { client_id: clientId, chat_id: chatId, type: 'text', body });
    await client.next('message.ack', (f) => f.payload.client_id === clientId);
    client.close();
  }

  const bodies = (events: { type: string; payload: { message?: { body: string } } }[]) =>
    events.filter((e) => e.type === 'message.new').map((e) => e.payload.message?.body);

  it('replays nothing from before the sign-in, but everything after it, and the older device keeps its history', async () => {
    const anna = await signIn(t, { name: 'Анна' });
    const boris = await signIn(t, { name: 'Борис' });
    const chat = (
      await api(t.url, 'POST', '/v1/chats', {
        token: anna.accessToken,
        body: { type: 'direct', user_id: boris.userId },
      })
    ).body;
    for (let i = 0; i < 5; i++) await say(boris, chat.id, `до входа ${i}`);

    // The same phone means the same user, so this session differs from the first one only in when
    // it signed in.
    const annaPhone = await signIn(t, { phone: anna.phone });
    await say(boris, chat.id, 'после входа');
    const group = await api(t.url, 'POST', '/v1/chats', {
      token: boris.accessToken,
      body: { type: 'group', title: 'Новая группа', member_ids: [anna.userId] },
    });

    const fresh = await WsClient.connect(t, annaPhone.accessToken, 0);
    expect(bodies(fresh.events)).toEqual(['после входа']);
    // The direct chat was created before this sign-in, so its chat.new is left out even though a
    // later message in it is replayed. A client must therefore cope with messages of a chat that
    // sync has not announced.
    expect(fresh.events.filter((e) => e.type === 'chat.new').map((e) => e.payload.chat.id)).toEqual([group.body.id]);
    fresh.client.close();

    // The first device signed in before everything and still pages through all of it.
    const first = await WsClient.connect(t, anna.accessToken, 0);
    expect(bodies(first.events)).toEqual([...Array.from({ length: 5 }, (_, i) => `до входа ${i}`), 'после входа']);
    first.client.close();

    // The list the new device shows comes over HTTP and holds what sync left out.
    const list = await api(t.url, 'GET', '/v1/chats', { token: annaPhone.accessToken });
    // Five messages before the sign-in and one after make 6 unread: the count belongs to the user,
    // not the session, and syncing a message does not mark it as read.
    expect(list.body.items.find((c: { id: string }) => c.id === chat.id)).toMatchObject({
      unread_count: 6,
      last_message: { body: 'после входа' },
    });
  });

  it('a cursor beyond the sign-in point is taken as it is, and live events after sync still arrive', async () => {
    const vera = await signIn(t, { name: 'Вера' });
    const gleb = await signIn(t, { name: 'Глеб' });
    const chat = (
      await api(t.url, 'POST', '/v1/chats', { token: vera.accessToken, body: { type: 'direct', user_id: gleb.userId } })
    ).body;
    const device = await signIn(t, { phone: vera.phone });
    await say(gleb, chat.id, 'первое');
    await say(gleb, chat.id, 'второе');

    const all = await WsClient.connect(t, device.accessToken, 0);
    expect(bodies(all.events)).toEqual(['первое', 'второе']);
    // The seq of the first message lies past the sign-in point, so resuming from it must give the
    // second message alone and not start over from the sign-in.
    const afterFirst = all.events.find((e) => e.payload.message?.body === 'первое')!.seq!;
    all.client.close();

    const resumed = await WsClient.connect(t, device.accessToken, afterFirst);
    expect(bodies(resumed.events)).toEqual(['второе']);
    await say(gleb, chat.id, 'вживую');
    // The replayed message was already returned in events, so the next message.new frame on this
    // socket is the one sent live.
    const live = await resumed.client.next('message.new');
    expect(live.payload.message.body).toBe('вживую');
    resumed.client.close();
  });
});
