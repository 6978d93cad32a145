/*
 * Checks the music screen's pure helpers through tables of inputs and expected results, mostly at
 * their boundaries. No rendering or network is involved, so each case is a plain call.
 */
import { describe, expect, it } from 'vitest';

import { CatalogTrack } from '../domain/catalogTrack';
import {
  cacheFill,
  cacheUsageText,
  cachedCatalogTracks,
  chipLabel,
  cutDuration,
  nearEnd,
  queueFrom,
  titleToSave,
} from './musicScreenModel';

const track = (id: string, extra: Partial<{ durationMs: number; genre: string }> = {}) =>
  new CatalogTrack(id, `T${id}`, `A${id}`, extra.durationMs ?? 1000, extra.genre ?? '', false, `https://c/${id}`);

describe('chips', () => {
  it('counts the cached ids in the third chip', () => {
    expect(chipLabel('playlists', 21)).toBe('ПЛЕЙЛИСТЫ');
    expect(chipLabel('tracks', 21)).toBe('ТРЕКИ');
    expect(chipLabel('cache', 21)).toBe('КЭШ · 21');
    expect(chipLabel('cache', 0)).toBe('КЭШ · 0');
  });
});

describe('cache header', () => {
  // 12,582,912 bytes are 12 MiB and the limit is 500 MiB, hence a fill of 12 / 500 = 0.024. Over
  // the limit, the text still shows the true 1.5 while the bar stops at 1. A limit of 0 gives an
  // empty bar rather than the NaN of 0 / 0.
  it.each([
    [12_582_912, 524_288_000, 'Занято: 12.0 из 500 МБ', 0.024],
    [0, 0, 'Занято: 0.0 из 0 МБ', 0],
    [1_572_864, 1_048_576, 'Занято: 1.5 из 1 МБ', 1],
    [104_857, 524_288_000, 'Занято: 0.1 из 500 МБ', 0.0002],
  ])('%i of %i bytes reads "%s" and fills %f', (usage, limit, textValue, fill) => {
    expect(cacheUsageText(usage, limit)).toBe(textValue);
    expect(cacheFill(usage, limit)).toBeCloseTo(fill, 4);
  });

  it('never fills below zero', () => {
    expect(cacheFill(-5, 100)).toBe(0);
  });

  it('lists the cached tracks of the loaded pages only, in catalog order', () => {
    const tracks = [track('a'), track('b'), track('c')];
    // 'zz' is cached but not among the loaded tracks, so it is left out. The result follows the
    // order of `tracks`, not that of the set.
    const listed = cachedCatalogTracks(tracks, new Set(['c', 'zz', 'a']));
    expect(listed.map((t) => t.id)).toEqual(['a', 'c']);
  });
});

describe('playlist durations', () => {
  // 185,999 ms become 185 whole seconds, which is 3 minutes and 5 seconds; rounding would give
  // 3:06. An hour stays in minutes, as 60:00.
  it.each([
    [185_999, '3:05'],
    [185_000, '3:05'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [0, '0:00'],
    [3_600_000, '60:00'],
  ])('%i ms are cut to %s', (ms, shown) => {
    expect(cutDuration(ms)).toBe(shown);
  });
});

describe('playing a list', () => {
  it('queues the whole list from the tapped track, with each field carried over', () => {
    const list = [track('a'), track('b', { durationMs: 185_000, genre: 'rock' }), track('c')];
    const { tracks, index } = queueFrom(list, 'b');
    expect(index).toBe(1);
    expect(tracks.map((t) => t.id)).toEqual(['a', 'b', 'c']);
    const b = tracks[1];
    expect(b).toMatchObject({ title: 'Tb', artist: 'Ab', duration: 185_000, genre: 'rock', coverUrl: 'https://c/b' });
    // The catalog track carries no waveform, so the queue entry gets an empty one.
    expect(b?.waveform).toEqual([]);
  });

  it('starts at the first track when the tapped one left the list', () => {
    expect(queueFrom([track('a'), track('b')], 'gone').index).toBe(0);
  });
});

describe('paging trigger', () => {
  // For 3200 of content in a 600 viewport the furthest offset is 2600, so the trigger starts at
  // 2400. With 700 of content the furthest offset is 100 and the threshold -100, so offset 0
  // already passes.
  it.each([
    // offset, viewport, content
    [2400, 600, 3200, true], // exactly 200 from the end
    [2399, 600, 3200, false],
    [2600, 600, 3200, true], // at the end
    [0, 600, 700, true], // content shorter than 200 past the viewport
    [0, 600, 3200, false],
  ])('offset %i in a %i viewport of %i content: %s', (offset, viewport, content, expected) => {
    expect(nearEnd(offset, viewport, content)).toBe(expected);
  });
});

describe('title dialog answers', () => {
  // Cancelling (null) and a blank answer both save nothing; any other text is saved without the
  // spaces around it.
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['  Дорога  ', 'Дорога'],
  ])('%j saves %j', (answer, saved) => {
    expect(titleToSave(answer)).toBe(saved);
  });
});
