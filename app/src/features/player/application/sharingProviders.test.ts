/*
 * Runs the add-to-playlist action against a fake repository and checks what playlist state in the
 * same registry shows afterwards. Each test builds its own registry and track store through the
 * setup helper, so nothing carries over between them. Opened controllers are watched by polling,
 * because their state settles asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';

import { overrideValue, Registry } from '@/core/registry/registry';
import { AsyncValue } from '@/core/state/asyncValue';
import { playlistDetailControllerProvider, playlistsControllerProvider } from '@/features/music/application/providers';
import type { PlaylistDetailController } from '@/features/music/application/playlistDetailController';
import { musicCatalogRepositoryProvider } from '@/features/music/data/providers';
import { CatalogTrack } from '@/features/music/domain/catalogTrack';
import { FakeMusicRepository } from '../../../../test/support/musicFakes';
import { trackToPlaylistProvider } from './sharingProviders';

/** A server with one playlist "p1" whose tracks the fake keeps. */
function setup() {
  const repo = new FakeMusicRepository();
  const stored: CatalogTrack[] = [];
  repo.answers.playlists = () => [{ id: 'p1', title: 'Вечер', trackCount: stored.length }];
  // A fresh array per answer, so a later push cannot change a list that was already handed out.
  repo.answers.playlistTracks = () => [...stored];
  repo.answers.addToPlaylist = (_id: string, trackId: string) => {
    stored.push(new CatalogTrack(trackId, 'Песня', 'Группа', 1000, '', false));
    return undefined;
  };
  const registry = new Registry([overrideValue(musicCatalogRepositoryProvider, repo)]);
  return { repo, registry };
}

/**
 * Undefined while the state holds no value, so comparing with an empty array also proves that the
 * tracks have loaded.
 */
const trackIds = (detail: PlaylistDetailController) => AsyncValue.valueOf(detail.state)?.tracks.map((t) => t.id);

describe('adding from the player', () => {
  it('an open playlist screen and the list both show the added track', async () => {
    const { registry } = setup();
    const detail = registry.readFamily(playlistDetailControllerProvider, 'p1');
    const list = registry.read(playlistsControllerProvider);
    // The empty list must arrive before the add; otherwise a slow first load could deliver "t-5"
    // and hide a missing update.
    await vi.waitFor(() => expect(trackIds(detail)).toEqual([]));

    const outcome = await registry.read(trackToPlaylistProvider).add('p1', 't-5');

    expect(outcome).toEqual({ ok: true });
    await vi.waitFor(() => expect(trackIds(detail)).toEqual(['t-5']));
    // The count is read from the store on each call: 0 before the add, 1 after it.
    await vi.waitFor(() => expect(AsyncValue.valueOf(list.state)?.[0]?.trackCount).toBe(1));
  });

  it('makes no playlist screen that nobody opened', async () => {
    const { repo, registry } = setup();
    expect(await registry.read(trackToPlaylistProvider).add('p1', 't-5')).toEqual({ ok: true });
    expect(registry.hasFamilyMember(playlistDetailControllerProvider, 'p1')).toBe(false);
    expect(repo.sent('playlistTracks')).toEqual([]);
  });

  it('a refused add changes nothing on screen', async () => {
    const { repo, registry } = setup();
    repo.answers.addToPlaylist = new Error('HTTP 500');
    const detail = registry.readFamily(playlistDetailControllerProvider, 'p1');
    await vi.waitFor(() => expect(detail.state.status).toBe('data'));
    // Counted after the first load settles, so any extra request after the refused add makes the
    // lengths differ.
    const loads = repo.sent('playlistTracks').length;

    const outcome = await registry.read(trackToPlaylistProvider).add('p1', 't-5');

    expect(outcome).toEqual({ ok: false, error: 'Не удалось добавить трек в плейлист' });
    expect(repo.sent('playlistTracks')).toHaveLength(loads);
    expect(trackIds(detail)).toEqual([]);
  });
});
