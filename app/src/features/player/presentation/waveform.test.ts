/*
 * Checks the geometry of the seek bar and the conversion of a touch into a seek fraction. Both are
 * plain calculations: waveformBars divides the width into equal slots and derives each bar's
 * position, height and played flag from its index and value, while seekFraction divides and
 * clamps. The expected numbers follow from the default height of 36 and the minimum bar of 3.
 */
import { describe, expect, it } from 'vitest';

import { seekFraction, WAVEFORM_HEIGHT, waveformBars } from './waveform';

describe('waveformBars', () => {
  it('draws one bar per value, centred in its slot, 0.62 of the slot wide', () => {
    const bars = waveformBars([0, 50, 100, 25], 200, 0);
    expect(bars).toHaveLength(4);
    // Four bars over 200 pixels give slots of 50, so centres lie at i · 50 + 25.
    expect(bars.map((b) => b.x)).toEqual([25, 75, 125, 175]);
    expect(bars.every((b) => b.strokeWidth === 0.62 * 50)).toBe(true);
    // Height (36 − 3)·a/100 + 3, centred vertically.
    const heights = bars.map((b) => b.y2 - b.y1);
    expect(heights).toEqual([3, 19.5, 36, 11.25]);
    expect(bars[2]).toMatchObject({ y1: 0, y2: WAVEFORM_HEIGHT });
    expect(bars[0]).toMatchObject({ y1: 16.5, y2: 19.5 });
  });

  it('clamps values outside 0…100 and treats a broken value as silence', () => {
    // NaN has to become 0 before the clamp, since Math.min and Math.max would pass it on into the
    // height.
    const heights = waveformBars([-20, 140, Number.NaN], 90, 0).map((b) => b.y2 - b.y1);
    expect(heights).toEqual([3, 36, 3]);
  });

  it('without a waveform draws flat bars at 30 %, one per 4.5 pixels', () => {
    const bars = waveformBars([], 100, 0);
    // 100 / 4.5 is 22.2, floored to 22 bars; the slots then widen to 100 / 22 so that they still
    // fill the whole width.
    expect(bars).toHaveLength(22);
    for (const b of bars) expect(b.y2 - b.y1).toBeCloseTo((33 * 30) / 100 + 3);
    expect(bars[0]!.x).toBeCloseTo(100 / 22 / 2);
  });

  it.each([
    // [progress, played bars of 4]: bar i is played from (i + 0.5) / n on.
    [0, 0],
    [0.124, 0],
    [0.125, 1],
    [0.5, 2],
    [0.874, 3],
    [0.875, 4],
    [1, 4],
  ])('progress %d fills %i of 4 bars', (progress, played) => {
    const bars = waveformBars([10, 20, 30, 40], 120, progress);
    expect(bars.filter((b) => b.played)).toHaveLength(played);
    // The played part is always a prefix.
    expect(bars.slice(0, played).every((b) => b.played)).toBe(true);
  });

  it('draws nothing before the field has a width', () => {
    expect(waveformBars([1, 2, 3], 0, 0.5)).toEqual([]);
    // A width of 3 is less than one flat slot, so the bar count floors to 0 and the list is empty.
    expect(waveformBars([], 3, 0.5)).toEqual([]);
  });
});

describe('seekFraction', () => {
  it.each([
    [0, 0],
    [150, 0.5],
    [300, 1],
    // Drags past either end stay at the end.
    [-40, 0],
    [420, 1],
    [Number.NaN, 0],
  ])('x %d of 300 → %d', (x, fraction) => {
    expect(seekFraction(x, 300)).toBe(fraction);
  });

  it('a bar without a width seeks to the start', () => {
    expect(seekFraction(10, 0)).toBe(0);
  });
});
