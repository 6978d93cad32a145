import type { PlayerTrack } from './playerTrack';

/** What `loadPlayback` answers: the track as the server describes it now and what to open. */
export interface TrackPlayback {
  readonly track: PlayerTrack;
  /** A decrypted cache copy (`file:` / `blob:`) or the stream link. */
  readonly url: string;
  readonly likedByMe: boolean;
  readonly likesCount: number;
  /** True when `url` is a cache copy that the engine must hand back through the cache's `release`. */
  readonly fromCache: boolean;
}

export interface PlaylistRef {
  readonly id: string;
  readonly title: string;
}

/** What the player needs from the server. */
export interface PlayerCatalog {
  /**
   * Fails with ApiError ("Трек не найден", "Нет ссылки на поток", or the client's own). `known`
   * is the caller's record of the track: a cached copy plays with it when the server is unreachable.
   */
  loadPlayback(trackId: string, known?: PlayerTrack): Promise<TrackPlayback>;
  loadPlaylists(): Promise<readonly PlaylistRef[]>;
  loadPlaylistTracks(playlistId: string): Promise<readonly PlayerTrack[]>;
  /** The like count after the change. */
  setLike(trackId: string, like: boolean): Promise<number>;
}
