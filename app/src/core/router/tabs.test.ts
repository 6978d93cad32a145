/*
 * Pins the shell's tab order and labels, and checks when a branch's stack counts as away from its
 * first screen.
 */
import { describe, expect, it } from 'vitest';

import { branchNeedsReset, TAB_BRANCHES, type BranchStackState } from './tabs';

describe('tab branches', () => {
  it('keeps the order and labels of the shell', () => {
    expect(TAB_BRANCHES.map((b) => [b.href, b.label])).toEqual([
      ['/chats', 'Чаты'],
      ['/music', 'Музыка'],
      ['/calls', 'Звонки'],
      ['/profile', 'Профиль'],
    ]);
  });

  // A stack without an index is taken to show its last route: two routes give index 1, which needs
  // a reset. A lone "player" at index 0 needs one because its name differs from the root.
  it.each<[string, BranchStackState | undefined, boolean]>([
    ['never shown', undefined, false],
    ['on its first screen', { index: 0, routes: [{ name: 'music/index' }] }, false],
    ['a screen pushed', { index: 1, routes: [{ name: 'music/index' }, { name: 'music/playlist/[id]' }] }, true],
    ['opened from a link without index', { routes: [{ name: 'music/index' }, { name: 'player' }] }, true],
    ['only another screen', { index: 0, routes: [{ name: 'player' }] }, true],
  ])('%s → reset %s', (_label, stack, expected) => {
    expect(branchNeedsReset(stack, 'music/index')).toBe(expected);
  });
});
