/*
 * Drives `CallAlertBridge` through hand-written fakes of the call, the system alerts and the
 * timers, so ringing, declines and timeouts happen when a test says so. `make` wires a new set for
 * each test, and the bridge subscribes to the fakes in its constructor. Tests then change the
 * ringing id or tap decline and read what was cancelled, rejected or left pending. A table of
 * paths for `chatIdOfPath` closes the suite.
 */
import { describe, expect, it } from 'vitest';

import type { CallAlerts } from '../domain/pushPorts';
import { CALL_ALERT_TIMEOUT_MS, CallAlertBridge, type RingingCall } from './callAlertBridge';
import { chatIdOfPath } from './openChat';
import type { PushTimers } from './pushController';

class FakeCall implements RingingCall {
  ringing: string | null = null;
  readonly rejected: string[] = [];
  private readonly _listeners = new Set<() => void>();
  ringingCallId = () => this.ringing;
  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  async reject() {
    if (this.ringing) this.rejected.push(this.ringing);
    // Clearing the id notifies the bridge while its own `reject` call is still running, so the
    // alert of the declined call is cancelled a second time.
    this.set(null);
  }
  set(callId: string | null) {
    this.ringing = callId;
    // Walks a copy, so a listener that unsubscribes during the call does not disturb the loop.
    for (const l of [...this._listeners]) l();
  }
}

class FakeAlerts implements CallAlerts {
  readonly cancelled: string[] = [];
  private _decline: ((callId: string) => void) | null = null;
  async cancel(callId: string) {
    this.cancelled.push(callId);
  }
  onDecline(listener: (callId: string) => void) {
    this._decline = listener;
    return () => (this._decline = null);
  }
  decline(callId: string) {
    this._decline?.(callId);
  }
}

class Timers implements PushTimers {
  pending: { fn: () => void; ms: number }[] = [];
  setTimeout(fn: () => void, ms: number) {
    const entry = { fn, ms };
    this.pending.push(entry);
    return entry;
  }
  clearTimeout(handle: unknown) {
    // Puts a new array in place, so tests read `timers.pending` afresh after each step.
    this.pending = this.pending.filter((e) => e !== handle);
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default clock stands at 0, so a remembered decline cannot expire unless a test passes its
 * own.
 */
function make(now = () => 0) {
  const call = new FakeCall();
  const alerts = new FakeAlerts();
  const timers = new Timers();
  const bridge = new CallAlertBridge(alerts, call, timers, now);
  return { call, alerts, timers, bridge };
}

describe('CallAlertBridge', () => {
  it('removes the alert when the call stops ringing here, and not twice', () => {
    const { call, alerts, timers } = make();
    call.set('c1');
    expect(timers.pending.map((t) => t.ms)).toEqual([CALL_ALERT_TIMEOUT_MS]);
    call.set(null);
    expect(alerts.cancelled).toEqual(['c1']);
    expect(timers.pending).toEqual([]);
  });

  it('removes the alert when the ringing times out', () => {
    const { call, alerts, timers } = make();
    call.set('c1');
    // Run by hand: the callback fires without 45 seconds passing.
    timers.pending[0]!.fn();
    expect(alerts.cancelled).toEqual(['c1']);
  });

  it('"Отклонить" rejects the ringing call in the app', async () => {
    const { call, alerts } = make();
    call.set('c1');
    alerts.decline('c1');
    await flush();
    expect(call.rejected).toEqual(['c1']);
    // The decline and the end of ringing both cancel "c1", hence no exact list here.
    expect(alerts.cancelled).toContain('c1');
  });

  it('"Отклонить" of another call leaves the ringing one alone', async () => {
    const { call, alerts } = make();
    call.set('c1');
    alerts.decline('c2');
    await flush();
    expect(call.rejected).toEqual([]);
  });

  it('a decline tapped before the app knew of the call rejects it when it arrives, unless too late', async () => {
    let now = 0;
    const { call, alerts } = make(() => now);
    alerts.decline('c1');
    call.set('c1');
    await flush();
    expect(call.rejected).toEqual(['c1']);

    alerts.decline('c2');
    // The decline of "c2" at 0 held until 30 000; at 60 000 it is stale, so the call rings on.
    now = 60_000;
    call.set('c2');
    await flush();
    expect(call.rejected).toEqual(['c1']);
  });

  it('after dispose it follows nothing', () => {
    const { call, alerts, timers, bridge } = make();
    call.set('c1');
    bridge.dispose();
    call.set(null);
    expect(alerts.cancelled).toEqual([]);
    expect(timers.pending).toEqual([]);
  });
});

describe('chatIdOfPath', () => {
  it.each([
    ['/chat/42', '42'],
    ['/chat/42/info', '42'],
    ['/chat/%D0%B0', 'а'],
    ['/chat/%E0%A4%A', null],
    ['/chats', null],
    ['/chat/', null],
    ['/music/chat/1', null],
  ])('%s → %s', (path, expected) => {
    expect(chatIdOfPath(path)).toBe(expected);
  });
});
