/*
 * Checks who gets redirected and how goTo turns redirects into resets of the root stack, using a
 * fake container that records states instead of navigating. goTo keeps its pending target in
 * module state, which these tests share. Each test that calls goTo therefore lets its reset run
 * before it ends, since a leftover target would make the next goTo to the same place return
 * without doing anything.
 */
import { describe, expect, it } from 'vitest';

import { gateTarget, goTo, rootStateFor, type GateTarget, type RootNavigation, type RootState } from './sessionGate';

class FakeNavigation implements RootNavigation {
  ready: boolean;
  readonly resets: RootState[] = [];
  private readonly _onReady = new Set<() => void>();

  constructor(ready: boolean) {
    this.ready = ready;
  }

  isReady(): boolean {
    return this.ready;
  }

  addListener(_event: 'ready', listener: () => void): () => void {
    this._onReady.add(listener);
    return () => this._onReady.delete(listener);
  }

  reset(state: RootState): void {
    this.resets.push(state);
  }

  becomeReady(): void {
    this.ready = true;
    // Iterates over a copy because goTo's listener unsubscribes itself while it is being called.
    for (const listener of [...this._onReady]) listener();
  }

  get listeners(): number {
    return this._onReady.size;
  }
}

/**
 * A zero timer fires after the microtask queue has drained, so a reset that goTo put there has run
 * once this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('session gate', () => {
  it.each<['signedIn' | 'signedOut', boolean, GateTarget | null]>([
    ['signedIn', true, null],
    ['signedIn', false, '/login'],
    ['signedOut', false, null],
    ['signedOut', true, '/chats'],
  ])('routes for %s, signed in %s → %s', (audience, signedIn, expected) => {
    expect(gateTarget(audience, signedIn)).toBe(expected);
  });

  it('replaces the whole root stack with the target alone', async () => {
    const navigation = new FakeNavigation(true);
    goTo(navigation, '/login');
    await settle();
    goTo(navigation, '/chats');
    await settle();
    expect(navigation.resets).toEqual([
      { index: 0, routes: [{ name: 'login' }] },
      { index: 0, routes: [{ name: '(tabs)' }] },
    ]);
  });

  it('resets once when several gates send to the same place in one moment', async () => {
    const navigation = new FakeNavigation(true);
    goTo(navigation, '/login');
    goTo(navigation, '/login');
    goTo(navigation, '/login');
    await settle();
    expect(navigation.resets).toEqual([rootStateFor('/login')]);

    // Once done, the next session change sends again.
    goTo(navigation, '/login');
    await settle();
    expect(navigation.resets).toHaveLength(2);
  });

  it('the latest target wins when the session flips before the reset', async () => {
    const navigation = new FakeNavigation(true);
    goTo(navigation, '/login');
    // Both calls queue a run. The first finds "/chats" pending instead of "/login" and does
    // nothing; the second performs the only reset.
    goTo(navigation, '/chats');
    await settle();
    expect(navigation.resets).toEqual([rootStateFor('/chats')]);
  });

  it('waits for the container on the first screen, then resets once and stops listening', async () => {
    const navigation = new FakeNavigation(false);
    goTo(navigation, '/login');
    await settle();
    expect(navigation.resets).toEqual([]);

    navigation.becomeReady();
    // No settle is needed: once the container reports ready, the listener resets directly instead
    // of queuing a microtask.
    expect(navigation.resets).toEqual([rootStateFor('/login')]);
    expect(navigation.listeners).toBe(0);
  });
});
