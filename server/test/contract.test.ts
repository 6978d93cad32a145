/*
 * Starts real servers and compares their HTTP answers with the exact shapes that clients rely on.
 * The first group signs in two users and creates a direct chat, a group and a voice message once,
 * and its tests then read that shared data. The later groups each start their own server: they
 * check the paging of history, the last activity shown in user search, and the now-playing
 * endpoint with its error answers. Tests within a group share one server, so what one test adds is
 * still there for the next.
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

// Answers are serialised from schemas, which drop every key they do not name and coerce values
// to their types: each answer must still carry every key of its shape, nulls included.
const shapes = {
  message: [
    'id',
    'client_id',
    'chat_id',
    'sender_id',
    'type',
    'body',
    'created_at',
    'edited_at',
    'delivered_at',
    'duration_ms',
  ],
  chat: ['id', 'type', 'title', 'peer_id', 'last_message', 'unread_count', 'created_at'],
  member: ['user_id', 'name', 'username', 'is_creator'],
  me: ['id', 'name', 'username', 'phone'],
  userResult: ['id', 'name', 'username', 'last_seen_at'],
  session: ['id', 'device_name', 'platform', 'ip', 'last_seen_at', 'current'],
} as const;

/**
 * Sorted, so that key order does not matter: the comparison finds missing keys as well as extra
 * ones.
 */
const keys = (value: Loose): string[] => Object.keys(value).sort();
/**
 * Copies before sorting, since the shape lists are read-only and shared between tests.
 */
