/*
 * Checks which locks the screen orientation asks for and that a refused lock is logged rather than
 * thrown. A mock of expo-screen-orientation records lock values in a shared array, or throws the
 * error a test puts in `state`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { setLogSink } from '@/core/logging/logger';
import { screenOrientation } from './screenOrientation';

// Hoisted above the imports, like the mock itself.
const { locks, state } = vi.hoisted(() => ({ locks: [] as number[], state: { refusal: null as Error | null } }));

vi.mock('expo-screen-orientation', () => ({
  OrientationLock: { DEFAULT: 0, ALL: 1, PORTRAIT: 2, PORTRAIT_UP: 3 },
  lockAsync: async (lock: number) => {
    // Thrown before the push, so a refused lock leaves no entry in `locks`.
    if (state.refusal) throw state.refusal;
    locks.push(lock);
  },
}));

let restoreLog: (() => void) | null = null;

afterEach(() => {
  // Emptied in place, because the mock holds this same array.
  locks.length = 0;
  state.refusal = null;
  restoreLog?.();
});

describe('the ringing call orientation', () => {
  it('holds portrait-up while ringing, then allows every orientation again', async () => {
    await screenOrientation.portraitOnly();
    await screenOrientation.allowAll();

    // In the mocked enum 3 is PORTRAIT_UP and 1 is ALL.
    expect(locks).toEqual([3, 1]);
  });

  it('logs a platform that refuses to lock (a browser outside fullscreen) instead of failing the ringing', async () => {
    const lines: string[] = [];
    restoreLog = setLogSink((line) => lines.push(line));
    state.refusal = Object.assign(new Error('lock() is not available on this device'), { name: 'NotSupportedError' });

    await expect(screenOrientation.portraitOnly()).resolves.toBeUndefined();

    expect(lines).toEqual([
      'calls: the screen orientation could not be set: NotSupportedError: lock() is not available on this device',
    ]);
  });
});
