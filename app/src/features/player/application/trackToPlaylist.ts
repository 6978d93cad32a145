import { logger } from '@/core/logging/logger';
import type { PlaylistSummary } from '@/features/music/domain/catalogTrack';

export const TRACK_ADDED_TEXT = 'Трек добавлен';
export const TRACK_ADD_FAILED_TEXT = 'Не удалось добавить трек в плейлист';

const LOG = 'player';

export interface TrackToPlaylistDeps {
  /** The user's playlists as the server has them now. */
  readonly loadPlaylists: () => Promise<readonly PlaylistSummary[]>;
  /** Adds through whatever keeps the playlist's screen, so that screen shows the track. */
  readonly addToPlaylist: (playlistId: string, trackId: string) => Promise<void>;
}

export type AddOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** The player's "В плейлист": the choice of playlists, then the add. */
export class TrackToPlaylist {
  constructor(private readonly _deps: TrackToPlaylistDeps) {}

  /** The playlists to choose from; undefined when they could not be loaded (the flow ends quietly). */
  async choices(): Promise<readonly PlaylistSummary[] | undefined> {
    try {
      return await this._deps.loadPlaylists();
    } catch (e) {
      logger.debug(LOG, 'loading the playlists to add to failed', e);
      return undefined;
    }
  }

  async add(playlistId: string, trackId: string): Promise<AddOutcome> {
    try {
      await this._deps.addToPlaylist(playlistId, trackId);
      return { ok: true };
    } catch (e) {
      logger.debug(LOG, `adding a track to playlist ${playlistId} failed`, e);
      return { ok: false, error: TRACK_ADD_FAILED_TEXT };
    }
  }
}