const sorted = (list: readonly string[]): string[] => [...list].sort();
/**
 * Exactly three digits of milliseconds and a closing Z, the form that toISOString gives for
 * present-day dates.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('every answer carries every key of its shape', () => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  let direct: string;
  let group: string;
  let voice: Loose;
  // Runs once for the group. The direct chat ends up with one voice message and the group chat
  // with none, so the tests have a chat with a last message and one without.
  beforeAll(async () => {
    t = await startServer();
    anna = await signIn(t, { name: 'Анна', username: 'anna_c' });
    boris = await signIn(t, { name: 'Борис' });
    direct = (
      await api(t.url, 'POST', '/v1/chats', {
        token: anna.accessToken,
        body: { type: 'direct', user_id: boris.userId },
      })
    ).body.id;
    group = (
      await api(t.url, 'POST', '/v1/chats', {
        token: anna.accessToken,
        body: { type: 'group', title: 'Г', member_ids: [boris.userId] },
      })
    ).body.id;
    const { client } = await WsClient.connect(t, anna.accessToken);
    client.send('message.new', {
      client_id: newClientId(),
      chat_id: direct,
      type: 'voice',
      body: JSON.stringify({ att: (await uploadAttachment(t, anna)).id }),
      duration_ms: 1500,
    });
    // Kept as the acknowledgement gave it; the chat list and the history must later return this
    // same message, key for key.
    voice = (await client.next('message.ack')).payload.message;
    client.close();
  });
  afterAll(() => t.close());

  // Reads as Anna unless another user is given. The path is passed to the assertion as its
  // message, so a failure names the request.
  const get = async (path: string, user = anna) => {
    const answer = await api(t.url, 'GET', path, { token: user.accessToken });
    expect(answer.status, path).toBe(200);
    return answer.body;
  };

  it('sign-in: code, verify and refresh', async () => {
    const phone = '+79990001122';
    // The answer carries the code itself as dev_code, which the next step sends back in place of
    // one read from a text message.
    const code = await api(t.url, 'POST', '/v1/auth/code', { body: { phone, channel: 'sms', platform: 'android' } });
    expect(keys(code.body)).toEqual(['dev_code', 'request_id']);
    const verify = await api(t.url, 'POST', '/v1/auth/verify', {
      body: { request_id: code.body.request_id, phone, code: code.body.dev_code, accept_terms: true },
    });
    // toEqual allows no further keys, so a new field in this answer fails here. The name is empty
    // because the number has just signed up.
    expect(verify.body).toEqual({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      user: { id: expect.any(String), name: '', phone },
    });
    const refresh = await api(t.url, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: verify.body.refresh_token },
    });
    expect(keys(refresh.body)).toEqual(['access_token', 'refresh_token']);
  });

  it('profile, search and sessions', async () => {
    expect(await get('/v1/users/me')).toEqual({ id: anna.userId, name: 'Анна', username: 'anna_c', phone: anna.phone });
    const patched = await api(t.url, 'PATCH', '/v1/users/me', { token: anna.accessToken, body: { name: 'Анна' } });
    expect(keys(patched.body)).toEqual(sorted(shapes.me));

    // Boris searches here, and exactly one user must be found, with no keys beyond those of a
    // search result.
    const found = (await get('/v1/users/search?q=%D0%B0%D0%BD%D0%BD%D0%B0', boris)).items;
    expect(found.map(keys)).toEqual([sorted(shapes.userResult)]);
    expect(found[0].last_seen_at).toMatch(ISO);

    const sessions = (await get('/v1/sessions')).items;
    expect(sessions.map(keys)).toEqual([sorted(shapes.session)]);
    expect(sessions[0]).toMatchObject({ current: true, last_seen_at: expect.stringMatching(ISO) });
  });

  it('chats with and without a last message, members and history, nulls kept', async () => {
    const chats = (await get('/v1/chats')).items;
    for (const chat of chats) expect(keys(chat)).toEqual(sorted(shapes.chat));
    const withMessage = chats.find((c: Loose) => c.id === direct);
    const empty = chats.find((c: Loose) => c.id === group);
    expect(withMessage).toMatchObject({ type: 'direct', peer_id: boris.userId, unread_count: 0 });
    expect(keys(withMessage.last_message)).toEqual(sorted(shapes.message));
    expect(withMessage.last_message).toEqual(voice);
    expect(voice).toMatchObject({ duration_ms: 1500, edited_at: null, type: 'voice' });
    expect(empty).toMatchObject({ type: 'group', peer_id: null, last_message: null, unread_count: 0 });
    // The same chat counts differently for each side: 0 unread for Anna, who sent the voice
    // message, and 1 for Boris, who has not read it.
    expect((await get(`/v1/chats/${direct}`, boris)).unread_count).toBe(1);

    const members = (await get(`/v1/chats/${group}/members`)).items;
    expect(members.map(keys)).toEqual([sorted(shapes.member), sorted(shapes.member)]);
    // Depends on the order of the list: Anna, who created the group, comes before the member she
    // added.
    expect(members.map((m: Loose) => m.is_creator)).toEqual([true, false]);

    const page = await get(`/v1/chats/${direct}/messages`);
    expect(keys(page)).toEqual(['items', 'next_cursor']);
    // Equal to the stored acknowledgement as a whole, so a value that changes its type on the way
    // through the history answer is noticed too.
    expect(page).toEqual({ items: [voice], next_cursor: null });
  });

  it('answers that only confirm', async () => {
    // A fresh user, so that adding, removing and ending sessions leaves Anna and Boris as the
    // other tests expect them.
    const vera = await signIn(t);
    const added = await api(t.url, 'POST', `/v1/chats/${group}/members`, {
      token: anna.accessToken,
      body: { user_id: vera.userId },
    });
    expect(added.body.items.map(keys)).toEqual(Array(3).fill(sorted(shapes.member)));
    const removed = await api(t.url, 'DELETE', `/v1/chats/${group}/members/${vera.userId}`, {
      token: anna.accessToken,
    });
    expect(removed.body).toEqual({ ok: true });
    // Gives Vera a second session. Without it there would be no entry that is not current to pick
    // and delete.
    await signIn(t, { phone: vera.phone });
    const sessionId = (await get('/v1/sessions', vera)).items.find((s: Loose) => !s.current).id;
    expect((await api(t.url, 'DELETE', `/v1/sessions/${sessionId}`, { token: vera.accessToken })).body).toEqual({
      ok: true,
    });
    // The only other session has just been deleted, so none is left to revoke. The answer must
    // still carry the count, as 0.
    expect((await api(t.url, 'POST', '/v1/sessions/revoke-others', { token: vera.accessToken })).body).toEqual({
      revoked: 0,
    });
  });
});

describe('history pages', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('carry next_cursor while older messages exist, and null on the last page', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const chatId = (
      await api(t.url, 'POST', '/v1/chats', {
        token: anna.accessToken,
        body: { type: 'direct', user_id: boris.userId },
      })
    ).body.id;
    const { client } = await WsClient.connect(t, anna.accessToken);
    for (let i = 0; i < 5; i++)
      client.send('message.new', { client_id: `p${i}`, chat_id: chatId, type: 'text', body: `${i}` });
    // All five acknowledgements are awaited before the first page is read; otherwise the pages
    // could miss messages still being stored.
    for (let i = 0; i < 5; i++) await client.next('message.ack');
    client.close();

    const page = (query: string) =>
      api(t.url, 'GET', `/v1/chats/${chatId}/messages${query}`, { token: anna.accessToken });
    // Five messages "0" to "4", newest first, two to a page: "4", "3", then "2", "1", then "0"
    // alone. The cursor is the id of the last item on a page, and before leaves that item itself
    // out, so nothing is repeated.
    const first = (await page('?limit=2')).body;
    expect(first.items.map((m: Loose) => m.body)).toEqual(['4', '3']);
    expect(first.next_cursor).toBe(first.items[1].id);
    const second = (await page(`?limit=2&before=${first.next_cursor}`)).body;
    expect(second.items.map((m: Loose) => m.body)).toEqual(['2', '1']);
    const last = (await page(`?limit=2&before=${second.next_cursor}`)).body;
    expect(last).toEqual({ items: [expect.objectContaining({ body: '0' })], next_cursor: null });
    // A page that exactly holds all five is the edge case: it is full, yet nothing older exists,
    // so the cursor must be null.
    expect((await page('?limit=5')).body.next_cursor).toBeNull();
  });
});

describe('user search activity', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The fake clock stands still unless a test moves it, which allows exact comparisons of times
    // below.
    t = await startServer({ fakeClock: true });
  });
  afterAll(() => t.close());

  it('sends last_seen_at: the newest activity over all of the user’s sessions', async () => {
    const gleb = await signIn(t, { name: 'Глеб Активный' });
    const signedInAt = t.clock.now;
    // Puts three hours between the first session and the laptop's, so the two activity times
    // cannot be mixed up.
    t.clock.advance(3 * 60 * 60 * 1000);
    const me = await signIn(t);
    const laptop = await signIn(t, { phone: gleb.phone });
    // An ordinary request from the laptop counts as activity. The user's older session keeps its
    // earlier time, and search must show the newer of the two.
    await api(t.url, 'GET', '/v1/users/me', { token: laptop.accessToken });
    const [found] = (
      await api(t.url, 'GET', `/v1/users/search?q=${encodeURIComponent('глеб')}`, { token: me.accessToken })
    ).body.items;
    expect(found.last_seen_at).toBe(new Date(t.clock.now).toISOString());
    expect(Date.parse(found.last_seen_at)).toBeGreaterThan(signedInAt);
  });

  it('sends null for a user with no recorded activity', async () => {
    const me = await signIn(t);
    const phone = '+79995550001';
    // Written straight into storage without a sign-in, so this user has no session and hence no
    // activity to show.
    t.server.context.storage.users.create({ phone, inviteCode: null, now: t.clock.now });
    const found = (
      await api(t.url, 'GET', `/v1/users/search?q=${encodeURIComponent(phone)}`, { token: me.accessToken })
    ).body.items;
    // The null must be sent as a value and not left out; toEqual would accept undefined for a
    // missing key, but not in place of null.
    expect(found).toEqual([{ id: expect.any(String), name: '', username: '', last_seen_at: null }]);
  });
});

describe('now playing', () => {
  let t: TestServer;
  let user: SignedIn;
  beforeAll(async () => {
    t = await startServer();
    user = await signIn(t);
  });
  afterAll(() => t.close());

  // The token can be replaced, which the last test uses to ask without the user's own.
  const now = (query: string, token = user.accessToken) => api(t.url, 'GET', `/v1/music/now${query}`, { token });

  it('answers no track for a known user, the caller included', async () => {
    const other = await signIn(t);
    expect(await now(`?user_id=${other.userId}`)).toEqual({ status: 200, body: { track: null } });
    expect(await now(`?user_id=${user.userId}`)).toEqual({ status: 200, body: { track: null } });
  });

  // Separates two kinds of refusal: an id that is absent or too long is a malformed request with
  // 400, while one that could be an id but matches nobody gives 404.
  it.each([
    ['no user_id', '', 400, 'invalid_request'],
    ['an empty user_id', '?user_id=', 400, 'invalid_request'],
    ['an unknown user', '?user_id=987654321', 404, 'not_found'],
    ['a hostile user id', '?user_id=1%20OR%201%3D1', 404, 'not_found'],
    ['a user id too long', `?user_id=${'9'.repeat(40)}`, 400, 'invalid_request'],
  ])('refuses %s with the error body', async (_label, query, status, code) => {
    const answer = await now(query);
    expect(answer.status).toBe(status);
    // The wording is left free, but it must contain Russian text, so a bare code or an English
    // default would fail. The code is compared exactly.
    expect(answer.body.error).toEqual({ code, message: expect.stringMatching(/[а-я]/) });
  });

  it('needs a signed-in caller', async () => {
    const answer = await now(`?user_id=${user.userId}`, '');
    expect([answer.status, answer.body.error.code]).toEqual([401, 'unauthorized']);
  });
});
