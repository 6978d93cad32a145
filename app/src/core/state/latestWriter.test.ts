/*
 * Drives one writer through a write that blocks, a write that throws and a stop, and checks after
 * each phase which values reached the write function.
 */
import { describe, expect, it } from 'vitest';

import { LatestWriter } from './latestWriter';

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('LatestWriter', () => {
  it('writes one at a time, the newest of what came meanwhile only, and goes on after a failed write', async () => {
    const written: string[] = [];
    let release: (() => void) | undefined;
    let stopped = false;
    const writer = new LatestWriter<string>(
      async (value) => {
        written.push(value);
        // Holding 'a' open keeps the writer busy, so 'c' replaces the waiting 'b' before the loop
        // looks again.
        if (value === 'a') await new Promise<void>((resolve) => (release = resolve));
        if (value === 'c') throw new Error('disk full');
      },
      () => 0,
      () => stopped,
    );
    writer.push('a');
    writer.push('b');
    writer.push('c');
    await tick();
    expect(written).toEqual(['a']);
    release!();
    // Every write is followed by a timer, even with a gap of 0, so the loop needs several turns to
    // finish.
    for (let i = 0; i < 4; i++) await tick();
    expect(written).toEqual(['a', 'c']);

    writer.push('d');
    for (let i = 0; i < 4; i++) await tick();
    expect(written).toEqual(['a', 'c', 'd']);

    stopped = true;
    writer.push('e');
    for (let i = 0; i < 4; i++) await tick();
    expect(written).toEqual(['a', 'c', 'd']);
  });
});
