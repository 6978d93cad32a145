/*
 * Reads the music providers through a Registry whose repository, track cache and realtime slots
 * hold fakes. The first test signs in a user and follows one read of each controller until its
 * scripted answers reach the state; the second changes the user while a search is pending. Both
 * set the user scope before reading a controller and drive time with fake timers, which the hook
 * after each test undoes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { realtimeProvider } from '@/core/realtime/providers';
import { overrideValue, Registry } from '@/core/registry/registry';
import { AsyncValue } from '@/core/state/asyncValue';
import { trackCacheProvider } from '@/features/player/application/providers';
import {
  FakeMusicRepository,
  FakeRealtime,
  FakeTrackCache,
  flush,
  page,
  playlist,
  tracks,
} from '../../../../test/support/musicFakes';
import { musicCatalogRepositoryProvider } from '../data/providers';
import {
  musicControllerProvider,
  musicStatusEnabledProvider,
  playlistDetailControllerProvider,
  playlistsControllerProvider,
  trackSearchProvider,
} from './providers';

afterEach(() => {
  vi.useRealTimers();
});

function registry(repo: FakeMusicRepository) {
  return new Registry([
    overrideValue(musicCatalogRepositoryProvider, repo),
    overrideValue(trackCacheProvider, new FakeTrackCache()),
    overrideValue(realtimeProvider, new FakeRealtime()),
  ]);
}

describe('music slots', () => {
  it('each controller loads on first read; the detail follows the playlists controller of the same user', async () => {
    vi.useFakeTimers();
    const repo = new FakeMusicRepository();
    Object.assign(repo.answers, {
      catalog: page(['t1']),
      playlists: [playlist('p1', 'Утро')],
      playlistTracks: tracks('t1'),
      meMusicStatusEnabled: false,
      search: tracks('s1'),
    });
    const r = registry(repo);
    r.setUserScope('u1');
    const music = r.read(musicControllerProvider);
    // The scripted playlistTracks answer carries no playlist title, so the title expected below
    // has to come through the playlists controller, which this factory reads and thereby starts
    // loading.
    const detail = r.readFamily(playlistDetailControllerProvider, 'p1');
    const status = r.read(musicStatusEnabledProvider);
    // Advancing by zero still runs pending promise callbacks, so the loads begun by the reads
    // above settle before the state is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(music.state.tracks.map((t) => t.id)).toEqual(['t1']);
    expect(AsyncValue.valueOf(detail.state)?.title).toBe('Утро');
    expect(r.read(playlistsControllerProvider).state.status).toBe('data');
    expect(status.state).toBe(false);
    await expect(r.read(trackSearchProvider).search('x')).resolves.toEqual(tracks('s1'));
  });

  it('a change of user drops the controllers, and a pending search never goes out', async () => {
    vi.useFakeTimers();
    const repo = new FakeMusicRepository();
    Object.assign(repo.answers, { catalog: page([]), playlists: [] });
    const r = registry(repo);
    r.setUserScope('u1');
    const music = r.read(musicControllerProvider);
    await vi.advanceTimersByTimeAsync(0);
    music.search('abc');
    r.setUserScope(null);
    // Time moves on after the user is gone, so a search timer left running would fire within this
    // second and show up in the sent calls.
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(repo.sent('search')).toEqual([]);
    expect(r.read(musicControllerProvider)).not.toBe(music);
  });
});
