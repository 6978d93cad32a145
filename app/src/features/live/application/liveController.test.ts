/*
 * Drives the live controller through loading, data and error with small stub repositories, and
 * uses the delayed demo repository only where the wait itself is under test. A controller starts
 * in loading and has content only after a refresh, so the reminder tests that need rows begin with
 * a helper that awaits one. A last test pins the demo data that the other expectations rely on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MOCK_LIVE, MOCK_LIVE_DELAY_MS, MockLiveRepository } from '../data/mockLiveRepository';
import type { LiveData, LiveRepository } from '../domain/live';
import { LiveController } from './liveController';

// Fake timers are switched on inside one test; restoring them here keeps a failure in it from
// freezing the clock for later tests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives id and reminder pairs in list order, or the bare status when there is no data, so a wrong
 * state is named in the failed comparison.
 */
const reminders = (c: LiveController) =>
  c.state.status === 'data' ? c.state.value.planned.map((p) => [p.id, p.remind]) : c.state.status;

/**
 * The stub resolves without a timer, so awaiting refresh is enough to reach the data state on real
 * timers.
 */
async function loaded(): Promise<LiveController> {
  const controller = new LiveController({ loadLive: async () => MOCK_LIVE });
  await controller.refresh();
  return controller;
}

describe('LiveController', () => {
  it('shows loading for 700 ms on the demo repository, then the demo content', async () => {
    vi.useFakeTimers();
    const controller = new LiveController(new MockLiveRepository());
    const done = controller.refresh();
    // At 699 ms the repository's timer is still pending; the one further millisecond below reaches
    // 700 and resolves the load.
    await vi.advanceTimersByTimeAsync(MOCK_LIVE_DELAY_MS - 1);
    expect(controller.state.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(controller.state).toEqual({ status: 'data', value: MOCK_LIVE });
  });

  it('switches one reminder and back, leaving the other rows and the order as they were', async () => {
    const controller = await loaded();
    const before = controller.state.status === 'data' ? controller.state.value : undefined;
    controller.toggleRemind('friday-mix');
    expect(reminders(controller)).toEqual([
      ['friday-mix', true],
      ['saturday-chill', false],
    ]);
    const after = controller.state.status === 'data' ? controller.state.value : undefined;
    // Identity is compared, not content: toggledRemind passes the untouched parts on by reference
    // and copies only the matching row.
    expect(after?.featured).toBe(before?.featured);
    expect(after?.liveNow).toBe(before?.liveNow);
    expect(after?.planned[1]).toBe(before?.planned[1]);
    controller.toggleRemind('friday-mix');
    expect(reminders(controller)).toEqual([
      ['friday-mix', false],
      ['saturday-chill', false],
    ]);
    // The demo data itself is never changed.
    expect(MOCK_LIVE.planned.every((p) => !p.remind)).toBe(true);
  });

  it('does nothing without content, and a reload brings the demo values back', async () => {
    // This load never settles, which holds the controller in loading; awaiting the refresh would
    // hang the test.
    const controller = new LiveController({ loadLive: () => new Promise<LiveData>(() => undefined) });
    void controller.refresh();
    controller.toggleRemind('friday-mix');
    expect(controller.state.status).toBe('loading');

    const kept = await loaded();
    kept.toggleRemind('saturday-chill');
    // The switched flag lives only in the controller's state, so a reload replaces it with the
    // untouched demo value.
    await kept.refresh();
    expect(reminders(kept)).toEqual([
      ['friday-mix', false],
      ['saturday-chill', false],
    ]);
  });

  it('turns a failed load into the error state, which a refresh leaves', async () => {
    let fail = true;
    const repository: LiveRepository = {
      loadLive: async () => {
        // Throwing in an async function rejects its promise; refresh still resolves, because the
        // guard turns the rejection into a state.
        if (fail) throw new Error('nope');
        return MOCK_LIVE;
      },
    };
    const controller = new LiveController(repository);
    await controller.refresh();
    expect(controller.state.status).toBe('error');
    fail = false;
    await controller.refresh();
    expect(controller.state.status).toBe('data');
  });
});

describe('demo broadcasts', () => {
  it('hold the featured channel, the three on air in order, and two planned streams', () => {
    expect(MOCK_LIVE.featured.listeners).toBe(1248);
    expect(MOCK_LIVE.liveNow.map((i) => [i.playing, i.audience, i.subtitle.startsWith('играет: ')])).toEqual([
      [true, '386', true],
      [true, '129', true],
      [false, '2.1K', false],
    ]);
    expect(MOCK_LIVE.liveNow[2]).toMatchObject({
      name: 'KORVANTA RADIO',
      avatarLetter: 'R',
      subtitle: 'Голосование за трек дня',
    });
    expect(MOCK_LIVE.planned.map((p) => [p.title, p.when, p.remind])).toEqual([
      ['Пятничный микс', 'завтра · 21:00', false],
      ['Субботний чилл', 'суббота · 18:00', false],
    ]);
  });
});
