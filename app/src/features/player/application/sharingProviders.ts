import { realtimeProvider } from '@/core/realtime/providers';
import { slot } from '@/core/registry/registry';
import { newClientId } from '@/features/chat/data/clientIds';
import { playlistsControllerProvider } from '@/features/music/application/providers';
import { musicCatalogRepositoryProvider } from '@/features/music/data/providers';
import { TrackSharing } from './trackSharing';
import { TrackToPlaylist } from './trackToPlaylist';

/** Track messages from the player to a chosen chat. */
export const trackSharingProvider = slot<TrackSharing>(
  'trackSharingProvider',
  (r) => new TrackSharing(r.read(realtimeProvider), newClientId),
);

/**
 * The player's add-to-playlist flow. After an add the playlists list loads again: its counts
 * move, and every open playlist screen reloads with it, so the added track shows there.
 */
export const trackToPlaylistProvider = slot<TrackToPlaylist>('trackToPlaylistProvider', (r) => {
  const repository = () => r.read(musicCatalogRepositoryProvider);
  return new TrackToPlaylist({
    loadPlaylists: () => repository().playlists(),
    addToPlaylist: async (playlistId, trackId) => {
      await repository().addToPlaylist(playlistId, trackId);
      void r.read(playlistsControllerProvider).load();
    },
  });
});
