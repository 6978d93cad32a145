/*
 * Runs the repository and a real ApiClient against a scripted HTTP server, so both the requests
 * sent and the mapping of answers are checked. A test passes its answers to repo(), calls methods
 * on the result, then compares the returned values and the requests the server recorded. The
 * server sits in a shared variable that repo() fills and the hook after each test closes, so the
 * request checks must come after repo(). The last group covers CatalogTrack and the provider slot
 * and needs no server.
 */
import type { ServerResponse } from 'node:http';

import { afterEach, describe, expect, it } from 'vitest';

import { sendJson, startScriptedServer, type RecordedRequest } from '../../../../test/support/scriptedServer';
import { JsonConversionError } from '@/core/json/json';
import { ApiClient } from '@/core/network/apiClient';
import { HttpError } from '@/core/network/httpTypes';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { TokenStorage } from '@/core/persistence/tokenStorage';
import { overrideValue, Registry } from '@/core/registry/registry';
import { CatalogTrack } from '../domain/catalogTrack';
import { ApiMusicCatalogRepository } from './apiMusicCatalogRepository';
import { musicCatalogRepositoryProvider } from './providers';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server | undefined;

// Tests that start no server leave the variable undefined, hence the optional call; clearing it
// keeps a closed server from being closed again after a later test.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Call it once per test: a second call would replace the shared server, and the hook would close
 * just the newer one. The token is stored before the client is built, so it is there for the first
 * request.
 */
async function repo(handler: (req: RecordedRequest, res: ServerResponse) => void) {
  server = await startScriptedServer(handler);
  const keys = new MemorySecureKeyStore();
  await keys.write('access_token', 'acc');
  return new ApiMusicCatalogRepository(new ApiClient(server.url, new TokenStorage(keys)));
}

/** Answers each request with the body scripted for its method and path (query excluded). */
function routes(table: Record<string, unknown>) {
  return (req: RecordedRequest, res: ServerResponse) => {
    // A request for /v1/music/catalog?limit=50 is looked up as "GET /v1/music/catalog", so tests
    // that care about the query must check the recorded path.
    const key = `${req.method} ${req.path.split('?')[0]}`;
    // A wrong method or path ends as an HttpError in the test instead of passing unnoticed.
    if (!(key in table)) return sendJson(res, 404, { error: { code: 'not_found', message: key } });
    const body = table[key];
    // Ends the response with status 200 and no body, to exercise answers that carry no JSON.
    if (body === '') {
      res.writeHead(200);
      return res.end();
    }
    sendJson(res, 200, body);
  };
}

/**
 * Has a value for each field the mapper reads, plus an artist id and a waveform that it ignores.
 */
const full = {
  id: 't9',
  title: 'Песня',
  artist: { id: 'a1', name: 'Band' },
  duration_ms: 185_000,
  genre: 'rock',
  liked_by_me: true,
  cover_url: 'https://cdn/c.jpg',
  likes_count: 4,
  waveform: [1, 2],
};

/**
 * A function rather than a constant, because the server does not exist until repo() has run and
 * its request list grows with each call.
 */
const sent = () => server!.requests.map((r) => [r.method, r.path, r.body]);

