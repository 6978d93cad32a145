import type { CatalogPage, CatalogTrack, PlaylistSummary } from './catalogTrack';

/** The music features' one gateway to the server's music API. */
export interface MusicCatalogRepository {
  catalog(cursor?: string): Promise<CatalogPage>;
  search(q: string): Promise<readonly CatalogTrack[]>;
  /** The track's like count after the change. */
  setLike(trackId: string, like: boolean): Promise<number>;
  playlists(): Promise<readonly PlaylistSummary[]>;
  /** The new playlist's id. */
  createPlaylist(title: string): Promise<string>;
  renamePlaylist(playlistId: string, title: string): Promise<void>;
  deletePlaylist(playlistId: string): Promise<void>;
  playlistTracks(playlistId: string): Promise<readonly CatalogTrack[]>;
  addToPlaylist(playlistId: string, trackId: string): Promise<void>;
  removeFromPlaylist(playlistId: string, trackId: string): Promise<void>;
  likedTracks(): Promise<readonly CatalogTrack[]>;
  /** What that user plays now, or nothing. */
  nowPlaying(userId: string): Promise<CatalogTrack | undefined>;
  meMusicStatusEnabled(): Promise<boolean>;
  setMusicStatusEnabled(enabled: boolean): Promise<boolean>;
}
