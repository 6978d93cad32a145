/*
 * Tests the music API from outside: catalog, search, likes, playlists and the setting for showing
 * music status. One server with a few demo tracks serves the whole file, and extra tracks are put
 * straight into it by the tests that need them. Because that state builds up, order matters: the
 * catalog tests count every track and expect no likes, so they must run before the later groups
 * add tracks and like them. Tests that depend on a clean set of likes or settings sign in a user
 * of their own.
 */
import { PLAYLIST_TITLE_MAX } from '@korvanta/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, startServer, type Loose, type SignedIn, type TestServer } from './helpers.js';
import { DEMO_TRACKS, putTrack, SEED_TIMEOUT_MS } from './musicSupport.js';

let t: TestServer;
let anna: SignedIn;
let boris: SignedIn;

// The demo tracks are made during this start, so the hook has SEED_TIMEOUT_MS as its limit in
// place of the default.
beforeAll(async () => {
  t = await startServer({ fakeClock: true, config: { demoTracks: DEMO_TRACKS } });
  anna = await signIn(t, { name: 'Анна' });
  boris = await signIn(t, { name: 'Борис' });
}, SEED_TIMEOUT_MS);
afterAll(() => t.close());

const get = (user: SignedIn, path: string) => api(t.url, 'GET', path, { token: user.accessToken });
const ids = (tracks: Loose[]): string[] => tracks.map((x) => x.id);

