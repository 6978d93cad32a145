/*
 * Checks the derived values of the player state and the m:ss time text. State cases copy the
 * shared frozen `PlayerState.initial`, so one case cannot disturb another.
 */
import { describe, expect, it } from 'vitest';

import { formatTime, PlayerState } from './playerState';
import { PlayerTrack } from './playerTrack';

describe('PlayerState', () => {
  // Position 500 over duration 0.5 would clamp to 1; the guard for durations under a millisecond
  // makes it 0 instead.
  it.each([
    [0, 0, 0],
    [500, 0.5, 0],
    [50_000, 100_000, 0.5],
    [150_000, 100_000, 1],
    [-10, 100_000, 0],
  ])('position %s of duration %s gives progress %s', (position, duration, progress) => {
    expect(PlayerState.initial.copyWith({ position, duration }).progress).toBe(progress);
  });

  it('clamps the position to the duration', () => {
    expect(PlayerState.initial.copyWith({ position: 9000, duration: 5000 }).clampedPosition).toBe(5000);
    expect(PlayerState.initial.copyWith({ position: 4000, duration: 5000 }).clampedPosition).toBe(4000);
  });

  it('keeps current when none is given and drops the error only through clearError', () => {
    const track = PlayerTrack.basic('t', 'Т', 'А');
    const s = PlayerState.initial.copyWith({ current: track, errorMessage: 'Ошибка' });
    expect(s.copyWith({ playing: true }).current).toBe(track);
    expect(s.copyWith({ playing: true }).errorMessage).toBe('Ошибка');
    // `clearError` wins over a message given in the same call.
    expect(s.copyWith({ clearError: true, errorMessage: 'Другая' }).errorMessage).toBeUndefined();
    expect(PlayerState.initial.loading).toBe(true);
  });

  // Rounding comes before the split into minutes, so 59.5 becomes 60 and reads 1:00, not 0:60.
  it.each([
    [65.4, '1:05'],
    [0, '0:00'],
    [59.5, '1:00'],
    [9, '0:09'],
    [3600, '60:00'],
  ])('formatTime(%s) is %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});
