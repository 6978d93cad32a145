/*
 * Checks the functions that turn a PlayerState into what the player screen draws. Apart from the
 * direct clockOf checks, the cases start from PlayerState.initial, override the fields under test
 * with copyWith and compare the returned view, labels, button, icon or rows. No player,
 * subscription or rendering takes part, so an expectation depends on its input state alone.
 */
import { describe, expect, it } from 'vitest';

import { PlayerState } from '../domain/playerState';
import { PlayerTrack } from '../domain/playerTrack';
import { clockOf, mainButton, playerView, queueRows, repeatIcon, timeLabels } from './playerScreenModel';

const track = (id: string, duration = 0) => new PlayerTrack(id, `Трек ${id}`, 'Артист', duration, 'рок', undefined, []);

describe('playerView', () => {
  // The queue is looked at before the loading flag: one track is enough for 'content', and loading
  // only chooses between the two views of an empty queue.
  it.each([
    [[], true, 'skeleton'],
    [[], false, 'empty'],
    [[track('1')], true, 'content'],
    [[track('1')], false, 'content'],
  ] as const)('queue of %j, loading %s → %s', (queue, loading, view) => {
    expect(playerView(PlayerState.initial.copyWith({ queue, loading }))).toBe(view);
  });
});

describe('time labels', () => {
  it('cuts to whole seconds before formatting', () => {
    // 65.9 s would round to 1:06; the screen shows the whole seconds passed.
    expect(clockOf(65_900)).toBe('1:05');
    expect(clockOf(0)).toBe('0:00');
    // Negative input is raised to 0 before the division; flooring -5 / 1000 directly would give -1
    // second.
    expect(clockOf(-5)).toBe('0:00');
  });

  it('shows the position clamped to the duration', () => {
    // The position lies past the end: 200.4 s against 185 s, so elapsed stops at 185 s, which is
    // 3:05.
    const state = PlayerState.initial.copyWith({ position: 200_400, duration: 185_000 });
    expect(timeLabels(state)).toEqual({ elapsed: '3:05', total: '3:05' });
    expect(timeLabels(state.copyWith({ position: 9_999 }))).toEqual({ elapsed: '0:09', total: '3:05' });
  });
});

describe('transport', () => {
  it.each([
    [true, true, 'loading'],
    [true, false, 'loading'],
    [false, true, 'pause'],
    [false, false, 'play'],
  ] as const)('loading %s, playing %s → %s', (loading, playing, button) => {
    expect(mainButton(PlayerState.initial.copyWith({ loading, playing }))).toBe(button);
  });

  it.each([
    ['off', 'repeat', false],
    ['all', 'repeat', true],
    ['one', 'repeat-one', true],
  ] as const)('repeat %s → %s icon, active %s', (repeat, icon, active) => {
    // toMatchObject leaves the label out of the comparison.
    expect(repeatIcon(PlayerState.initial.copyWith({ repeat }))).toMatchObject({ icon, active });
  });
});

describe('queueRows', () => {
  it('marks the current track, and the equaliser only while it plays', () => {
    // 200_999 ms floors to 200 s, hence 3:20 and not 3:21; 'c' takes the default duration 0 and
    // shows 0:00.
    const queue = [track('a', 61_000), track('b', 200_999), track('c')];
    const paused = PlayerState.initial.copyWith({ queue, current: queue[1], playing: false });
    expect(queueRows(paused).map((r) => [r.track.id, r.current, r.sounding, r.duration])).toEqual([
      ['a', false, false, '1:01'],
      ['b', true, false, '3:20'],
      ['c', false, false, '0:00'],
    ]);
    const playing = paused.copyWith({ playing: true });
    expect(queueRows(playing).map((r) => r.sounding)).toEqual([false, true, false]);
  });

  it('keeps the order of the queue as published (the shuffled one while shuffle is on)', () => {
    const queue = [track('c'), track('a'), track('b')];
    const state = PlayerState.initial.copyWith({ queue, current: queue[0], shuffle: true });
    expect(queueRows(state).map((r) => r.track.id)).toEqual(['c', 'a', 'b']);
  });
});
