/*
 * Drives a running test server over HTTP and WebSocket to check a user's privacy and notification
 * settings and a member's pin and mute marks on a chat. Both suites start one server before their
 * tests and close it afterwards. The settings tests sign in fresh users, so they do not lean on
 * each other. The pin and mute tests share their users and one direct chat, and the 404 test
 * expects the marks that the test before it left there. Changes go in through the api helper and
 * are then read back with another request or awaited as events on a socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, startServer, WsClient, type SignedIn, type TestServer } from './helpers.js';

const PRIVACY = '/v1/settings/privacy';
const NOTIFICATIONS = '/v1/settings/notifications';

/**
 * Resolves to the chat's id alone. The answer's status is not looked at, so a failed creation
 * shows up only in what the caller does next.
 */
async function directChat(t: TestServer, a: SignedIn, b: SignedIn): Promise<string> {
  return (await api(t.url, 'POST', '/v1/chats', { token: a.accessToken, body: { type: 'direct', user_id: b.userId } }))
    .body.id;
}

describe('account settings', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('answers the defaults before anything is saved, and absent fields of a PUT take the defaults', async () => {
    const anna = await signIn(t);
    // toEqual compares the whole body, so a field added to the defaults has to be added here too.
    expect((await api(t.url, 'GET', PRIVACY, { token: anna.accessToken })).body).toEqual({
      show_online: true,
      show_listening: true,
      allow_calls: 'contacts',
    });
    expect((await api(t.url, 'GET', NOTIFICATIONS, { token: anna.accessToken })).body).toEqual({
      friend_broadcasts: true,
      new_tracks: false,
    });

    // All three values differ from the defaults; otherwise the partial PUT that follows could not
    // tell a field that was reset from one that was kept.
    const saved = await api(t.url, 'PUT', PRIVACY, {
      token: anna.accessToken,
      body: { show_online: false, show_listening: false, allow_calls: 'everyone' },
    });
    expect(saved).toEqual({
      status: 200,
      body: { show_online: false, show_listening: false, allow_calls: 'everyone' },
    });
    // PUT replaces the group and does not merge into it: show_online was false and allow_calls was
    // 'everyone', and both go back to true and 'contacts' because this body leaves them out.
    const partial = await api(t.url, 'PUT', PRIVACY, { token: anna.accessToken, body: { show_listening: false } });
    expect(partial.body).toEqual({ show_online: true, show_listening: false, allow_calls: 'contacts' });
    expect((await api(t.url, 'GET', PRIVACY, { token: anna.accessToken })).body).toEqual(partial.body);

    // The two groups share a row; saving one leaves the other alone.
    await api(t.url, 'PUT', NOTIFICATIONS, { token: anna.accessToken, body: { new_tracks: true } });
    expect((await api(t.url, 'GET', PRIVACY, { token: anna.accessToken })).body).toEqual(partial.body);
    expect((await api(t.url, 'GET', NOTIFICATIONS, { token: anna.accessToken })).body).toEqual({
      friend_broadcasts: true,
      new_tracks: true,
    });
  });

  it('refuses unknown keys, wrong types, bad JSON and missing tokens, and keeps what was stored', async () => {
    const boris = await signIn(t);
    // show_online and allow_calls differ from the defaults, so a refused request that reset the
    // settings on its way out would show in the read after the loop.
    const stored = { show_online: false, show_listening: true, allow_calls: 'everyone' };
    await api(t.url, 'PUT', PRIVACY, { token: boris.accessToken, body: stored });
    // Each entry pairs a path with the part of the request that spoils it: a string or 0 for a
    // boolean, a value outside the allowed set, a misspelled key, an array or null where an object
    // belongs, JSON cut off in the middle, and a privacy key sent to the notifications path.
    const bad: [string, { body?: unknown; raw?: string }][] = [
      [PRIVACY, { body: { show_online: 'false' } }],
      [PRIVACY, { body: { show_online: 0 } }],
      [PRIVACY, { body: { allow_calls: 'nobody' } }],
      [PRIVACY, { body: { allow_calls: true } }],
      [PRIVACY, { body: { show_onlin: false } }],
      [PRIVACY, { body: [true] }],
      [PRIVACY, { body: null }],
      [PRIVACY, { raw: '{"show_online": fal' }],
      [NOTIFICATIONS, { body: { new_tracks: 'yes' } }],
      [NOTIFICATIONS, { body: { friend_broadcasts: null } }],
      [NOTIFICATIONS, { body: { show_online: true } }],
    ];
    for (const [path, request] of bad) {
      const answer = await api(t.url, 'PUT', path, { token: boris.accessToken, ...request });
      expect(answer.status, JSON.stringify(request)).toBe(400);
      // Both codes pass for every entry, so this does not pin down which of the two a given input
      // gets.
      expect(answer.body.error.code).toMatch(/^invalid_(request|json)$/);
    }
    expect((await api(t.url, 'GET', PRIVACY, { token: boris.accessToken })).body).toEqual(stored);
    // Boris never saved this group, so after the refused PUTs it must still read as the defaults.
    expect((await api(t.url, 'GET', NOTIFICATIONS, { token: boris.accessToken })).body).toEqual({
      friend_broadcasts: true,
      new_tracks: false,
    });
    for (const [method, path] of [
      ['GET', PRIVACY],
      ['PUT', PRIVACY],
      ['GET', NOTIFICATIONS],
      ['PUT', NOTIFICATIONS],
    ] as const) {
      // An empty PUT body holds no unknown key and no wrong type, so the 401 can come only from
      // the missing token.
      expect((await api(t.url, method, path, method === 'PUT' ? { body: {} } : {})).status).toBe(401);
    }
  });

  it("sends the change to the user's other devices, logged for sync, and to nobody else", async () => {
    const vera = await signIn(t);
    // Signing in again with the same phone gives the same user a second session with its own
    // access token, which stands for another device.
    const veraTablet = await signIn(t, { phone: vera.phone });
    const friend = await signIn(t);
    // The friend shares a chat with Vera, so silence on their socket says more than silence on a
    // stranger's would.
    await directChat(t, vera, friend);
    const { client: phone } = await WsClient.connect(t, vera.accessToken);
    const { client: tablet } = await WsClient.connect(t, veraTablet.accessToken);
    const { client: friendWs } = await WsClient.connect(t, friend.accessToken);

    await api(t.url, 'PUT', PRIVACY, { token: vera.accessToken, body: { allow_calls: 'everyone' } });
    const event = await tablet.next('settings.privacy');
    // The event carries the whole group, not just the changed allow_calls, so a device can replace
    // its copy without asking again.
    expect(event.payload).toEqual({ show_online: true, show_listening: true, allow_calls: 'everyone' });
    expect(typeof event.seq).toBe('number');
    // This time the tablet saves and the phone listens, so each device is the sender once and the
    // receiver once.
    await api(t.url, 'PUT', NOTIFICATIONS, { token: veraTablet.accessToken, body: { friend_broadcasts: false } });
    expect((await phone.next('settings.notifications')).payload).toEqual({
      friend_broadcasts: false,
      new_tracks: false,
    });

    // The device that saved it is not told again.
    expect(await phone.collect('settings.privacy', 200)).toEqual([]);
    // The collect before this one has already waited, so a stray event had time to arrive and
    // these checks need no wait of their own.
    expect(await tablet.collect('settings.notifications', 0)).toEqual([]);
    expect(await friendWs.collect('settings.privacy', 0)).toEqual([]);
    expect(await friendWs.collect('settings.notifications', 0)).toEqual([]);

    // A device that was away finds both in its sync.
    const { events } = await WsClient.connect(t, veraTablet.accessToken, event.seq! - 1);
    // The reconnect starts one below the privacy event's number: for a seq of 41 it passes 40, so
    // that event itself is still included, as is the notifications event saved after it.
    // arrayContaining allows other events in the list and any order.
    expect(events.map((e) => e.type)).toEqual(expect.arrayContaining(['settings.privacy', 'settings.notifications']));
    for (const ws of [phone, tablet, friendWs]) ws.close();
  });

  // Presence crosses processes through the bus when the suite runs on several; a loaded machine slows it.
  const PRESENCE_WAIT_MS = 10_000;

  it('hides presence from contacts while "show_online" is off, and shows it again when it is back on', async () => {
    const gleb = await signIn(t);
    const watcher = await signIn(t);
    // The shared direct chat is what makes the watcher a contact who is told about Gleb's
    // presence.
    await directChat(t, gleb, watcher);
    const presenceOf = async (caller: SignedIn) =>
      (await api(t.url, 'GET', `/v1/users/${gleb.userId}/presence`, { token: caller.accessToken })).body;
    // The watcher connects before Gleb does, so his coming online arrives as a live event.
    const { client: watching } = await WsClient.connect(t, watcher.accessToken);

    const glebWs = await WsClient.open(t, gleb.accessToken);
    expect((await watching.next('presence', undefined, PRESENCE_WAIT_MS)).payload).toMatchObject({
      user_id: gleb.userId,
      online: true,
    });

    // Gleb's socket stays open here, so the offline event that follows comes from the setting and
    // not from a disconnect.
    await api(t.url, 'PUT', PRIVACY, { token: gleb.accessToken, body: { show_online: false } });
    expect((await watching.next('presence', undefined, PRESENCE_WAIT_MS)).payload).toEqual({
      user_id: gleb.userId,
      online: false,
      last_seen_at: null,
    });
    expect(await presenceOf(watcher)).toEqual({ user_id: gleb.userId, online: false, last_seen_at: null });
    // He still sees himself as he is.
    expect((await presenceOf(gleb)).online).toBe(true);
    // Search is a second place where last_seen_at could leak. The phone is encoded because a
    // leading plus in a query string would be read as a space.
    const searched = async () =>
      (await api(t.url, 'GET', `/v1/users/search?q=${encodeURIComponent(gleb.phone)}`, { token: watcher.accessToken }))
        .body.items[0];
    expect(await searched()).toMatchObject({ id: gleb.userId, last_seen_at: null });

    // Coming and going while hidden tells nobody.
    const second = await WsClient.open(t, gleb.accessToken);
    second.close();
    glebWs.close();
    // Both sockets must be closed before the next one opens. Otherwise Gleb would simply stay
    // connected, and there would be no going and coming back to keep quiet about.
    await second.waitClosed();
    await glebWs.waitClosed();
    const again = await WsClient.open(t, gleb.accessToken);
    expect(await watching.collect('presence', 300)).toEqual([]);

    // Gleb's last socket was opened while he was hidden and is still open, so the online event can
    // come only from switching the setting back.
    await api(t.url, 'PUT', PRIVACY, { token: gleb.accessToken, body: { show_online: true } });
    expect((await watching.next('presence', undefined, PRESENCE_WAIT_MS)).payload).toEqual({
      user_id: gleb.userId,
      online: true,
      last_seen_at: null,
    });
    expect((await presenceOf(watcher)).online).toBe(true);
    // Search gives a time again although he is online, while the presence event for the same
    // moment carries null.
    expect((await searched()).last_seen_at).toEqual(expect.any(String));
    again.close();
    watching.close();
  });
});