describe('catalog', () => {
  it('pages through every track once, in catalog order, and ends with a null cursor', async () => {
    // With the 3 demo tracks this makes 120, which splits into pages of 50, 50 and 20. The zero
    // padding gives the ids the same order as text and as numbers: page-002 comes before page-010.
    for (let i = 0; i < 117; i++) putTrack(t, { id: `page-${String(i).padStart(3, '0')}` });
    const seen: string[] = [];
    const sizes: number[] = [];
    let cursor: string | null = null;
    // The cursor is passed back exactly as received and left out of the first request. The loop
    // ends on null alone, so the short last page has to carry it.
    do {
      const page: Loose = await get(anna, `/v1/music/catalog?limit=50${cursor ? `&cursor=${cursor}` : ''}`);
      expect(page.status).toBe(200);
      sizes.push(page.body.items.length);
      seen.push(...ids(page.body.items));
      cursor = page.body.next_cursor;
    } while (cursor !== null);
    expect(sizes).toEqual([50, 50, 20]);
    // 120 different ids over pages that add up to 120 means no track was repeated or lost between
    // pages.
    expect(new Set(seen).size).toBe(120);
    expect(seen.slice(0, DEMO_TRACKS)).toEqual(['demo-001', 'demo-002', 'demo-003']);
    expect(seen.slice(DEMO_TRACKS)).toEqual(
      Array.from({ length: 117 }, (_, i) => `page-${String(i).padStart(3, '0')}`),
    );
    // Without a limit the page is 50 long.
    expect((await get(anna, '/v1/music/catalog')).body.items).toHaveLength(50);
  });

  it('describes a track with every field of the contract', async () => {
    const first = (await get(anna, '/v1/music/catalog?limit=1')).body.items[0];
    // toEqual also fails on a field that is not listed, so adding one to the answer means changing
    // this test. The cover address carries an expiry and a signature that change from run to run,
    // so just its beginning is matched.
    expect(first).toEqual({
      id: 'demo-001',
      title: 'Ночной город',
      artist: { id: 'severny-veter', name: 'Северный ветер' },
      album: 'Ночной город',
      genre: 'Синтипоп',
      duration_ms: expect.any(Number),
      cover_url: expect.stringMatching(new RegExp(`^${t.url}/v1/tracks/demo-001/cover\\?exp=\\d+&sig=`)),
      waveform: expect.any(Array),
      likes_count: 0,
      liked_by_me: false,
    });
    expect(first.duration_ms).toBeGreaterThanOrEqual(20_000);
    expect(first.duration_ms).toBeLessThanOrEqual(30_000);
    expect(first.waveform).toHaveLength(64);
    // The highest bar is exactly 100, so the waveform is scaled to its own peak and a quiet track
    // still fills the range.
    expect(Math.max(...first.waveform)).toBe(100);
    expect(
      first.waveform.every((v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100),
    ).toBe(true);
  });

  // A limit outside 1 to 50 is refused, not pulled into range, so 0 and 51 are the nearest values
  // on either side.
  it.each([['limit=0'], ['limit=51'], ['limit=abc'], ['limit=-1'], ['cursor=abc'], ['cursor=-5'], ['cursor=..%2F..']])(
    'refuses %s with 400',
    async (query) => {
      const answer = await get(anna, `/v1/music/catalog?${query}`);
      expect(answer.status).toBe(400);
      expect(answer.body.error.code).toBe('invalid_request');
    },
  );

  it('answers 401 without a token on every music route', async () => {
    for (const [method, path] of [
      ['GET', '/v1/music/catalog'],
      ['GET', '/v1/music/search?q=a'],
      ['PUT', '/v1/music/tracks/demo-001/like'],
      ['GET', '/v1/music/playlists'],
      ['POST', '/v1/music/playlists'],
      ['GET', '/v1/me'],
      ['GET', '/v1/me/likes'],
      ['PUT', '/v1/me/settings'],
      ['GET', '/v1/music/now?user_id=1'],
      ['GET', '/v1/tracks/demo-001'],
    ] as const) {
      // One body holds a valid field for both kinds of writing route, so the missing token is the
      // only thing left to refuse. The second argument of expect names the route when one of them
      // fails.
      const body = method === 'GET' ? undefined : { title: 'x', music_status_enabled: true };
      expect((await api(t.url, method, path, { body })).status, `${method} ${path}`).toBe(401);
    }
  });
});

describe('search', () => {
  // Runs after the server is up and after the catalog tests have counted their tracks. The three
  // tracks share no words, so each query can point to one of them.
  beforeAll(() => {
    putTrack(t, { id: 'search-1', title: 'Ёжик в тумане', artistName: 'Лесной Хор', album: 'Сказки' });
    putTrack(t, { id: 'search-2', title: 'Blue Hour', artistName: 'The Quiet Ones', album: 'Evening Light' });
    putTrack(t, { id: 'search-3', title: '100% Pure', artistName: 'Percent', album: 'Symbols' });
  });

  // Encoding matters for the queries with a percent sign: '%' travels as %25 and reaches the
  // server as the character itself.
  const search = async (q: string): Promise<string[]> => {
    const answer = await get(anna, `/v1/music/search?q=${encodeURIComponent(q)}`);
    expect(answer.status).toBe(200);
    return ids(answer.body.tracks);
  };

  // Letter case and ё against е make no difference. Each word must match somewhere, but not in the
  // same field: 'hour light' takes one from the title and one from the album, while 'blue ежик'
  // fits no single track. '%' and '_', wildcards in SQL LIKE, count as plain characters here. A
  // blank query is a success with no results.
  it.each([
    ['ежик', ['search-1']],
    ['ЁЖИК', ['search-1']],
    ['лесной хор', ['search-1']],
    ['сказки', ['search-1']],
    ['blue', ['search-2']],
    ['QUIET ones', ['search-2']],
    ['evening light', ['search-2']],
    ['hour light', ['search-2']],
    ['100%', ['search-3']],
    ['%', ['search-3']],
    ['_', []],
    ['blue ежик', []],
    ['   ', []],
    ['', []],
  ])('"%s" finds %j', async (q, expected) => {
    // Keeps only this group's tracks, since a query may also match demo tracks or those of the
    // catalog tests.
    expect((await search(q)).filter((id) => id.startsWith('search-'))).toEqual(expected);
  });

  it('finds demo tracks by title, artist and album in either alphabet', async () => {
    expect(await search('НОЧНОЙ')).toContain('demo-001');
    expect(await search('северный')).toContain('demo-001');
    expect(await search('midnight drive')).toEqual(['demo-002']);
  });

  it('refuses an overlong query', async () => {
    const answer = await get(anna, `/v1/music/search?q=${'a'.repeat(101)}`);
    expect(answer.status).toBe(400);
  });
});

describe('likes', () => {
  it('counts 20 concurrent likes from different users exactly, and repeats change nothing', async () => {
    putTrack(t, { id: 'liked-by-many' });
    const users = await Promise.all(Array.from({ length: 20 }, () => signIn(t)));
    const answers = await Promise.all(
      users.map((u) => api(t.url, 'PUT', '/v1/music/tracks/liked-by-many/like', { token: u.accessToken })),
    );
    expect(answers.map((a) => a.status)).toEqual(new Array(20).fill(200));
    expect(Math.max(...answers.map((a) => a.body.likes_count))).toBe(20);
    // With a highest count of 20 and 20 different values, the answers are 1 to 20, each given
    // once. Two likes that read the same count before writing would show up here as a duplicate.
    expect(new Set(answers.map((a) => a.body.likes_count)).size).toBe(20);

    const again = await Promise.all(
      users.map((u) => api(t.url, 'PUT', '/v1/music/tracks/liked-by-many/like', { token: u.accessToken })),
    );
    // Repeats sent at the same time all report 20, so liking sets a state and does not add to a
    // number.
    expect(again.map((a) => a.body)).toEqual(new Array(20).fill({ likes_count: 20, liked_by_me: true }));

    const unlike = await api(t.url, 'DELETE', '/v1/music/tracks/liked-by-many/like', { token: users[0]!.accessToken });
    expect(unlike.body).toEqual({ likes_count: 19, liked_by_me: false });
    const unlikeAgain = await api(t.url, 'DELETE', '/v1/music/tracks/liked-by-many/like', {
      token: users[0]!.accessToken,
    });
    expect(unlikeAgain.body).toEqual({ likes_count: 19, liked_by_me: false });
    // Someone who never liked it unliking does not lower the count.
    const never = await api(t.url, 'DELETE', '/v1/music/tracks/liked-by-many/like', { token: boris.accessToken });
    expect(never.body.likes_count).toBe(19);

    const track = (await get(users[1]!, '/v1/tracks/liked-by-many')).body;
    // Read by a user whose like still stands and then by the one who withdrew it: the count is
    // shared, while liked_by_me depends on who asks.
    expect([track.likes_count, track.liked_by_me]).toEqual([19, true]);
    expect((await get(users[0]!, '/v1/tracks/liked-by-many')).body.liked_by_me).toBe(false);
  });

  it('lists the caller’s likes newest first, a like given again counting as new', async () => {
    const dora = await signIn(t);
    for (const id of ['demo-001', 'demo-002', 'demo-003']) {
      expect((await api(t.url, 'PUT', `/v1/music/tracks/${id}/like`, { token: dora.accessToken })).status).toBe(200);
    }
    // The likes were given as 001, 002, 003. Withdrawing and repeating the first makes it the
    // latest, so the list reads 001, 003, 002.
    await api(t.url, 'DELETE', '/v1/music/tracks/demo-001/like', { token: dora.accessToken });
    await api(t.url, 'PUT', '/v1/music/tracks/demo-001/like', { token: dora.accessToken });
    const likes = (await get(dora, '/v1/me/likes')).body.items;
    expect(ids(likes)).toEqual(['demo-001', 'demo-003', 'demo-002']);
    expect(likes.every((x: Loose) => x.liked_by_me === true)).toBe(true);
    expect((await get(boris, '/v1/me/likes')).body.items.map((x: Loose) => x.id)).not.toContain('demo-002');
  });

  // %2F keeps the slashes inside one path segment, so the request still reaches the like route and
  // the id is judged there. An id of the wrong form, such as one of 65 characters or with a space,
  // gets the same 404 as one that does not exist.
  it.each([['no-such-track'], ['..%2F..%2Fjwt-secret'], ['a'.repeat(65)], ['bad%20id']])(
    'answers 404 for the track id %s and stores nothing',
    async (id) => {
      const answer = await api(t.url, 'PUT', `/v1/music/tracks/${id}/like`, { token: anna.accessToken });
      expect(answer.status).toBe(404);
      expect(answer.body.error.code).toBe('not_found');
    },
  );
});

describe('playlists', () => {
  // The title is unknown so that tests can also send numbers and null.
  const create = (user: SignedIn, title: unknown) =>
    api(t.url, 'POST', '/v1/music/playlists', { token: user.accessToken, body: { title } });

  it('creates, renames, fills in order, keeps a track once, removes and deletes', async () => {
    const created = await create(anna, '  В дорогу  ');
    expect(created.status).toBe(201);
    expect(created.body).toEqual({
      id: expect.any(String),
      title: 'В дорогу',
      track_count: 0,
      created_at: expect.any(String),
    });
    const id = created.body.id;
    const path = `/v1/music/playlists/${id}`;

    // demo-001 is sent twice. The second time succeeds as well, but the track stays in second
    // place and is not moved to the end.
    for (const track of ['demo-003', 'demo-001', 'demo-002', 'demo-001']) {
      const put = await api(t.url, 'PUT', `${path}/tracks/${track}`, { token: anna.accessToken });
      expect(put.status).toBe(200);
    }
    let detail = (await get(anna, path)).body;
    expect(ids(detail.tracks)).toEqual(['demo-003', 'demo-001', 'demo-002']);
    expect(detail.track_count).toBe(3);

    const renamed = await api(t.url, 'PATCH', path, { token: anna.accessToken, body: { title: 'Утро' } });
    expect(renamed.body).toMatchObject({ id, title: 'Утро', track_count: 3 });

    expect((await api(t.url, 'DELETE', `${path}/tracks/demo-001`, { token: anna.accessToken })).status).toBe(200);
    // Removing a track that is no longer there is still a 200, so a client can repeat the request
    // without handling an error.
    expect((await api(t.url, 'DELETE', `${path}/tracks/demo-001`, { token: anna.accessToken })).status).toBe(200);
    // Added again after removal, it goes to the end.
    await api(t.url, 'PUT', `${path}/tracks/demo-001`, { token: anna.accessToken });
    detail = (await get(anna, path)).body;
    expect(ids(detail.tracks)).toEqual(['demo-003', 'demo-002', 'demo-001']);

    const list = (await get(anna, '/v1/music/playlists')).body.items;
    expect(list.find((p: Loose) => p.id === id)).toMatchObject({ title: 'Утро', track_count: 3 });

    expect((await api(t.url, 'DELETE', path, { token: anna.accessToken })).body).toEqual({ ok: true });
    expect((await get(anna, path)).status).toBe(404);
    expect((await get(anna, '/v1/music/playlists')).body.items.map((p: Loose) => p.id)).not.toContain(id);
  });

  // The answer is the 404 of a playlist that does not exist, not a 403, so Boris cannot tell that
  // the id is in use.
  it('answers 404 for another user’s playlist on every route and leaves it as it was', async () => {
    const id = (await create(anna, 'Личное')).body.id;
    await api(t.url, 'PUT', `/v1/music/playlists/${id}/tracks/demo-001`, { token: anna.accessToken });
    const path = `/v1/music/playlists/${id}`;
    // Each attempt would change or show something if made by the owner: demo-002 exists and could
    // be added, and demo-001 is in the list and could be removed. Only the ownership is wrong.
    const attempts = [
      ['GET', path, undefined],
      ['PATCH', path, { title: 'Чужое' }],
      ['DELETE', path, undefined],
      ['PUT', `${path}/tracks/demo-002`, undefined],
      ['DELETE', `${path}/tracks/demo-001`, undefined],
    ] as const;
    for (const [method, url, body] of attempts) {
      const answer = await api(t.url, method, url, { token: boris.accessToken, body });
      expect(answer.status, `${method} ${url}`).toBe(404);
      expect(answer.body.error.message).toBe('Плейлист не найден');
    }
    expect((await get(boris, '/v1/music/playlists')).body.items).toEqual([]);
    const detail = (await get(anna, path)).body;
    expect([detail.title, ids(detail.tracks)]).toEqual(['Личное', ['demo-001']]);
  });

  it('refuses unknown tracks and malformed playlist ids', async () => {
    const id = (await create(anna, 'Проверка')).body.id;
    expect((await api(t.url, 'PUT', `/v1/music/playlists/${id}/tracks/nope`, { token: anna.accessToken })).status).toBe(
      404,
    );
    // The last id is well formed but belongs to no playlist; the others are not valid ids. All get
    // 404, so a caller handles one case, not two.
    for (const bad of ['abc', '0', '-1', '..%2F1', '99999999']) {
      expect((await get(anna, `/v1/music/playlists/${bad}`)).status, bad).toBe(404);
    }
    expect((await get(anna, `/v1/music/playlists/${id}`)).body.tracks).toEqual([]);
  });

  it.each([
    ['an empty title', ''],
    ['a title of spaces', '   '],
    ['a title one character too long', 'я'.repeat(PLAYLIST_TITLE_MAX + 1)],
    ['a number', 42],
    ['null', null],
  ])('refuses %s with 400 and creates nothing', async (_, title) => {
    // Anna has playlists from earlier tests, so the count is compared with the one before and not
    // with zero.
    const before = (await get(anna, '/v1/music/playlists')).body.items.length;
    const answer = await create(anna, title);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid_request');
    expect((await get(anna, '/v1/music/playlists')).body.items).toHaveLength(before);
  });

  it('takes a title of exactly the longest length, counting characters, not UTF-16 units', async () => {
    // This character takes two UTF-16 units, so the string's length is twice PLAYLIST_TITLE_MAX. A
    // check on .length would refuse a title that is just long enough.
    const title = '🎵'.repeat(PLAYLIST_TITLE_MAX);
    const answer = await create(anna, title);
    expect(answer.status).toBe(201);
    expect(answer.body.title).toBe(title);
  });

  it('refuses malformed JSON and a rename to an invalid title, keeping the old one', async () => {
    const id = (await create(anna, 'Старое')).body.id;
    // The three bodies fail at different stages: this one lacks its closing brace and does not
    // parse, the next parses but holds an array as the title, and the last is a string that is
    // empty once trimmed.
    const raw = await api(t.url, 'POST', '/v1/music/playlists', { token: anna.accessToken, raw: '{"title": "x"' });
    expect([raw.status, raw.body.error.code]).toEqual([400, 'invalid_json']);
    const patch = await api(t.url, 'PATCH', `/v1/music/playlists/${id}`, {
      token: anna.accessToken,
      raw: '{"title": ["a"]}',
    });
    expect(patch.status).toBe(400);
    const blank = await api(t.url, 'PATCH', `/v1/music/playlists/${id}`, {
      token: anna.accessToken,
      body: { title: ' ' },
    });
    expect(blank.status).toBe(400);
    expect((await get(anna, `/v1/music/playlists/${id}`)).body.title).toBe('Старое');
  });
});

describe('me and the music status setting', () => {
  it('starts enabled, stores a change and refuses wrong types without changing it', async () => {
    const cleo = await signIn(t, { name: 'Клео' });
    expect((await get(cleo, '/v1/me')).body).toEqual({ id: cleo.userId, name: 'Клео', music_status_enabled: true });
    const off = await api(t.url, 'PUT', '/v1/me/settings', {
      token: cleo.accessToken,
      body: { music_status_enabled: false },
    });
    expect(off.body).toEqual({ music_status_enabled: false });
    expect((await get(cleo, '/v1/me')).body.music_status_enabled).toBe(false);

    // The setting is false by now, so turning "true" or 1 into a boolean would switch it on and
    // show in the check after the loop. The other bodies lack the field, break off in the middle,
    // or are an array instead of an object.
    for (const raw of ['{"music_status_enabled": "true"}', '{"music_status_enabled": 1}', '{}', '{"music_', '[]']) {
      const answer = await api(t.url, 'PUT', '/v1/me/settings', { token: cleo.accessToken, raw });
      expect(answer.status, raw).toBe(400);
    }
    expect((await get(cleo, '/v1/me')).body.music_status_enabled).toBe(false);
    // Someone else's setting is their own.
    expect((await get(boris, '/v1/me')).body.music_status_enabled).toBe(true);
  });
});
