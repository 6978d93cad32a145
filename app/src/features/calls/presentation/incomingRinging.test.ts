/*
 * Drives `IncomingRinging` through calls that start, stop and overlap, then checks the ring
 * animation and the kind labels. The fake ringer holds back waking the screen and starting the
 * ringtone until `release` is called, so a test can change the call state in the middle of a
 * start. Logs, live intervals and a buzz counter then show what was started and what was undone.
 * `setup` wires fresh fakes for a test, so no state carries over.
 */
import { describe, expect, it } from 'vitest';

import type { CallOrientation, CallRinger } from '../domain/callRinger';
import { incomingKindLabel, IncomingRinging, pulseRings, type RingingTimers } from './incomingRinging';

/** Platform steps that complete only when the test releases them, one by one. */
class GatedRinger implements CallRinger {
  readonly log: string[] = [];
  /**
   * Oldest first. Waking and starting add a gate; stopping does not, so releases only ever advance
   * a start.
   */
  private readonly _gates: (() => void)[] = [];
  fail: Error | null = null;

  private _step(name: string): Promise<void> {
    this.log.push(name);
    return new Promise((resolve, reject) => {
      // `fail` is read when the gate opens, not when the step begins, so a test can set or clear
      // it while the step is pending.
      this._gates.push(() => (this.fail ? reject(this.fail) : resolve()));
    });
  }

  wakeScreen = () => this._step('wake');
  startRingtone = () => this._step('start');
  stopRingtone = () => {
    this.log.push('stop');
    return Promise.resolve();
  };

  async release(): Promise<void> {
    // With no gate waiting this only flushes, so an extra release is harmless.
    this._gates.shift()?.();
    await flush();
  }
}

class FakeOrientation implements CallOrientation {
  readonly log: string[] = [];
  portraitOnly = () => {
    this.log.push('portrait');
    return Promise.resolve();
  };
  allowAll = () => {
    this.log.push('all');
    return Promise.resolve();
  };
}

class FakeTimers implements RingingTimers {
  readonly live = new Map<number, () => void>();
  private _next = 1;
  setInterval(fn: () => void): unknown {
    const id = this._next++;
    this.live.set(id, fn);
    return id;
  }
  clearInterval(handle: unknown): void {
    this.live.delete(handle as number);
  }
  tick(): void {
    // Runs every live interval once, so two ticks stand for two vibration periods without real
    // waiting.
    for (const fn of this.live.values()) fn();
  }
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so the code behind a released
 * step has advanced to its next wait before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const ringer = new GatedRinger();
  const orientation = new FakeOrientation();
  const timers = new FakeTimers();
  let buzzes = 0;
  const ringing = new IncomingRinging({ ringer, orientation, timers, vibrate: () => (buzzes += 1) });
  return { ringer, orientation, timers, ringing, buzzes: () => buzzes };
}

