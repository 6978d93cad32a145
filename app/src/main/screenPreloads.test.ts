/*
 * Checks the order, the failure handling and the repeat runs of `preloadScreens` by logging each
 * load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { chunk } from './chunkLoader';
import { preloadScreens, registerPreload } from './screenPreloads';

const Screen = 'screen';
const lazyScreen = (load: () => Promise<string>) => registerPreload(chunk(load));

describe('preloadScreens', () => {
  // Each load waits for an idle callback or a timer, so fake time lets the whole chain finish at
  // once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads every lazy screen once, goes on past one that fails, and tries that one again next time', async () => {
    const calls: string[] = [];
    // Makes only the first load of 'b' fail; its second succeeds.
    let failNext = true;
    lazyScreen(async () => {
      calls.push('a');
      return Screen;
    });
    lazyScreen(async () => {
      calls.push('b');
      if (failNext) {
        failNext = false;
        throw new Error('offline');
      }
      return Screen;
    });
    lazyScreen(async () => {
      calls.push('c');
      return Screen;
    });

    preloadScreens();
    // The async variant also settles promises, which schedule the next load.
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['a', 'b', 'c']);

    preloadScreens();
    await vi.runAllTimersAsync();
    // Loaded screens are not fetched again; the one that failed is.
    expect(calls).toEqual(['a', 'b', 'c', 'b']);

    preloadScreens();
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['a', 'b', 'c', 'b']);
  });
});
