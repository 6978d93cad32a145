/*
 * Drives the chunk loader with loads that fail a set number of times. Retry pauses run on manual
 * timers, so the test fires them itself and reads their lengths without waiting. Counters for
 * loads and for callbacks show when a load really ran and who was told.
 */
import { describe, expect, it } from 'vitest';

import { ManualTimers } from '../support/scriptedWsServer';
import { chunk, loadWithRetries } from '@/main/chunkLoader';

/** A chunk whose first `failures` loads fail, as when the server is down. */
function flaky(failures: number) {
  let calls = 0;
  const part = chunk(async () => {
    calls += 1;
    // With 6 failures, calls 1 to 6 throw and the 7th returns; with Infinity no call succeeds.
    if (calls <= failures) throw new Error('network down');
    return 'screen';
  });
  return { part, calls: () => calls };
}

/**
 * A real zero timeout, apart from the manual timers: pending promise callbacks run before it
 * fires.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('a chunk loaded with retries', () => {
  it('tries again after each failure, pausing longer up to a limit, until it comes', async () => {
    const timers = new ManualTimers();
    const { part, calls } = flaky(6);
    let told = 0;
    loadWithRetries(part, () => (told += 1), timers);
    const pauses: number[] = [];
    for (let i = 0; i < 6; i += 1) pauses.push(await timers.fireNext());
    await settle();
    // The pause doubles from one second; the sixth would be 32,000 and is held at 30,000.
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000]);
    // The first load needs no timer, so six retries make seven loads.
    expect(calls()).toBe(7);
    expect(part.loaded).toBe('screen');
    expect(told).toBe(1);
    expect(timers.pendingCount).toBe(0);
  });

  it('stops trying once stopped, and tells no one', async () => {
    const timers = new ManualTimers();
    const { part, calls } = flaky(Infinity);
    let told = 0;
    const stop = loadWithRetries(part, () => (told += 1), timers);
    await timers.fireNext();
    await settle();
    // The second load has failed as well and its retry is waiting, which is the state stop has to
    // clear.
    expect(timers.pendingCount).toBe(1);
    stop();
    expect(timers.pendingCount).toBe(0);
    await settle();
    // One load at the start and one from the fired timer; none after stop.
    expect(calls()).toBe(2);
    expect(told).toBe(0);
    expect(part.loaded).toBeNull();
  });

  it('shares one load between everyone asking at once, and loads again after a failure', async () => {
    const { part, calls } = flaky(1);
    const first = part.load();
    // Asked before the first has settled, so both callers wait on the same load and both see its
    // failure.
    const second = part.load();
    await expect(first).rejects.toThrow('network down');
    await expect(second).rejects.toThrow('network down');
    expect(calls()).toBe(1);
    await expect(part.load()).resolves.toBe('screen');
    // A success is kept, unlike a failure, so this call does not load again and the total stays at
    // 2.
    await expect(part.load()).resolves.toBe('screen');
    expect(calls()).toBe(2);
  });
});
