/*
 * Checks how the player's catalog turns a track id into something playable, in three settings: a
 * real server, a client that cannot connect, and a stubbed client with odd answers. Each test
 * builds an ApiPlayerCatalog through catalogOf from an API client, an audio quality and a fake
 * cache, then looks at the playback or at the error it fails with. The cache decides between a
 * local copy and a stream link, and the fake records which copies were handed back. Tests against
 * the real server share its data, so they compare with values read first or use new accounts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ApiClient } from '@/core/network/apiClient';
import { ApiError, NETWORK_ERROR_MESSAGE } from '@/core/network/apiError';
import type { AudioQuality } from '@/core/persistence/appSettings';
import { ApiPlayerCatalog, NO_STREAM_TEXT, TRACK_NOT_FOUND_TEXT } from '@/features/player/data/apiPlayerCatalog';
import { PlayerTrack } from '@/features/player/domain/playerTrack';
import type { TrackCache } from '@/features/player/domain/trackCache';

import { Device, nextPhone, startContractServer, type ContractServer } from '../support/harness';

let server: ContractServer;
const devices: Device[] = [];

beforeAll(async () => {
  server = await startContractServer();
}, 120_000);
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  for (const d of devices.splice(0)) d.dispose();
});

/**
 * Only these three cache methods are handed to the catalog here, so the fake can stay this small
 * and still satisfy the type checker.
 */
type Cache = Pick<TrackCache, 'has' | 'playbackUri' | 'release'>;

/** A cache that holds a decrypted copy of `cached` tracks, and remembers what was handed back. */
function fakeCache(cached: readonly string[] = []): Cache & { released: string[] } {
  const released: string[] = [];
  return {
    released,
    has: async (id) => cached.includes(id),
    // Gives a uri for whatever id is asked, cached or not, so in these tests has() alone tells
    // whether a copy exists.
    playbackUri: async (id) => `file:///tmp/korvanta-copy-${id}.m4a`,
    release: async (uri) => {
      released.push(uri);
    },
  };
}

async function signedIn(): Promise<Device> {
  const device = new Device(server);
  devices.push(device);
  await device.signIn(nextPhone());
  return device;
}

/**
 * With the defaults the cache is empty and the quality high, so a test that passes only a client
 * exercises the streaming path.
 */
function catalogOf(api: ApiClient, quality: AudioQuality = 'high', cache: Cache = fakeCache()): ApiPlayerCatalog {
  return new ApiPlayerCatalog(api, cache, { audioQuality: quality });
}

