import { PlayerTrack } from '@/features/player/domain/playerTrack';
import type { CatalogTrack } from './catalogTrack';

/** The player's record of a catalog track; the waveform arrives when the player loads it. */
export function playerTrackFromCatalog(track: CatalogTrack): PlayerTrack {
  return new PlayerTrack(track.id, track.title, track.artist, track.durationMs, track.genre, track.coverUrl, []);
}
