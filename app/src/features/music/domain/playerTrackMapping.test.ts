/*
 * Table-driven check that a catalog track maps to a player track with the shared fields carried
 * over and the waveform left empty, including a track with neither cover nor genre.
 */
import { describe, expect, it } from 'vitest';

import { PlayerTrack } from '@/features/player/domain/playerTrack';
import { CatalogTrack } from './catalogTrack';
import { playerTrackFromCatalog } from './playerTrackMapping';

describe('playerTrackFromCatalog', () => {
  it.each([
    {
      name: 'every field, with an empty waveform',
      from: new CatalogTrack('t1', 'Song', 'Band', 185_000, 'rock', true, 'https://c/1.jpg'),
      to: new PlayerTrack('t1', 'Song', 'Band', 185_000, 'rock', 'https://c/1.jpg', []),
    },
    {
      name: 'no cover and no genre',
      from: new CatalogTrack('t2', 'Other', 'Duo', 0, '', false),
      to: new PlayerTrack('t2', 'Other', 'Duo', 0, '', undefined, []),
    },
  ])('$name', ({ from, to }) => {
    const mapped = playerTrackFromCatalog(from);
    expect(mapped).toEqual(to);
    // The expected line comes from the source track, so both classes must word it alike.
    expect(mapped.artistLine).toBe(from.artistLine);
  });
});
