/*
 * Runs a real server with two signed-in users and sends it requests that carry U+0000 in one place
 * at a time. Each refusal case takes a snapshot of what the first user owns before the request and
 * again after it, and requires the two to be equal, so a refusal that comes after a partial write
 * still fails. Bodies, body keys and query strings must give 400, path segments 404. The last test
 * sends a clean name and expects it to be stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, startServer, type SignedIn, type TestServer } from './helpers.js';
import { putTrack } from './musicSupport.js';

// U+0000 is refused in what a request carries, on either store, before anything is written;
// chat messages (over the socket) are where it is kept.
describe('U+0000 in request input', () => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  let playlistId: string;
  let groupId: string;

  // The order matters: the playlist and the group are created with Anna's token, and the group
  // also needs Boris's user id. The track goes straight into the test server, since the like case
  // needs an existing one.
  beforeAll(async () => {
    t = await startServer();
    putTrack(t, { id: 'track-1' });
    anna = await signIn(t, { name: 'Анна' });
    boris = await signIn(t);
    const made = (path: string, body: unknown) => api(t.url, 'POST', path, { token: anna.accessToken, body });
    playlistId = (await made('/v1/music/playlists', { title: 'Моё' })).body.id;
    groupId = (await made('/v1/chats', { type: 'group', title: 'Своя', member_ids: [boris.userId] })).body.id;
  });
  afterAll(() => t.close());

  const get = async (urlPath: string) => (await api(t.url, 'GET', urlPath, { token: anna.accessToken })).body;

  /** Everything the cases below could have written for Anna. */
  const annasState = async () => ({
    me: await get('/v1/users/me'),
    chats: (await get('/v1/chats')).items,
    members: (await get(`/v1/chats/${groupId}/members`)).items,
    playlists: (await get('/v1/music/playlists')).items,
    likes: (await get('/v1/me/likes')).items,
    reports: t.server.context.storage.reports.list().filter((r) => r.reporterId === Number(anna.userId)),
    devices: t.server.context.storage.devices.ofUser(Number(anna.userId)),
  });

  const verify = (overrides: Record<string, unknown>) => ({
    request_id: 'r',
    phone: '+79990000000',
    code: '1234',
    accept_terms: true,
    invite_code: '',
    device: { platform: 'android' },
    ...overrides,
  });

  // `path` and `body` are functions because the tables are built while the tests are being
  // collected, before `beforeAll` has set `playlistId`, `groupId` and `boris`. Plain values would
  // hold `undefined` there. A row without `signedIn` counts as signed in.
  type Case = [label: string, method: string, path: () => string, body: () => unknown, signedIn?: boolean];

  // U+0000 travels as a JSON escape in bodies and as `%00` in URLs, so the query rows write the
  // encoded form themselves.
  it.each<Case>([
    ['a sign-in request id', 'POST', () => '/v1/auth/verify', () => verify({ request_id: '\u0000' }), false],
    [
      'a key nested in the device',
      'POST',
      () => '/v1/auth/verify',
      () => verify({ device: { 'p\u0000': 'x' } }),
      false,
    ],
    ['a display name', 'PATCH', () => '/v1/users/me', () => ({ name: 'a\u0000b' })],
    ['a username', 'PATCH', () => '/v1/users/me', () => ({ username: 'anna\u0000' })],
    ['a key of the body', 'PATCH', () => '/v1/users/me', () => ({ ['na\u0000me']: 'x' })],
    ['a playlist title', 'POST', () => '/v1/music/playlists', () => ({ title: 'a\u0000b' })],
    ['a new title of a playlist', 'PATCH', () => `/v1/music/playlists/${playlistId}`, () => ({ title: 'a\u0000b' })],
    ['a group title', 'POST', () => '/v1/chats', () => ({ type: 'group', title: 'a\u0000b', member_ids: [] })],
    [
      'a member id in a list',
      'POST',
      () => '/v1/chats',
      () => ({ type: 'group', title: 'Группа', member_ids: [`${boris.userId}\u0000`] }),
    ],
    [
      'a report comment',
      'POST',
      () => '/v1/reports',
      () => ({ target_type: 'user', target_id: boris.userId, reason_code: 'spam', comment: 'a\u0000b' }),
    ],
    ['a push token', 'POST', () => '/v1/devices', () => ({ token: 'fcm-\u0000', platform: 'android' })],
    ['a user search', 'GET', () => '/v1/users/search?q=%00', () => undefined],
    ['a track search', 'GET', () => '/v1/music/search?q=a%00', () => undefined],
    ['a key of the query', 'GET', () => '/v1/users/search?q=a&x%00=1', () => undefined],
  ])('refuses %s with 400 invalid_request and changes nothing', async (_label, method, path, body, signedIn = true) => {
    // Taken inside the case, so whatever earlier cases left behind does not matter.
    const before = await annasState();
    const answer = await api(t.url, method, path(), { ...(signedIn ? { token: anna.accessToken } : {}), body: body() });
    expect(answer.status).toBe(400);
    // The message must contain at least one lowercase Cyrillic letter, and the error object may
    // hold nothing besides these two fields.
    expect(answer.body.error).toEqual({ code: 'invalid_request', message: expect.stringMatching(/[а-я]/) });
    expect(await annasState()).toEqual(before);
  });

  // A path names a resource: with U+0000 it names none, like any other id that matches nothing.
  it.each<Case>([
    ['a playlist id', 'PATCH', () => `/v1/music/playlists/${playlistId}%00`, () => ({ title: 'Новое' })],
    ['a liked track id', 'PUT', () => '/v1/music/tracks/track-1%00/like', () => undefined],
    ['a chat member id', 'DELETE', () => `/v1/chats/${groupId}/members/${boris.userId}%00`, () => undefined],
  ])('answers 404 for %s in the path and changes nothing', async (_label, method, path, body) => {
    // Each id in front of `%00` is real, so a server that cut the string at U+0000 would rename
    // the playlist, like the track or remove Boris. The snapshot covers all three.
    const before = await annasState();
    const answer = await api(t.url, method, path(), { token: anna.accessToken, body: body() });
    expect(answer.status).toBe(404);
    expect(answer.body.error.code).toBe('not_found');
    expect(await annasState()).toEqual(before);
  });

  it('still takes the same input without it', async () => {
    const answer = await api(t.url, 'PATCH', '/v1/users/me', { token: anna.accessToken, body: { name: 'a b' } });
    expect(answer.status).toBe(200);
    expect((await get('/v1/users/me')).name).toBe('a b');
  });
});
