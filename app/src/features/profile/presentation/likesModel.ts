import type { CatalogTrack } from '@/features/music/domain/catalogTrack';
import { PlayerTrack } from '@/features/player/domain/playerTrack';

/** The queue a tap on a liked track plays: the whole list from that row, without genres or covers. */
export function likesQueue(list: readonly CatalogTrack[], index: number): { tracks: PlayerTrack[]; index: number } {
  return {
    tracks: list.map((t) => new PlayerTrack(t.id, t.title, t.artist, t.durationMs, '', undefined, [])),
    index: Math.min(Math.max(0, index), Math.max(0, list.length - 1)),
  };
}
