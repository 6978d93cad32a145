import { apiClientProvider } from '@/core/providers';
import { realtimeProvider } from '@/core/realtime/providers';
import { userScopedFamily, userScopedSlot, slot } from '@/core/registry/registry';
import { playerControllerProvider, trackCacheProvider } from '@/features/player/application/providers';
import { musicCatalogRepositoryProvider } from '../data/providers';
import { trackDownloadLink } from '../data/trackDownloadLink';
import type { CatalogTrack } from '../domain/catalogTrack';
import { MusicController } from './musicController';
import { MusicStatusSettingsController } from './musicStatusSettingsController';
import { PlaylistDetailController } from './playlistDetailController';
import { PlaylistsController } from './playlistsController';

/** The music screen's one controller; it loads right after its first read. */
export const musicControllerProvider = userScopedSlot<MusicController>('musicControllerProvider', (r) => {
  const controller = new MusicController({
    repository: r.read(musicCatalogRepositoryProvider),
    cache: () => r.read(trackCacheProvider),
    downloadLink: (trackId) => trackDownloadLink(r.read(apiClientProvider), trackId),
  });
  controller.start();
  return controller;
});

/** The playlists tab's list, loaded on first read. */
export const playlistsControllerProvider = userScopedSlot<PlaylistsController>('playlistsControllerProvider', (r) => {
  const controller = new PlaylistsController(r.read(musicCatalogRepositoryProvider));
  void controller.load();
  return controller;
});

/** One playlist's screen, kept per playlist id. */
export const playlistDetailControllerProvider = userScopedFamily<string, PlaylistDetailController>(
  'playlistDetailControllerProvider',
  (r, playlistId) => {
    const controller = new PlaylistDetailController(
      playlistId,
      r.read(musicCatalogRepositoryProvider),
      r.read(playlistsControllerProvider),
    );
    controller.start();
    return controller;
  },
);

/** The music-status switch (settings row, profile card); the server's value arrives after first read. */
export const musicStatusEnabledProvider = userScopedSlot<MusicStatusSettingsController>(
  'musicStatusEnabledProvider',
  (r) => {
    const controller = new MusicStatusSettingsController({
      repository: () => r.read(musicCatalogRepositoryProvider),
      realtime: r.read(realtimeProvider),
      currentTrackId: () => r.read(playerControllerProvider).state.current?.id,
    });
    controller.start();
    return controller;
  },
);

/** The catalog search, for the add-tracks sheet (screens do not reach the repository themselves). */
export interface TrackSearch {
  search(q: string): Promise<readonly CatalogTrack[]>;
}

export const trackSearchProvider = slot<TrackSearch>('trackSearchProvider', (r) => ({
  search: (q) => r.read(musicCatalogRepositoryProvider).search(q),
}));
