/*
 * Exercises DevicesController against a repository whose answers the tests release by hand. This
 * makes the order of answers part of each case, which is how overlapping loads and a revoke during
 * a reload are reproduced. Requests are addressed by their position in the recorded arrays, so the
 * number of earlier calls matters.
 */
import { describe, expect, it } from 'vitest';

import type { DeviceSession, SessionsRepository } from '../domain/deviceSession';
import { DevicesController } from './devicesController';

/**
 * The two ends of a promise, kept so that a test can settle it later.
 */
interface Pending<T> {
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/**
 * Records every call and leaves it unanswered. A promise runs its executor at once, so the entry
 * exists as soon as the method has been called.
 */
class ManualSessions implements SessionsRepository {
  readonly lists: Pending<readonly DeviceSession[]>[] = [];
  readonly revokes: { id: string; settle: Pending<void> }[] = [];
  readonly others: Pending<number>[] = [];

  list(): Promise<readonly DeviceSession[]> {
    return new Promise((resolve, reject) => this.lists.push({ resolve, reject }));
  }
  revoke(id: string): Promise<void> {
    return new Promise((resolve, reject) => this.revokes.push({ id, settle: { resolve, reject } }));
  }
  revokeOthers(): Promise<number> {
    return new Promise((resolve, reject) => this.others.push({ resolve, reject }));
  }
}

const session = (id: string, current = false): DeviceSession => ({
  id,
  deviceName: `D${id}`,
  platform: 'android',
  ip: '10.0.0.1',
  lastSeenAt: new Date(0),
  current,
});

/**
 * Gives the ids of a loaded list, or the status word otherwise, so a failed comparison shows which
 * state the controller was in.
 */
const ids = (c: DevicesController) => (c.state.status === 'data' ? c.state.value.map((s) => s.id) : c.state.status);

/**
 * Uses up lists[0]. Tests that start from here find their first reload at lists[1].
 */
async function loaded(list: DeviceSession[]) {
  const sessions = new ManualSessions();
  const controller = new DevicesController(sessions);
  const done = controller.load();
  sessions.lists[0]!.resolve(list);
  await done;
  return { sessions, controller };
}

describe('DevicesController', () => {
  it('a failed first load does not stick: the next opening loads again', async () => {
    const sessions = new ManualSessions();
    const controller = new DevicesController(sessions);
    const first = controller.load();
    sessions.lists[0]!.reject(new Error('offline'));
    await first;
    expect(controller.state.status).toBe('error');
    const second = controller.load();
    // The error gives way to loading because only a shown list is kept during a load.
    expect(controller.state.status).toBe('loading');
    sessions.lists[1]!.resolve([session('1', true)]);
    await second;
    expect(ids(controller)).toEqual(['1']);
  });

  it('reopening keeps the list on screen while it reloads, and takes the newest answer', async () => {
    const { sessions, controller } = await loaded([session('1', true)]);
    const older = controller.load();
    const newer = controller.load();
    expect(ids(controller)).toEqual(['1']);
    // The newer request is answered first. When the older answer then arrives, its generation is
    // out of date and it is dropped, so '2' never shows up.
    sessions.lists[2]!.resolve([session('1', true), session('3')]);
    sessions.lists[1]!.resolve([session('1', true), session('2')]);
    await Promise.all([older, newer]);
    expect(ids(controller)).toEqual(['1', '3']);
  });

  // Both rows start from sessions 1, 2 and 3 with 1 as the current one. No second list is
  // requested: the expected ids come from filtering the list already held.
  it.each([
    [
      'ends one session',
      (c: DevicesController) => c.revoke('2'),
      (s: ManualSessions) => s.revokes[0]!.settle.resolve(),
      ['1', '3'],
    ],
    [
      'ends all others',
      (c: DevicesController) => c.revokeOthers(),
      (s: ManualSessions) => s.others[0]!.resolve(2),
      ['1'],
    ],
  ] as const)('%s and edits the list in place', async (_label, act, answer, expected) => {
    const { sessions, controller } = await loaded([session('1', true), session('2'), session('3')]);
    const done = act(controller);
    answer(sessions);
    await done;
    expect(ids(controller)).toEqual(expected);
  });

  it('a refused end leaves the list unchanged and reaches the caller', async () => {
    const { sessions, controller } = await loaded([session('1', true), session('2')]);
    const done = controller.revoke('2');
    sessions.revokes[0]!.settle.reject(new Error('HTTP 500'));
    // The rejection must pass through the controller, since the screen relies on it to show its
    // message.
    await expect(done).rejects.toThrow('HTTP 500');
    const others = controller.revokeOthers();
    sessions.others[0]!.reject(new Error('HTTP 500'));
    await expect(others).rejects.toThrow('HTTP 500');
    expect(ids(controller)).toEqual(['1', '2']);
  });

  it('refuses a session without an id before any request', async () => {
    const { sessions, controller } = await loaded([session('1', true), session('')]);
    await expect(controller.revoke('')).rejects.toThrow();
    // The rejection alone would not prove this; the empty record shows that the repository was not
    // called.
    expect(sessions.revokes).toEqual([]);
  });

  it('an end confirmed while a reload is on its way stays ended', async () => {
    const { sessions, controller } = await loaded([session('1', true), session('2')]);
    const reload = controller.load();
    const end = controller.revoke('2');
    sessions.revokes[0]!.settle.resolve();
    await end;
    // This answer still contains '2', as if it had been read before the revoke. The controller
    // remembers ids ended since the load began and filters them out, leaving '1'.
    sessions.lists[1]!.resolve([session('1', true), session('2')]);
    await reload;
    expect(ids(controller)).toEqual(['1']);
  });
});
