import type { PlayerTrack } from '@/features/player/domain/playerTrack';
import type { CatalogTrack } from '../domain/catalogTrack';
import { playerTrackFromCatalog } from '../domain/playerTrackMapping';

/** The music screen's sub-tabs, in the order of their chips. */
export type MusicTab = 'playlists' | 'tracks' | 'cache';
export const MUSIC_TABS: readonly MusicTab[] = ['playlists', 'tracks', 'cache'];

export function chipLabel(tab: MusicTab, cachedCount: number): string {
  switch (tab) {
    case 'playlists':
      return 'ПЛЕЙЛИСТЫ';
    case 'tracks':
      return 'ТРЕКИ';
    case 'cache':
      return `КЭШ · ${cachedCount}`;
  }
}

const MIB = 1_048_576;

/** "Занято: 12.0 из 500 МБ": the usage with one decimal, the limit whole. */
export function cacheUsageText(usageBytes: number, limitBytes: number): string {
  return `Занято: ${(usageBytes / MIB).toFixed(1)} из ${(limitBytes / MIB).toFixed(0)} МБ`;
}

/** How full the usage bar is, 0…1; empty without a limit. */
export function cacheFill(usageBytes: number, limitBytes: number): number {
  if (!(limitBytes > 0)) return 0;
  return Math.min(1, Math.max(0, usageBytes / limitBytes));
}

/** The loaded catalog tracks that sit in the cache, in catalog order. */
export function cachedCatalogTracks(
  tracks: readonly CatalogTrack[],
  cachedIds: ReadonlySet<string>,
): readonly CatalogTrack[] {
  return tracks.filter((t) => cachedIds.has(t.id));
}

/** m:ss with the seconds cut, not rounded: 185 999 ms is 3:05. */
export function cutDuration(ms: number): string {
  const whole = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.max(0, whole - 60 * minutes);
  return `${Math.max(0, minutes)}:${String(seconds).padStart(2, '0')}`;
}

/** The queue a tap on a row starts: the whole list, from the tapped track (0 when it left the list). */
export function queueFrom(
  list: readonly CatalogTrack[],
  trackId: string,
): { tracks: readonly PlayerTrack[]; index: number } {
  const index = list.findIndex((t) => t.id === trackId);
  return { tracks: list.map(playerTrackFromCatalog), index: index < 0 ? 0 : index };
}

/** How close to its end a list must scroll before the next page is asked for. */
export const LOAD_MORE_DISTANCE = 200;

export function nearEnd(offset: number, viewport: number, content: number): boolean {
  const maxExtent = Math.max(0, content - viewport);
  return offset >= maxExtent - LOAD_MORE_DISTANCE;
}

/** The title dialog's answer as a title to save, or nothing for a blank one. */
export function titleToSave(answer: string | null): string | null {
  if (answer === null) return null;
  const title = answer.trim();
  return title === '' ? null : title;
}
