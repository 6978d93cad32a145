/*
 * Pins how AppStrings puts counts into Russian text, where the noun's form can depend on the
 * number. The cases sit at the edges of the plural and digit grouping rules.
 */
import { describe, expect, it } from 'vitest';

import { AppStrings } from './appStrings';

describe('AppStrings', () => {
  // The last digit picks the form, except that 11 to 14 take "треков": 21 gives "трек", but 11 and
  // 111 do not.
  it.each([
    [1, '1 трек'],
    [2, '2 трека'],
    [5, '5 треков'],
    [11, '11 треков'],
    [12, '12 треков'],
    [14, '14 треков'],
    [21, '21 трек'],
    [22, '22 трека'],
    [0, '0 треков'],
    [101, '101 трек'],
    [111, '111 треков'],
    [112, '112 треков'],
    [1004, '1004 трека'],
  ])('playlistTrackCount(%i) = %s', (n, expected) => {
    expect(AppStrings.playlistTrackCount(n)).toBe(expected);
  });

  // From 1000 up, the last three digits are set apart: 2496 reads "2 496".
  it.each([
    [0, '0 слушателей'],
    [999, '999 слушателей'],
    [1000, '1 000 слушателей'],
    [2496, '2 496 слушателей'],
    [1234567, '1234 567 слушателей'],
  ])('liveListeners(%i) = %s', (n, expected) => {
    expect(AppStrings.liveListeners(n)).toBe(expected);
  });

  // Unlike the track count, 21 does not take the singular here.
  it.each([
    [1, '1 участник'],
    [0, '0 участников'],
    [2, '2 участников'],
    [21, '21 участников'],
  ])('selectedCount(%i) = %s', (n, expected) => {
    expect(AppStrings.selectedCount(n)).toBe(expected);
  });

  // The number follows the noun, so the noun keeps one form, and 1520 stays ungrouped.
  it.each([
    [0, 'Зрителей: 0'],
    [1520, 'Зрителей: 1520'],
  ])('viewersLabel(%i) = %s', (n, expected) => {
    expect(AppStrings.viewersLabel(n)).toBe(expected);
  });
});
