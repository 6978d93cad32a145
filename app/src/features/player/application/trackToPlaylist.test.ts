/*
 * Checks that the add-to-playlist flow turns rejected dependencies into plain results, so its
 * callers need no error handling of their own. Both dependencies are passed as functions, and each
 * test supplies ones that resolve, reject or record.
 */
import { describe, expect, it } from 'vitest';

import { ApiError } from '@/core/network/apiError';
import { TRACK_ADD_FAILED_TEXT, TrackToPlaylist } from './trackToPlaylist';

const playlists = [
  { id: 'p1', title: 'Утро', trackCount: 3 },
  { id: 'p2', title: 'Вечер', trackCount: 0 },
];

describe('TrackToPlaylist', () => {
  it('offers the playlists, and nothing when they cannot be loaded', async () => {
    const ok = new TrackToPlaylist({ loadPlaylists: async () => playlists, addToPlaylist: async () => {} });
    expect(await ok.choices()).toEqual(playlists);
    // The rejection must not escape: undefined means the load failed, which stays distinct from an
    // empty list.
    const failing = new TrackToPlaylist({
      loadPlaylists: () => Promise.reject(new Error('offline')),
      addToPlaylist: async () => {},
    });
    expect(await failing.choices()).toBeUndefined();
  });

  it('adds the given track to the chosen playlist', async () => {
    const added: [string, string][] = [];
    const adder = new TrackToPlaylist({
      loadPlaylists: async () => playlists,
      // The void operator drops the number push returns, so the function resolves to nothing, as
      // the dependency's type asks.
      addToPlaylist: async (p, t) => void added.push([p, t]),
    });
    expect(await adder.add('p2', 't-9')).toEqual({ ok: true });
    expect(added).toEqual([['p2', 't-9']]);
  });

  // Both kinds of error end in the same text; the ApiError's own message does not reach the
  // result.
  it.each([
    ['an API error', new ApiError('not_found', 'Плейлист не найден', 404)],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('reports %s as the add-to-playlist failure', async (_what, error) => {
    const adder = new TrackToPlaylist({
      loadPlaylists: async () => playlists,
      addToPlaylist: () => Promise.reject(error),
    });
    expect(await adder.add('p1', 't-1')).toEqual({ ok: false, error: TRACK_ADD_FAILED_TEXT });
  });
});