/**
 * Turns an expected rejection into a value. An error that is not an ApiError is rethrown
 * unchanged, so the test reports the real cause, and a promise that resolves makes the helper
 * throw.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

async function firstTrackId(device: Device): Promise<string> {
  const page = await device.music.catalog();
  const id = page.items[0]?.id;
  if (!id) throw new Error('the demo catalog is empty');
  return id;
}

describe('ApiPlayerCatalog against the server', () => {
  it.each<[AudioQuality, string]>([
    ['high', '/audio/aac_256'],
    ['economy', '/audio/aac_128'],
  ])('quality %s streams the %s link, which plays without authorisation', async (quality, variant) => {
    const device = await signedIn();
    const id = await firstTrackId(device);
    const playback = await catalogOf(device.api, quality).loadPlayback(id);

    // Compares the path alone, so the host, the port and a possible query string play no part.
    expect(new URL(playback.url).pathname).toContain(variant);
    expect(playback.fromCache).toBe(false);
    expect(playback.track.id).toBe(id);
    expect(playback.track.title).not.toBe('');
    expect(playback.track.artist).not.toBe('');
    expect(playback.track.duration).toBeGreaterThan(0);
    expect(playback.track.waveform.length).toBeGreaterThan(0);
    // Array.every is true for an empty list, which is why the length is checked first.
    expect(playback.track.waveform.every(Number.isInteger)).toBe(true);

    // A plain fetch with no authorisation header, as an audio element would send it. The range
    // asks for the first 16 bytes, and status 206 shows that the server answers with a part, which
    // seeking depends on.
    const res = await fetch(playback.url, { headers: { Range: 'bytes=0-15' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('audio/mp4');
  });

  it.each([
    ['an unknown id', 'no-such-track'],
    // Ids come from other people's track cards: they stay one path segment.
    ['an id that tries to climb the path', '../../music/playlists'],
    ['an id with a query', 'x?limit=1'],
  ])('%s is "Трек не найден"', async (_name, id) => {
    const device = await signedIn();
    // Put into the URL unescaped, the id with dots would climb to a different route, and
    // "x?limit=1" would ask for track "x" with a query. Ending in the same 404 as the plain
    // unknown id shows that both are looked up literally as track ids.
    const error = await failure(catalogOf(device.api).loadPlayback(id));
    expect([error.code, error.message, error.statusCode]).toEqual(['not_found', TRACK_NOT_FOUND_TEXT, 404]);
  });

  it('a like moves the count and shows in the next load', async () => {
    const device = await signedIn();
    const id = await firstTrackId(device);
    const catalog = catalogOf(device.api);
    // Read first instead of assuming zero, because the server and its likes are shared with the
    // other tests.
    const before = (await catalog.loadPlayback(id)).likesCount;

    expect(await catalog.setLike(id, true)).toBe(before + 1);
    const liked = await catalog.loadPlayback(id);
    expect([liked.likedByMe, liked.likesCount]).toEqual([true, before + 1]);
    // Takes the like back, which checks the way down and also leaves the shared track as it was
    // found.
    expect(await catalog.setLike(id, false)).toBe(before);
  });

  it('lists playlists and their tracks in order for the default queue', async () => {
    const device = await signedIn();
    const catalog = catalogOf(device.api);
    expect(await catalog.loadPlaylists()).toEqual([]);

    const page = await device.music.catalog();
    const [a, b] = page.items;
    if (!a || !b) throw new Error('the demo catalog needs two tracks');
    const playlistId = await device.music.createPlaylist('В дорогу');
    // b goes in before a, the reverse of the catalog order, so a list returned in catalog order
    // would fail the check below.
    await device.music.addToPlaylist(playlistId, b.id);
    await device.music.addToPlaylist(playlistId, a.id);

    expect(await catalog.loadPlaylists()).toEqual([{ id: playlistId, title: 'В дорогу' }]);
    const tracks = await catalog.loadPlaylistTracks(playlistId);
    expect(tracks.map((t) => t.id)).toEqual([b.id, a.id]);
    expect(tracks[0]).toBeInstanceOf(PlayerTrack);
    expect(tracks[0]?.artist).toBe(b.artist);
  });

  it('a cached track plays its copy with the server metadata', async () => {
    const device = await signedIn();
    const id = await firstTrackId(device);
    const cache = fakeCache([id]);
    const playback = await catalogOf(device.api, 'high', cache).loadPlayback(id);
    expect(playback.url).toBe(`file:///tmp/korvanta-copy-${id}.m4a`);
    expect(playback.fromCache).toBe(true);
    expect(playback.track.title).not.toBe('');
    // After a successful load the copy must not be released, because the returned url still points
    // at it.
    expect(cache.released).toEqual([]);
  });

  it('a cached track the server no longer has fails and hands its copy back', async () => {
    const device = await signedIn();
    // The cache claims to hold "gone" while the server knows no such track. The load fails, so no
    // caller ever receives the uri, and the catalog itself has to release it.
    const cache = fakeCache(['gone']);
    const error = await failure(catalogOf(device.api, 'high', cache).loadPlayback('gone'));
    expect(error.message).toBe(TRACK_NOT_FOUND_TEXT);
    expect(cache.released).toEqual(['file:///tmp/korvanta-copy-gone.m4a']);
  });
});

describe('ApiPlayerCatalog without a connection', () => {
  // Nothing listens on the discard port of the loopback address.
  const offline = (device: Device) => new ApiClient('http://127.0.0.1:9', device.tokens);
  const known = new PlayerTrack('t1', 'Из очереди', 'Артист', 120_000, '', undefined, []);

  it('plays a cached copy under the queue record', async () => {
    const device = await signedIn();
    const playback = await catalogOf(offline(device), 'high', fakeCache(['t1'])).loadPlayback('t1', known);
    expect(playback.url).toBe('file:///tmp/korvanta-copy-t1.m4a');
    // toBe compares identity: the playback carries the very record that was passed in, not a copy.
    // With no server answer, the like state falls back to false and 0.
    expect(playback.track).toBe(known);
    expect([playback.fromCache, playback.likedByMe, playback.likesCount]).toEqual([true, false, 0]);
  });

  it('fails a track that is not cached with the connection text', async () => {
    const device = await signedIn();
    // The queue record alone does not help here: it describes the track, but with an empty cache
    // there is nothing to play.
    const error = await failure(catalogOf(offline(device)).loadPlayback('t1', known));
    expect([error.code, error.message]).toEqual(['network', NETWORK_ERROR_MESSAGE]);
  });
});

describe('ApiPlayerCatalog on answers the server should not give', () => {
  /** An API client whose every GET answers `data`. */
  function answering(data: unknown): ApiClient {
    // The cast hides that only get, put and delete exist, and each ignores its arguments. A
    // catalog method that needs another client method would fail on this stub.
    return {
      get: async () => ({ status: 200, data }),
      put: async () => ({ status: 200, data }),
      delete: async () => ({ status: 200, data }),
    } as unknown as ApiClient;
  }

  // The quality is a preference, not a demand. Economy takes aac_128 when it is there, but with
  // null in its place gets aac_256, and high falls back to aac_128 in the same way.
  it.each<[string, unknown, AudioQuality, string]>([
    [
      'both links, default quality',
      { audio: { aac_256: 'https://a/256', aac_128: 'https://a/128' } },
      'high',
      'https://a/256',
    ],
    [
      'economy with only the high link',
      { audio: { aac_256: 'https://a/256', aac_128: null } },
      'economy',
      'https://a/256',
    ],
    ['high with only the economy link', { audio: { aac_128: 'https://a/128' } }, 'high', 'https://a/128'],
  ])('%s picks the right link', async (_name, body, quality, url) => {
    expect((await catalogOf(answering(body), quality).loadPlayback('t')).url).toBe(url);
  });

  // A missing or null link falls back to the other quality, but an empty string counts as a given
  // link: high with aac_256 "" fails although aac_128 is usable. A null body is reported as a
  // missing track, not as a missing stream.
  it.each<[string, unknown, string]>([
    ['no audio', { id: 't' }, NO_STREAM_TEXT],
    ['audio not an object', { audio: 'https://a' }, NO_STREAM_TEXT],
    [
      'an empty high link is not replaced by the other',
      { audio: { aac_256: '', aac_128: 'https://a/128' } },
      NO_STREAM_TEXT,
    ],
    ['an empty body', null, TRACK_NOT_FOUND_TEXT],
  ])('%s fails with its text', async (_name, body, text) => {
    expect((await failure(catalogOf(answering(body)).loadPlayback('t'))).message).toBe(text);
  });

  // Waveform values are cut to whole numbers, not rounded: 0.4 becomes 0 and 12.9 becomes 12,
  // where rounding would give 13. The "x" is dropped without failing the load.
  it('maps the flat artist name, the waveform and an absent cover', async () => {
    const playback = await catalogOf(
      answering({
        id: 't',
        artist_name: 'Band',
        waveform: [0.4, 7, 'x', 12.9],
        audio: { aac_256: 'https://a' },
        likes_count: 3,
      }),
    ).loadPlayback('t');
    expect([playback.track.artist, playback.track.waveform, playback.track.coverUrl]).toEqual([
      'Band',
      [0, 7, 12],
      undefined,
    ]);
    expect(playback.likesCount).toBe(3);
  });

  it('fails the load on a value of the wrong type', async () => {
    // Unlike a bad waveform element, a title of the wrong type rejects the whole load, and the
    // error names the field. The check uses rejects because it looks only at the message and needs
    // no particular error class.
    await expect(catalogOf(answering({ title: 5, audio: { aac_256: 'https://a' } })).loadPlayback('t')).rejects.toThrow(
      /title/,
    );
  });

  it.each<[string, unknown]>([
    ['no items', {}],
    ['items not a list', { items: 'x' }],
  ])('loadPlaylists with %s is empty', async (_name, body) => {
    expect(await catalogOf(answering(body)).loadPlaylists()).toEqual([]);
  });

  // 1 and null disappear from the list, while an object without a title stays and gets an empty
  // one, so a playlist is not lost for a missing name.
  it('loadPlaylists skips elements that are not objects', async () => {
    const lists = await catalogOf(
      answering({ items: [1, { id: 'p', title: 'Т' }, null, { id: 'q' }] }),
    ).loadPlaylists();
    expect(lists).toEqual([
      { id: 'p', title: 'Т' },
      { id: 'q', title: '' },
    ]);
  });
});