describe('IncomingRinging', () => {
  it('wakes, rings, vibrates every second and holds portrait; stopping undoes all of it', async () => {
    const { ringer, orientation, timers, ringing, buzzes } = setup();
    ringing.update(true);
    // The first release finishes waking the screen, the second the start of the ringtone; only
    // after both is the call ringing.
    await ringer.release();
    await ringer.release();

    expect(ringing.ringing).toBe(true);
    timers.tick();
    timers.tick();
    expect(buzzes()).toBe(2);
    expect(orientation.log).toEqual(['portrait']);

    ringing.update(false);
    // There is no await after `update(false)`: the ringtone stop, the cleared interval and the
    // orientation release are all issued synchronously.
    expect(ringer.log).toEqual(['wake', 'start', 'stop']);
    expect(timers.live.size).toBe(0);
    expect(orientation.log).toEqual(['portrait', 'all']);
  });

  // While the start is pending, repeated updates are turned away because `_starting` equals the
  // current generation; once it has finished, `_ringing` turns them away.
  it('starts one ringtone however often the state changes while it starts', async () => {
    const { ringer, timers, ringing } = setup();
    ringing.update(true);
    ringing.update(true);
    await ringer.release();
    ringing.update(true);
    await ringer.release();
    ringing.update(true);

    expect(ringer.log).toEqual(['wake', 'start']);
    expect(timers.live.size).toBe(1);
  });

  it.each([
    ['while the screen wakes', 1],
    ['while the ringtone starts', 2],
  ])('stays silent when the caller hangs up %s', async (_when, released) => {
    const { ringer, orientation, timers, ringing, buzzes } = setup();
    ringing.update(true);
    if (released === 2) await ringer.release();
    // Nothing counts as ringing yet, so `stop` only bumps the generation here. The "stop" in the
    // log comes from the pending start, which finds itself overtaken when its step completes.
    ringing.update(false);
    // The pending platform steps finish after the call is gone.
    await ringer.release();
    await ringer.release();

    timers.tick();
    expect(ringing.ringing).toBe(false);
    expect(buzzes()).toBe(0);
    expect(timers.live.size).toBe(0);
    // Portrait is requested only after the ringtone has started, and `allowAll` only after a lock,
    // so an overtaken start touches neither.
    expect(orientation.log).toEqual([]);
    // Whatever the platform began is stopped again.
    expect(ringer.log.at(-1)).toBe('stop');
  });

  // The first start belongs to generation 0 and the second to generation 1. The first release ends
  // the overtaken start, the next two carry the second through waking and ringing, and the fourth
  // finds no gate. The old start must leave `_starting` alone, since by then it belongs to the new
  // one.
  it('rings for the next call when one ends while its start is still pending', async () => {
    const { ringer, timers, ringing } = setup();
    ringing.update(true);
    ringing.update(false);
    ringing.update(true);
    await ringer.release();
    await ringer.release();
    await ringer.release();
    await ringer.release();

    expect(ringing.ringing).toBe(true);
    expect(timers.live.size).toBe(1);
  });

  it('gives up silently on a failed start and tries again on the next change', async () => {
    const { ringer, ringing } = setup();
    ringer.fail = new TypeError('channel gone');
    ringing.update(true);
    await ringer.release();
    expect(ringing.ringing).toBe(false);

    ringer.fail = null;
    ringing.update(true);
    await ringer.release();
    await ringer.release();
    expect(ringing.ringing).toBe(true);
    // The first attempt failed while waking, so it never reached the ringtone. Its failure cleared
    // `_starting`, which is what lets the same generation try again.
    expect(ringer.log).toEqual(['wake', 'wake', 'start']);
  });

  it('stops for good when disposed', async () => {
    const { ringer, timers, ringing } = setup();
    ringing.update(true);
    await ringer.release();
    await ringer.release();
    ringing.dispose();
    ringing.update(true);
    expect(timers.live.size).toBe(0);
    // The update after disposal adds no second "wake": disposing is final, unlike a plain stop.
    expect(ringer.log).toEqual(['wake', 'start', 'stop']);
  });
});

describe('pulseRings', () => {
  it('stands at radii 60, 83.3 and 106.7 without motion', () => {
    const rings = pulseRings(0);
    // The rings are a third of a cycle apart: at pulse 0 the second has t = 1/3, giving a radius
    // of 60 + 70/3 ≈ 83.33 and an opacity of 0.35 × 2/3 ≈ 0.2333.
    expect(rings.map((r) => r.radius)).toEqual([60, expect.closeTo(83.33, 2), expect.closeTo(106.67, 2)]);
    expect(rings.map((r) => r.opacity)).toEqual([0.35, expect.closeTo(0.2333, 3), expect.closeTo(0.1167, 3)]);
  });

  it('grows each ring from 60 to 130 while it fades, wrapping round', () => {
    const [first, , third] = pulseRings(0.5);
    expect(first!.radius).toBe(95);
    // The third ring is at 0.5 + 2/3 ≈ 1.167; dropping the whole part leaves 1/6, so it has
    // started again near the avatar at about 71.67.
    expect(third!.radius).toBeCloseTo(60 + 70 * (1 / 6), 5);
  });
});

describe('incomingKindLabel', () => {
  it.each([
    ['stream', true, 'Трансляция'],
    ['group', false, 'Групповой звонок'],
    ['direct', true, 'Входящий видеозвонок'],
    ['direct', false, 'Входящий звонок'],
  ] as const)('%s (video %s) → %s', (kind, video, label) => {
    expect(incomingKindLabel(kind, video)).toBe(label);
  });
});
