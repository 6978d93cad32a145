/*
 * Runs the live profile repository against a scripted HTTP server, so that requests, parsing and
 * error mapping are exercised together. Each test describes the server as a map from path to
 * answer, and a helper builds the repository on it with a stored access token, a stubbed track
 * cache and the real music repository. The load tests settle which sources may fail without
 * failing the card. The update test looks at the recorded requests instead of the result.
 */
import type { ServerResponse } from 'node:http';

import { afterEach, describe, expect, it } from 'vitest';

import { sendJson, startScriptedServer, type RecordedRequest } from '../../../../test/support/scriptedServer';
import { ApiClient } from '@/core/network/apiClient';
import { ApiError } from '@/core/network/apiError';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { TokenStorage } from '@/core/persistence/tokenStorage';
import { ApiMusicCatalogRepository } from '@/features/music/data/apiMusicCatalogRepository';
import type { TrackCache } from '@/features/player/domain/trackCache';
import { ApiProfileRepository } from './apiProfileRepository';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
/**
 * Set by `repository()` and closed after each test. There is room for one server, so a test should
 * call the helper once.
 */
let server: Server | undefined;

// The server is optional here because a test can fail before one has started. Clearing the
// variable keeps the next run from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The stub has `entries` and nothing else, hence the double cast: a load needs no more of the
 * cache. An `Error` in place of the list makes the read reject.
 */
const cache = (entries: unknown[] | Error): TrackCache =>
  ({
    entries: async () => {
      if (entries instanceof Error) throw entries;
      return entries;
    },
  }) as unknown as TrackCache;

/**
 * The padding lets the tests see the name being trimmed, and the small first letter lets them see
 * the avatar letter become a capital.
 */
const ME = { id: 'u1', name: '  анна ', username: 'anna', phone: '+79001112233' };

/** Answers by path; an entry that is a number answers that status with an error body. */
async function repository(routes: Record<string, unknown>, trackCache = cache([])) {
  server = await startScriptedServer((req: RecordedRequest, res: ServerResponse) => {
    // The query is cut off, so a route answers whatever parameters the request carries.
    const path = req.path.split('?')[0] ?? '';
    const answer = routes[path];
    // A path outside the map answers 404; the test of the failing picture link relies on that.
    if (answer === undefined) return sendJson(res, 404, { error: { code: 'not_found', message: 'нет' } });
    if (typeof answer === 'number') return sendJson(res, answer, { error: { code: 'internal', message: 'сбой' } });
    // Written by hand so that the body has no bytes at all under a JSON content type.
    if (answer === '') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('');
      return;
    }
    sendJson(res, 200, answer);
  });
  const keys = new MemorySecureKeyStore();
  await keys.write('access_token', 'acc-1');
  const api = new ApiClient(server.url, new TokenStorage(keys));
  // The music repository shares the client, so likes and playlists are answered from the same
  // route map as the profile.
  return new ApiProfileRepository({ api, cache: () => trackCache, music: new ApiMusicCatalogRepository(api) });
}

/**
 * A user without a picture, likes or playlists. Tests spread this first and their own routes after
 * it, because the later key wins.
 */
const base = {
  '/v1/users/me': ME,
  '/v1/me/likes': { items: [] },
  '/v1/music/playlists': { items: [] },
};

describe('ApiProfileRepository.loadProfile', () => {
  it('reads the trimmed name, the handle and the picture', async () => {
    const profiles = await repository({
      ...base,
      '/v1/users/me': { ...ME, avatar_attachment_id: 'a1' },
      '/v1/attachments/a1/url': { url: 'http://cdn/a1.png' },
    });
    const card = await profiles.loadProfile();
    expect(card).toMatchObject({
      name: 'анна',
      displayName: 'анна',
      handle: '@anna',
      avatarLetter: 'А',
      avatarUrl: 'http://cdn/a1.png',
      musicStatus: { title: '', artist: '' },
    });
  });

  // The second case adds no route for the link, so that request gets the 404. The counters are 0
  // in each case: the cache and the playlists are empty, and failed likes count as none.
  it.each([
    ['the likes request fails: 0 saved tracks', { '/v1/me/likes': 500 }, undefined],
    ['the picture’s link fails: no picture', { '/v1/users/me': { ...ME, avatar_attachment_id: 'a1' } }, undefined],
    [
      'the link is empty: no picture',
      { '/v1/users/me': { ...ME, avatar_attachment_id: 'a1' }, '/v1/attachments/a1/url': { url: '' } },
      undefined,
    ],
  ])('still loads when %s', async (_label, overrides, url) => {
    const profiles = await repository({ ...base, ...overrides });
    const card = await profiles.loadProfile();
    expect(card.avatarUrl).toBe(url);
    expect(card.stats.map((s) => s.value)).toEqual([0, 0, 0]);
  });

  // These sources have no fallback. A failed profile ends the load before the parallel part
  // starts; the other two reject the `Promise.all`.
  it.each([
    ['the profile request fails', { '/v1/users/me': 500 }, cache([])],
    ['the playlists request fails', { '/v1/music/playlists': 500 }, cache([])],
    ['the track cache fails', {}, cache(new Error('disk'))],
  ])('fails the whole load when %s', async (_label, overrides, trackCache) => {
    const profiles = await repository({ ...base, ...overrides }, trackCache);
    await expect(profiles.loadProfile()).rejects.toBeDefined();
  });

  it('an empty profile answer is "Пустой ответ"', async () => {
    const profiles = await repository({ ...base, '/v1/users/me': '' });
    // The rejection becomes a value, so that both its class and its fields can be checked.
    const failure = await profiles.loadProfile().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ code: 'internal', message: 'Пустой ответ' });
  });

  it('counts cached tracks first, then playlists, then saved tracks', async () => {
    const track = { id: 't', title: 'x', artist: { id: 'a', name: 'y' }, duration_ms: 1000 };
    // The three counts differ (2 cached, 1 playlist, 3 saved), so counters in the wrong order
    // would show.
    const profiles = await repository(
      {
        ...base,
        '/v1/me/likes': { items: [track, { ...track, id: 't2' }, { ...track, id: 't3' }] },
        '/v1/music/playlists': { items: [{ id: 'p1', title: 'P', track_count: 0 }] },
      },
      cache([{}, {}]),
    );
    const card = await profiles.loadProfile();
    expect(card.stats).toEqual([
      { value: 2, label: 'трека в кэше' },
      { value: 1, label: 'плейлиста' },
      { value: 3, label: 'Сохранённые треки' },
    ]);
  });
});

describe('ApiProfileRepository updates', () => {
  it('sends PATCH with the name and username, and with the avatar id alone', async () => {
    const profiles = await repository({ ...base });
    // What the calls return does not matter here. Awaiting one before the next fixes the order of
    // the recorded requests.
    await profiles.updateProfile('Анна', 'anna').catch(() => undefined);
    await profiles.updateAvatar('a9').catch(() => undefined);
    const patches = server!.requests.filter((r) => r.method === 'PATCH');
    expect(patches.map((r) => [r.path, r.body])).toEqual([
      ['/v1/users/me', { name: 'Анна', username: 'anna' }],
      ['/v1/users/me', { avatar_attachment_id: 'a9' }],
    ]);
  });
});