describe('ApiMusicCatalogRepository catalog and search', () => {
  it('sends only limit without a cursor, and limit with cursor when given', async () => {
    const r = await repo(routes({ 'GET /v1/music/catalog': { items: [], next_cursor: 'n2' } }));
    await expect(r.catalog()).resolves.toEqual({ items: [], nextCursor: 'n2' });
    await r.catalog('abc');
    expect(server!.requests.map((q) => q.path)).toEqual(['/v1/music/catalog?limit=50', '/v1/music/catalog?limit=50&cursor=abc']);
  });

  it('keeps the object items of a page and no cursor when there is none', async () => {
    // The number and the text are dropped, while the object with just an id is kept and its
    // missing fields take defaults, such as a duration of 0 and no like.
    const r = await repo(routes({ 'GET /v1/music/catalog': { items: [{ id: 't1' }, 5, 'text'] } }));
    const page = await r.catalog();
    expect(page.nextCursor).toBeUndefined();
    expect(page.items).toEqual([new CatalogTrack('t1', '', '', 0, '', false)]);
    expect(page.items[0]!.coverUrl).toBeUndefined();
  });

  it('maps every field of a full track, and a text artist as empty', async () => {
    // The second artist is a plain text instead of an object with a name, which the mapper does
    // not take as a name.
    const r = await repo(routes({ 'GET /v1/music/search': { tracks: [full, { id: 't2', artist: 'Band' }] } }));
    const [a, b] = await r.search('band rock');
    // Query values are form-encoded, so the space becomes a plus; ids placed in a path get %20
    // instead.
    expect(server!.requests[0]!.path).toBe('/v1/music/search?q=band+rock');
    expect(a).toEqual(new CatalogTrack('t9', 'Песня', 'Band', 185_000, 'rock', true, 'https://cdn/c.jpg', 4));
    // 185000 ms are 185 seconds, that is 3 minutes and 5 seconds; the artist line is upper-cased
    // as a whole.
    expect([a!.durationText, a!.artistLine]).toEqual(['3:05', 'BAND · ROCK']);
    expect(b!.artist).toBe('');
  });

  // Search is lenient about the list itself, unlike likedTracks, which rejects a value that is
  // present but not a list.
  it.each([
    ['tracks not a list', { tracks: { id: 't1' } }],
    ['tracks absent', {}],
  ])('search with %s gives no tracks', async (_, body) => {
    const r = await repo(routes({ 'GET /v1/music/search': body }));
    await expect(r.search('x')).resolves.toEqual([]);
  });

  it.each([
    ['a numeric title', { title: 1 }],
    ['a fractional duration', { duration_ms: 1.5 }],
    ['a text flag', { liked_by_me: 'yes' }],
    ['a numeric artist name', { artist: { name: 2 } }],
    ['a numeric cover', { cover_url: 3 }],
    ['a numeric next_cursor', null],
  ])('fails the whole call on %s', async (_, track) => {
    // The null row breaks the page's cursor instead of a track. In the other rows a valid track
    // comes first, so the rejection shows that one bad field fails the page rather than costing
    // just its own track.
    const body = track === null ? { items: [], next_cursor: 5 } : { items: [{ id: 'ok' }, { id: 't', ...track }] };
    const r = await repo(routes({ 'GET /v1/music/catalog': body }));
    await expect(r.catalog()).rejects.toBeInstanceOf(JsonConversionError);
  });

  it('lets HTTP errors through unchanged', async () => {
    const r = await repo(routes({}));
    // Turning the rejection into a value lets both the class and the status be checked; had the
    // search succeeded, the resulting list would fail the class check.
    const error = await r.search('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response?.status).toBe(404);
  });
});

describe('ApiMusicCatalogRepository likes', () => {
  it('PUT to like, DELETE to unlike, the same path; likes_count 0 when absent', async () => {
    // The DELETE answer has no body, which the repository reads as an object without keys, so the
    // count falls back to 0.
    const r = await repo(routes({ 'PUT /v1/music/tracks/t1/like': { likes_count: 3 }, 'DELETE /v1/music/tracks/t1/like': '' }));
    await expect(r.setLike('t1', true)).resolves.toBe(3);
    await expect(r.setLike('t1', false)).resolves.toBe(0);
    expect(sent()).toEqual([
      ['PUT', '/v1/music/tracks/t1/like', undefined],
      ['DELETE', '/v1/music/tracks/t1/like', undefined],
    ]);
  });

  it('fails on a fractional likes_count', async () => {
    const r = await repo(routes({ 'PUT /v1/music/tracks/t1/like': { likes_count: 2.5 } }));
    await expect(r.setLike('t1', true)).rejects.toBeInstanceOf(JsonConversionError);
  });

  // An absent and a null list both mean no likes, and entries that are not objects are skipped, so
  // the 3 leaves just l1.
  it.each([
    ['absent', {}, []],
    ['null', { items: null }, []],
    ['with non-objects', { items: [{ id: 'l1' }, 3] }, ['l1']],
  ])('likedTracks with items %s', async (_, body, ids) => {
    const r = await repo(routes({ 'GET /v1/me/likes': body }));
    expect((await r.likedTracks()).map((t) => t.id)).toEqual(ids);
  });

  // A malformed list must not look like a user without likes.
  it('likedTracks fails when items is present but not a list', async () => {
    const r = await repo(routes({ 'GET /v1/me/likes': { items: 'none' } }));
    await expect(r.likedTracks()).rejects.toBeInstanceOf(JsonConversionError);
  });
});

describe('ApiMusicCatalogRepository playlists', () => {
  it('runs every playlist operation with its method, path and body', async () => {
    const r = await repo(
      routes({
        'GET /v1/music/playlists': { items: [{ id: 'p1', title: 'Утро', track_count: 12 }, { id: 'p2' }, 'x'] },
        'POST /v1/music/playlists': { id: 'p3' },
        'PATCH /v1/music/playlists/p3': '',
        'DELETE /v1/music/playlists/p3': '',
        'GET /v1/music/playlists/p1': { tracks: [{ id: 't1' }, null] },
        'PUT /v1/music/playlists/p1/tracks/t1': '',
        'DELETE /v1/music/playlists/p1/tracks/t1': '',
      }),
    );
    // The text entry is dropped, and the playlist without a track_count counts 0 tracks.
    await expect(r.playlists()).resolves.toEqual([
      { id: 'p1', title: 'Утро', trackCount: 12 },
      { id: 'p2', title: '', trackCount: 0 },
    ]);
    await expect(r.createPlaylist('Вечер')).resolves.toBe('p3');
    await r.renamePlaylist('p3', 'Ночь');
    await r.deletePlaylist('p3');
    expect((await r.playlistTracks('p1')).map((t) => t.id)).toEqual(['t1']);
    await r.addToPlaylist('p1', 't1');
    await r.removeFromPlaylist('p1', 't1');
    // The exact order and number of requests are compared, so an extra call would fail too. Adding
    // and removing a track send no body, since both ids travel in the path.
    expect(sent()).toEqual([
      ['GET', '/v1/music/playlists', undefined],
      ['POST', '/v1/music/playlists', { title: 'Вечер' }],
      ['PATCH', '/v1/music/playlists/p3', { title: 'Ночь' }],
      ['DELETE', '/v1/music/playlists/p3', undefined],
      ['GET', '/v1/music/playlists/p1', undefined],
      ['PUT', '/v1/music/playlists/p1/tracks/t1', undefined],
      ['DELETE', '/v1/music/playlists/p1/tracks/t1', undefined],
    ]);
  });

  // An answer without an id is no error at this level; PlaylistsController.create is what turns it
  // into a failure. A fractional count, in contrast, rejects the whole list.
  it('createPlaylist gives "" for an empty answer; playlists fail on a fractional track_count', async () => {
    const r = await repo(routes({ 'POST /v1/music/playlists': '', 'GET /v1/music/playlists': { items: [{ track_count: 1.2 }] } }));
    await expect(r.createPlaylist('x')).resolves.toBe('');
    await expect(r.playlists()).rejects.toBeInstanceOf(JsonConversionError);
  });
  it('encodes ids as one path segment each', async () => {
    // Answers any request alike, because the paths under test are the result here and not a lookup
    // key.
    const r = await repo((_, res) => sendJson(res, 200, {}));
    await r.setLike('a/b', true);
    // With the slash encoded as %2F the dots stay inside one segment, so the request cannot climb
    // to /v1/music/me. Likewise an unencoded ? would start the query and a # would cut the path
    // short.
    await r.renamePlaylist('../me', 'x');
    await r.playlistTracks('p?1');
    await r.addToPlaylist('p 1', 't#2');
    expect(sent().map(([method, path]) => [method, path])).toEqual([
      ['PUT', '/v1/music/tracks/a%2Fb/like'],
      ['PATCH', '/v1/music/playlists/..%2Fme'],
      ['GET', '/v1/music/playlists/p%3F1'],
      ['PUT', '/v1/music/playlists/p%201/tracks/t%232'],
    ]);
  });
});

describe('ApiMusicCatalogRepository now playing and status', () => {
  // The last three rows all mean that nothing is playing: a null track, a track that is not an
  // object and an answer without a body.
  it.each([
    ['a track', { track: { id: 't1', title: 'Song', artist: { name: 'Band' } } }, 't1'],
    ['track null', { track: null }, undefined],
    ['track a text', { track: 'Song' }, undefined],
    ['an empty answer', '', undefined],
  ])('nowPlaying with %s', async (_, body, id) => {
    const r = await repo(routes({ 'GET /v1/music/now': body }));
    expect((await r.nowPlaying('u 1'))?.id).toBe(id);
    // The user id goes into the query, not the path, so its space is sent as a plus.
    expect(server!.requests[0]!.path).toBe('/v1/music/now?user_id=u+1');
  });

  // Absent and null both count as enabled; an explicit false is needed to turn the status off.
  it.each([
    [{}, true],
    [{ music_status_enabled: null }, true],
    [{ music_status_enabled: false }, false],
  ])('meMusicStatusEnabled of %j is %s', async (body, enabled) => {
    const r = await repo(routes({ 'GET /v1/me': body }));
    await expect(r.meMusicStatusEnabled()).resolves.toBe(enabled);
  });

  it('meMusicStatusEnabled fails on a text flag', async () => {
    const r = await repo(routes({ 'GET /v1/me': { music_status_enabled: 'no' } }));
    await expect(r.meMusicStatusEnabled()).rejects.toBeInstanceOf(JsonConversionError);
  });

  // The server's flag wins over the requested one, as the first row shows: false is sent, true
  // comes back. Without a flag the requested value is returned, so the second row gives false
  // although the plain default is true.
  it.each([
    [false, { music_status_enabled: true }, true],
    [false, {}, false],
    [true, '', true],
  ])('setMusicStatusEnabled(%s) with answer %j gives %s', async (enabled, body, result) => {
    const r = await repo(routes({ 'PUT /v1/me/settings': body }));
    await expect(r.setMusicStatusEnabled(enabled)).resolves.toBe(result);
    expect(server!.requests[0]!.body).toEqual({ music_status_enabled: enabled });
  });

  it('an answer that is not an object fails the call', async () => {
    // An array is valid JSON but not an object, so it fails here instead of falling back to the
    // default of true.
    const r = await repo(routes({ 'GET /v1/me': [true] }));
    await expect(r.meMusicStatusEnabled()).rejects.toBeInstanceOf(JsonConversionError);
  });
});

describe('CatalogTrack and the slot', () => {
  it('derives the texts and copies with a like', () => {
    const t = new CatalogTrack('t', 'x', 'Band', 0, '', false);
    expect([t.durationText, t.artistLine]).toEqual(['0:00', 'BAND']);
    // Tracks are frozen, so a like yields a new instance and the original must keep its old flag.
    const liked = t.copyWithLike(true);
    expect(liked).toEqual(new CatalogTrack('t', 'x', 'Band', 0, '', true));
    expect(t.likedByMe).toBe(false);
  });

  it('the slot fails with its message until start-up binds it', () => {
    expect(() => new Registry().read(musicCatalogRepositoryProvider)).toThrow('musicCatalogRepositoryProvider не переопределён');
    // No request is sent, so nothing has to listen at this address; the check is that the slot
    // returns the very instance it was given.
    const bound = new ApiMusicCatalogRepository(new ApiClient('http://127.0.0.1:1', new TokenStorage(new MemorySecureKeyStore())));
    expect(new Registry([overrideValue(musicCatalogRepositoryProvider, bound)]).read(musicCatalogRepositoryProvider)).toBe(bound);
  });
});
