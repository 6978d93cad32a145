import { realtimeProvider } from '@/core/realtime/providers';
import { slot } from '@/core/registry/registry';
import { newClientId } from '@/features/chat/data/clientIds';
import { playlistDetailControllerProvider, playlistsControllerProvider } from '@/features/music/application/providers';
import { musicCatalogRepositoryProvider } from '@/features/music/data/providers';
import { TrackSharing } from './trackSharing';
import { TrackToPlaylist } from './trackToPlaylist';

/** Track messages from the player to a chosen chat. */
export const trackSharingProvider = slot<TrackSharing>(
  'trackSharingProvider',
  (r) => new TrackSharing(r.read(realtimeProvider), newClientId),
);

/**
 * The player's add-to-playlist flow. After an add, the playlist's screen (when one was made)
 * loads again so it shows the track, and the list loads again so its count moves.
 */
export const trackToPlaylistProvider = slot<TrackToPlaylist>('trackToPlaylistProvider', (r) => {
  const repository = () => r.read(musicCatalogRepositoryProvider);
  return new TrackToPlaylist({
    loadPlaylists: () => repository().playlists(),
    addToPlaylist: async (playlistId, trackId) => {
      await repository().addToPlaylist(playlistId, trackId);
      if (r.hasFamilyMember(playlistDetailControllerProvider, playlistId)) {
        void r.readFamily(playlistDetailControllerProvider, playlistId).load();
      }
      void r.read(playlistsControllerProvider).load();
    },
  });
});
