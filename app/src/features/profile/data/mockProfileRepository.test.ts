/*
 * Checks the demo repository on fake timers, so the test passes through its waits without spending
 * real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MOCK_PROFILE, MOCK_PROFILE_DELAY_MS, MockProfileRepository } from './mockProfileRepository';

afterEach(() => {
  // Restored in a hook, so the real timers come back even when the test fails halfway.
  vi.useRealTimers();
});

describe('MockProfileRepository', () => {
  it('answers the demo card after 600 ms, and updates after the same wait without effect', async () => {
    vi.useFakeTimers();
    const repository = new MockProfileRepository();
    let card: unknown;
    void repository.loadProfile().then((c) => (card = c));
    // At 599 of the 600 ms the card must still be pending; the next millisecond delivers it.
    await vi.advanceTimersByTimeAsync(MOCK_PROFILE_DELAY_MS - 1);
    expect(card).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(card).toBe(MOCK_PROFILE);

    let saved = false;
    void repository.updateProfile().then(() => (saved = true));
    await vi.advanceTimersByTimeAsync(MOCK_PROFILE_DELAY_MS);
    expect(saved).toBe(true);
    expect(MOCK_PROFILE.stats.map((s) => s.label)).toEqual(['трека в кэше', 'плейлиста', 'Сохранённые треки']);
  });
});
