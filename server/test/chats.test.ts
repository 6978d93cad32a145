/*
 * Runs the chat routes as several signed-in users and watches WebSocket clients for the events
 * those requests cause. One server and three users serve the whole block, so chats pile up from
 * test to test. Assertions therefore look for particular chat ids, and a test that needs a
 * predictable list signs in a user of its own. Sockets are opened before the action whose event
 * they await.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, newClientId, signIn, startServer, WsClient, type SignedIn, type TestServer } from './helpers.js';

describe('chats', () => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  let vera: SignedIn;
  beforeAll(async () => {
    t = await startServer();
    anna = await signIn(t, { name: 'Анна' });
    boris = await signIn(t, { name: 'Борис' });
    vera = await signIn(t, { name: 'Вера' });
  });
  afterAll(() => t.close());

  // `post` returns the whole answer, since tests check its status; `list` returns only the items.
  const post = (user: SignedIn, body: unknown) => api(t.url, 'POST', '/v1/chats', { token: user.accessToken, body });
  const list = async (user: SignedIn) => (await api(t.url, 'GET', '/v1/chats', { token: user.accessToken })).body.items;

  it('creates a direct chat once and returns the same one afterwards, from either side', async () => {
    const created = await post(anna, { type: 'direct', user_id: boris.userId });
    expect(created.status).toBe(201);
    // An exact match, so a new field in the answer has to be added here too. The title of a direct
    // chat is the other side's name, as the caller sees it.
    expect(created.body).toEqual({
      id: expect.any(String),
      type: 'direct',
      title: 'Борис',
      peer_id: boris.userId,
      last_message: null,
      unread_count: 0,
      created_at: expect.any(String),
    });
    // The status tells the two outcomes apart: 201 for a chat just made, 200 for one that already
    // existed.
    const again = await post(anna, { type: 'direct', user_id: boris.userId });
    expect([again.status, again.body.id]).toEqual([200, created.body.id]);
    // Boris gets the same id, but title and peer now point at Anna: both depend on who asks.
    const fromBoris = await post(boris, { type: 'direct', user_id: anna.userId });
    expect(fromBoris.body).toMatchObject({ id: created.body.id, title: 'Анна', peer_id: anna.userId });
  });

  // Bodies are functions because this table is built while tests are collected, before `beforeAll`
  // has set `anna` and `boris`. A string id that matches nobody, or none at all, gives 404; a
  // value of the wrong type gives 400, even the number 2.
  it.each([
    ['with oneself', () => ({ type: 'direct', user_id: anna.userId }), 400],
    ['with an unknown user', () => ({ type: 'direct', user_id: '999999' }), 404],
    ['with a hostile user id', () => ({ type: 'direct', user_id: '1 OR 1=1' }), 404],
    ['without user_id', () => ({ type: 'direct' }), 404],
    ['with a numeric user_id', () => ({ type: 'direct', user_id: 2 }), 400],
    ['of an unknown type', () => ({ type: 'channel', title: 'x' }), 400],
    ['a group without title', () => ({ type: 'group', title: '   ', member_ids: [boris.userId] }), 400],
    ['a group with a 65-character title', () => ({ type: 'group', title: 'я'.repeat(65), member_ids: [] }), 400],
    ['a group with member_ids not a list', () => ({ type: 'group', title: 'x', member_ids: boris.userId }), 400],
    ['a group with an unknown member', () => ({ type: 'group', title: 'x', member_ids: ['424242'] }), 404],
  ])('refuses a chat %s', async (_label, body, status) => {
    const answer = await post(anna, body());
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toEqual(expect.any(String));
  });

  it('creates a group with its members, announces it with chat.new and lists members with the creator marked', async () => {
    // Connected before the group is made, so the event has a socket to arrive on.
    const { client: borisSocket } = await WsClient.connect(t, boris.accessToken);
    // The title has spaces around it and Boris is listed twice, while Anna, the creator, is not
    // listed at all. The answers below show the title trimmed, Boris once and Anna added.
    const created = await post(anna, {
      type: 'group',
      title: ' Поход ',
      member_ids: [boris.userId, vera.userId, boris.userId],
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ type: 'group', title: 'Поход', peer_id: null, unread_count: 0 });

    // Matched by chat id, so a `chat.new` for some other chat cannot satisfy the wait.
    const event = await borisSocket.next('chat.new', (f) => f.payload.chat.id === created.body.id);
    expect(event.seq).toEqual(expect.any(Number));
    expect(event.payload.chat).toMatchObject({ title: 'Поход', type: 'group' });

    // Asked with Vera's token: an ordinary member may read the list too.
    const members = await api(t.url, 'GET', `/v1/chats/${created.body.id}/members`, { token: vera.accessToken });
    expect(members.body.items).toEqual([
      { user_id: anna.userId, name: 'Анна', username: '', is_creator: true },
      { user_id: boris.userId, name: 'Борис', username: '', is_creator: false },
      { user_id: vera.userId, name: 'Вера', username: '', is_creator: false },
    ]);
    borisSocket.close();
  });

  it('lets only the creator remove others, lets anyone leave, and adds members with chat.new', async () => {
    const gleb = await signIn(t, { name: 'Глеб' });
    const chat = (await post(anna, { type: 'group', title: 'Клуб', member_ids: [boris.userId, vera.userId] })).body;
    const path = `/v1/chats/${chat.id}/members`;

    // Boris is a member and knows the chat exists, so he gets 403 here, not the 404 that outsiders
    // get.
    const byMember = await api(t.url, 'DELETE', `${path}/${vera.userId}`, { token: boris.accessToken });
    expect([byMember.status, byMember.body.error.code]).toEqual([403, 'forbidden']);

    expect((await api(t.url, 'DELETE', `${path}/${vera.userId}`, { token: anna.accessToken })).status).toBe(200);
    // Once removed, Vera is an outsider, and the member list answers 404 to her.
    expect((await api(t.url, 'GET', path, { token: vera.accessToken })).status).toBe(404);
    // Leaving uses the same route as removing: the user deletes their own id, which needs no
    // creator rights.
    expect((await api(t.url, 'DELETE', `${path}/${boris.userId}`, { token: boris.accessToken })).status).toBe(200);
    expect((await list(boris)).map((c: { id: string }) => c.id)).not.toContain(chat.id);

    const { client: glebSocket } = await WsClient.connect(t, gleb.accessToken);
    const added = await api(t.url, 'POST', path, { token: anna.accessToken, body: { user_id: gleb.userId } });
    expect(added.status).toBe(200);
    expect((await glebSocket.next('chat.new')).payload.chat).toMatchObject({ id: chat.id, title: 'Клуб' });
    // Adding a member twice succeeds without effect. The empty `collect` shows that no second
    // `chat.new` goes out.
    const again = await api(t.url, 'POST', path, { token: anna.accessToken, body: { user_id: gleb.userId } });
    expect(again.status).toBe(200);
    expect(await glebSocket.collect('chat.new')).toEqual([]);
    // Vera was removed and Boris left, so only the creator and Gleb remain, each once.
    expect(
      (await api(t.url, 'GET', path, { token: gleb.accessToken })).body.items.map(
        (m: { user_id: string }) => m.user_id,
      ),
    ).toEqual([anna.userId, gleb.userId]);
    glebSocket.close();
  });

  it('refuses member changes in direct chats', async () => {
    const direct = (await post(anna, { type: 'direct', user_id: vera.userId })).body;
    const add = await api(t.url, 'POST', `/v1/chats/${direct.id}/members`, {
      token: anna.accessToken,
      body: { user_id: boris.userId },
    });
    // Anna created this chat, so the refusal comes from its type and not from missing rights. That
    // is why it is 400 and not 403.
    expect(add.status).toBe(400);
    const remove = await api(t.url, 'DELETE', `/v1/chats/${direct.id}/members/${vera.userId}`, {
      token: anna.accessToken,
    });
    expect(remove.status).toBe(400);
  });

  it('hides every chat route from non-members with 404', async () => {
    // Belongs to no chat, so the empty list checked at the end is exact.
    const outsider = await signIn(t, { name: 'Чужой' });
    const chat = (await post(anna, { type: 'group', title: 'Закрытый', member_ids: [boris.userId] })).body;
    // Covers reads and writes, including an outsider adding himself and removing either a real
    // member or himself. All must look just like a chat that does not exist, so the answer never
    // confirms that it does.
    const routes: [string, string, unknown?][] = [
      ['GET', `/v1/chats/${chat.id}`],
      ['GET', `/v1/chats/${chat.id}/members`],
      ['POST', `/v1/chats/${chat.id}/members`, { user_id: outsider.userId }],
      ['DELETE', `/v1/chats/${chat.id}/members/${boris.userId}`],
      ['DELETE', `/v1/chats/${chat.id}/members/${outsider.userId}`],
      ['GET', `/v1/chats/${chat.id}/messages`],
    ];
    for (const [method, path, body] of routes) {
      const answer = await api(t.url, method, path, { token: outsider.accessToken, body });
      // The second argument names the route in a failure, which the loop would otherwise hide.
      expect(answer.status, `${method} ${path}`).toBe(404);
      expect(answer.body.error.code).toBe('not_found');
    }
    // Refusal alone is not enough: this and the next check show that the POST let nobody in and
    // the DELETE left Boris in place.
    expect(await list(outsider)).toEqual([]);
    expect(
      (await api(t.url, 'GET', `/v1/chats/${chat.id}/members`, { token: boris.accessToken })).body.items,
    ).toHaveLength(2);
  });

  // Loose number parsing would accept '01' and '1.5', thirty nines exceed a 64-bit integer, and
  // '1%2F2' and '1%00' carry an escaped slash and a NUL. Each must end as an ordinary 404, not as
  // a server error or as chat 1.
  it.each(['0', '-1', '01', '1.5', 'abc', '%2e%2e', '1%2F2', '9'.repeat(30), '1%00', "1'--"])(
    'answers 404 for the hostile chat id %s',
    async (id) => {
      for (const path of [`/v1/chats/${id}`, `/v1/chats/${id}/members`, `/v1/chats/${id}/messages`]) {
        const answer = await api(t.url, 'GET', path, { token: anna.accessToken });
        expect(answer.status, path).toBe(404);
        expect(answer.body.error.code).toBe('not_found');
      }
    },
  );

  it('orders the list by newest activity and counts unread messages per chat', async () => {
    const zoya = await signIn(t, { name: 'Зоя' });
    const first = (await post(zoya, { type: 'direct', user_id: anna.userId })).body;
    const second = (await post(zoya, { type: 'direct', user_id: boris.userId })).body;
    // Without messages the later chat comes first. The messages sent below must turn this order
    // round.
    expect((await list(zoya)).map((c: { id: string }) => c.id).slice(0, 2)).toEqual([second.id, first.id]);

    const { client: annaSocket } = await WsClient.connect(t, anna.accessToken);
    for (const body of ['раз', 'два']) {
      annaSocket.send('message.new', { client_id: newClientId(), chat_id: first.id, type: 'text', body });
      // Waiting for each ack fixes the order of the two messages and makes sure both are handled
      // before the list is read.
      await annaSocket.next('message.ack');
    }
    const chats = await list(zoya);
    expect(chats[0]).toMatchObject({
      id: first.id,
      unread_count: 2,
      last_message: { body: 'два', sender_id: anna.userId },
    });
    expect(chats[1]).toMatchObject({ id: second.id, unread_count: 0 });
    // The sender's own messages do not count as unread for her.
    expect((await list(anna)).find((c: { id: string }) => c.id === first.id).unread_count).toBe(0);
    annaSocket.close();
  });
});