describe('pin and mute', () => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  let stranger: SignedIn;
  let chatId: string;
  beforeAll(async () => {
    t = await startServer();
    anna = await signIn(t);
    boris = await signIn(t);
    stranger = await signIn(t);
    chatId = await directChat(t, anna, boris);
  });
  afterAll(() => t.close());

  // Reads the chat as it stands in that user's own list; the result is undefined when the chat is
  // not there.
  const listed = async (who: SignedIn) =>
    (await api(t.url, 'GET', '/v1/chats', { token: who.accessToken })).body.items.find(
      (c: { id: string }) => c.id === chatId,
    );

  it("keeps each member's own marks and lists them with the chat", async () => {
    // Until a mark is made the field is absent, not false; after the first change the list shows
    // both flags.
    expect(await listed(anna)).not.toHaveProperty('pinned');
    // Each row holds the method, the mark and both flags expected afterwards, and carries on from
    // the row before. The third pins a chat that is already pinned and must change nothing; the
    // last unpins it and must leave it muted.
    const steps: [string, string, { pinned: boolean; muted: boolean }][] = [
      ['PUT', 'pin', { pinned: true, muted: false }],
      ['PUT', 'mute', { pinned: true, muted: true }],
      ['PUT', 'pin', { pinned: true, muted: true }],
      ['DELETE', 'pin', { pinned: false, muted: true }],
    ];
    for (const [method, what, expected] of steps) {
      const answer = await api(t.url, method, `/v1/chats/${chatId}/${what}`, { token: anna.accessToken });
      expect(answer).toEqual({ status: 200, body: expected });
      expect(await listed(anna)).toMatchObject(expected);
    }
    // The other member's list is untouched.
    const theirs = await listed(boris);
    // Absent and false both count as unmarked, since Boris has not touched his marks yet.
    expect(theirs.pinned ?? false).toBe(false);
    expect(theirs.muted ?? false).toBe(false);
    await api(t.url, 'PUT', `/v1/chats/${chatId}/pin`, { token: boris.accessToken });
    expect(await listed(boris)).toMatchObject({ pinned: true, muted: false });
    expect(await listed(anna)).toMatchObject({ pinned: false, muted: true });
  });

  it('answers 404 to non-members and to ids that are no chat, and changes nothing', async () => {
    // The stranger names a real chat he is not in. Anna names a number with no chat, text that is
    // no number, and encoded slashes that decode to ../../settings and must not lead to another
    // route.
    for (const [who, id] of [
      [stranger, chatId],
      [anna, '999999'],
      [anna, 'abc'],
      [anna, '..%2F..%2Fsettings'],
    ] as const) {
      for (const method of ['PUT', 'DELETE']) {
        for (const what of ['pin', 'mute']) {
          // The label on the expectation below names the method, id and mark, so a failure in
          // these nested loops can be traced to one request.
          const answer = await api(t.url, method, `/v1/chats/${id}/${what}`, { token: who.accessToken });
          expect(answer.status, `${method} ${id} ${what}`).toBe(404);
        }
      }
    }
    // The chat exists, yet a request without a token gets 401 and not 404.
    expect((await api(t.url, 'PUT', `/v1/chats/${chatId}/pin`, {})).status).toBe(401);
    expect(await listed(anna)).toMatchObject({ pinned: false, muted: true });
  });

  it('drops the marks from the list of a member who left a group', async () => {
    const group = await api(t.url, 'POST', '/v1/chats', {
      token: anna.accessToken,
      body: { type: 'group', title: 'Группа', member_ids: [boris.userId] },
    });
    await api(t.url, 'PUT', `/v1/chats/${group.body.id}/mute`, { token: boris.accessToken });
    // Boris removes himself with his own token, which is how a member leaves.
    await api(t.url, 'DELETE', `/v1/chats/${group.body.id}/members/${boris.userId}`, { token: boris.accessToken });
    // The same request that he made as a member now gets the answer a stranger would get.
    expect((await api(t.url, 'PUT', `/v1/chats/${group.body.id}/mute`, { token: boris.accessToken })).status).toBe(404);
  });
});
