/*
 * Checks `PlaybackQueue` through its public members: where it starts, how it steps under each
 * repeat mode, and what shuffle, `jumpTo` and `replace` do to the order and position. Shuffle
 * tests pass in their own number source, so the expected orders can be worked out by hand or
 * repeated exactly. Repeated ids and an empty list get cases of their own.
 */
import { describe, expect, it } from 'vitest';

import { PlaybackQueue } from './playbackQueue';
import type { RepeatMode } from './playerState';
import { PlayerTrack } from './playerTrack';

const track = (id: string) => PlayerTrack.basic(id, `Трек ${id}`, 'Артист');
const tracks = (...ids: string[]) => ids.map(track);
const ids = (list: readonly PlayerTrack[]) => list.map((t) => t.id);

/** A generator that always picks the lowest index: reverses the rest under Fisher–Yates. */
const lowest = () => 0;

describe('PlaybackQueue', () => {
  // Negative, past-the-end and fractional indexes all fall back to 0; 3 is the first index beyond
  // a three-track list.
  it.each([
    [-1, 'a'],
    [3, 'a'],
    [1.5, 'a'],
    [2, 'c'],
  ])('made with start index %s starts at %s', (startIndex, expected) => {
    const queue = new PlaybackQueue(tracks('a', 'b', 'c'), startIndex);
    expect(queue.current?.id).toBe(expected);
    expect(queue.shuffle).toBe(false);
    expect(queue.repeat).toBe('off');
  });

  it('keeps its own copy of the list', () => {
    const list = tracks('a', 'b');
    const queue = new PlaybackQueue(list);
    // Reverses the caller's array in place, which would show in the queue if it had kept the
    // reference.
    list.reverse();
    expect(ids(queue.tracks)).toEqual(['a', 'b']);
  });

  // With repeat off the answer is undefined, yet `c` stays current at position 2, so the end of
  // the queue shows only in the return value.
  it.each<[RepeatMode, string | undefined, string, number]>([
    ['off', undefined, 'c', 2],
    ['all', 'a', 'a', 0],
    ['one', 'c', 'c', 2],
  ])('next at the last track with repeat %s returns %s', (repeat, returned, current, position) => {
    const queue = new PlaybackQueue(tracks('a', 'b', 'c'), 2);
    queue.repeat = repeat;
    expect(queue.next()?.id).toBe(returned);
    expect(queue.current?.id).toBe(current);
    expect(queue.position).toBe(position);
  });

  it.each<[RepeatMode, string]>([
    ['off', 'b'],
    ['all', 'b'],
    ['one', 'a'],
  ])('next in the middle with repeat %s returns %s', (repeat, expected) => {
    const queue = new PlaybackQueue(tracks('a', 'b', 'c'));
    queue.repeat = repeat;
    expect(queue.next()?.id).toBe(expected);
  });

  it('prev steps back and stays on the first entry whatever the repeat mode', () => {
    const queue = new PlaybackQueue(tracks('a', 'b', 'c'), 1);
    queue.repeat = 'all';
    expect(queue.prev()?.id).toBe('a');
    // The second call has nowhere to go: `all` wraps forwards in `next` but never backwards here.
    expect(queue.prev()?.id).toBe('a');
    expect(queue.position).toBe(0);
  });

  it('shuffle on keeps the playing track current and first, every other track once after it', () => {
    const queue = new PlaybackQueue(tracks('a', 'b', 'c', 'd', 'e'), 1, lowest);
    queue.toggleShuffle();
    expect(queue.shuffle).toBe(true);
    expect(queue.current?.id).toBe('b');
    expect(queue.position).toBe(0);
    // `order` holds indexes into the list, and `b` is at index 1; `position` counts along the play
    // order instead.
    expect(queue.order[0]).toBe(1);
    expect([...queue.order].sort()).toEqual([0, 1, 2, 3, 4]);
    // The rest starts as indexes 0, 2, 3, 4. Swapping the last open slot with the first gives 4,
    // 2, 3, 0, then 3, 2, 4, 0, then 2, 3, 4, 0, which reads c, d, e, a after `b`.
    expect(ids(queue.playOrder)).toEqual(['b', 'c', 'd', 'e', 'a']);
    // The list itself keeps the given order.
    expect(ids(queue.tracks)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('shuffles every order of the rest with the same chance', () => {
    const counts = new Map<string, number>();
    const runs = 6000;
    let seed = 7;
    // A small linear congruential generator keeps the run repeatable.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // The remainder is below 2 ** 31, so the result stays in [0, 1) and never yields an index
      // past the end.
      return seed / 2 ** 31;
    };
    for (let i = 0; i < runs; i++) {
      const queue = new PlaybackQueue(tracks('a', 'b', 'c', 'd'), 0, random);
      queue.toggleShuffle();
      const key = ids(queue.playOrder).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // `a` stays first, so only the other three tracks vary: 3! = 6 orders.
    expect(counts.size).toBe(6);
    // Each order is expected 1000 times in 6000 runs and must land less than 200 away.
    for (const n of counts.values()) expect(Math.abs(n - runs / 6)).toBeLessThan(runs / 6 / 5);
  });

  it('repeat all at the end of a shuffled order returns to its first entry without reshuffling', () => {
    const queue = new PlaybackQueue(tracks('a', 'b', 'c'), 2, lowest);
    queue.toggleShuffle();
    // A snapshot, so the later comparison would notice a reshuffle.
    const order = [...queue.order];
    queue.repeat = 'all';
    queue.next();
    queue.next();
    // The order is c, b, a: two steps reach `a` at position 2, and the third wraps to `c`.
    expect(queue.next()?.id).toBe('c');
    expect(queue.order).toEqual(order);
  });

  it('shuffle off keeps the current track and goes back to the natural order', () => {
    const queue = new PlaybackQueue(tracks('a', 'b', 'c', 'd', 'e'), 1, lowest);
    queue.toggleShuffle();
    queue.next(); // c
    queue.toggleShuffle();
    expect(queue.shuffle).toBe(false);
    expect(queue.current?.id).toBe('c');
    // `c` was at position 1 in the shuffled order; its place in the list is 2.
    expect(queue.position).toBe(2);
    expect(queue.order).toEqual([0, 1, 2, 3, 4]);
  });

  // Playback starts on the `x` at index 2, but turning shuffle off searches by id and finds the
  // one at index 0 first.
  it('shuffle off moves to the first copy of a track listed twice', () => {
    const queue = new PlaybackQueue(tracks('x', 'a', 'x'), 2, lowest);
    queue.toggleShuffle();
    queue.toggleShuffle();
    expect(queue.position).toBe(0);
    expect(queue.current?.id).toBe('x');
  });

  it('cycleRepeat goes off, all, one and back to off', () => {
    const queue = new PlaybackQueue(tracks('a'));
    // Array elements are evaluated left to right, so the three calls run in the order listed.
    expect([queue.cycleRepeat(), queue.cycleRepeat(), queue.cycleRepeat()]).toEqual(['all', 'one', 'off']);
  });

  it('jumpTo picks the earliest entry in play order and leaves everything alone for an unknown id', () => {
    // Starts on `c`, past both copies of `a`, to show that the search begins at the front and not
    // at the current entry.
    const queue = new PlaybackQueue(tracks('a', 'b', 'a', 'c'), 3);
    expect(queue.jumpTo('a')).toBe(true);
    expect(queue.position).toBe(0);
    expect(queue.jumpTo('zzz')).toBe(false);
    expect(queue.position).toBe(0);

    const shuffled = new PlaybackQueue(tracks('a', 'b', 'c'), 2, lowest);
    shuffled.toggleShuffle(); // c, b, a
    expect(shuffled.jumpTo('a')).toBe(true);
    // `a` is at index 0 in the list but last in play order, and `position` follows play order.
    expect(shuffled.position).toBe(2);
  });

  it('replace swaps the first record with that id and ignores unknown ids', () => {
    const queue = new PlaybackQueue(tracks('a', 'b', 'a'));
    const loaded = new PlayerTrack('a', 'Полное имя', 'Артист', 180_000, 'rock', undefined, [1, 2]);
    queue.replace(loaded);
    queue.replace(new PlayerTrack('zzz', '', '', 0, '', undefined, []));
    // `toBe` compares identity: the given record itself is stored, while the second `a` below
    // keeps its old title.
    expect(queue.tracks[0]).toBe(loaded);
    expect(queue.tracks[2]?.title).toBe('Трек a');
    expect(ids(queue.tracks)).toEqual(['a', 'b', 'a']);
  });

  it('an empty queue answers nothing and only flips the shuffle switch', () => {
    const queue = new PlaybackQueue([]);
    expect(queue.current).toBeUndefined();
    expect(queue.next()).toBeUndefined();
    expect(queue.prev()).toBeUndefined();
    expect(queue.jumpTo('a')).toBe(false);
    // The switch flips before the queue looks for a current entry, so it changes even with nothing
    // to reorder.
    queue.toggleShuffle();
    expect(queue.shuffle).toBe(true);
    expect(queue.order).toEqual([]);
    queue.toggleShuffle();
    expect(queue.shuffle).toBe(false);
  });
});
