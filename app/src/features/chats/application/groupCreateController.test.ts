/*
 * Tests the two controllers that create chats, one for groups and one for direct chats, along with
 * the pure helpers behind the group page. The repository is replaced by a function whose promises
 * the test settles by hand, so the state can be checked while a request is still open. Both
 * controllers follow the same path: ignore a tap while busy, send one request, then either reload
 * the chat list and give the chat's id or report the failure without reloading.
 */
import { describe, expect, it } from 'vitest';

import { UserResult, type Chat } from '../domain/chat';
import { chatFromApi } from '../domain/chatMappers';
import { DirectChatController } from './directChatController';
import { canCreateGroup, GroupCreateController, toggleSelected } from './groupCreateController';

/**
 * One recorded call: the arguments as they were passed, and the two ways to settle its promise.
 */
interface Pending<T> {
  args: unknown[];
  answer: (v: T) => void;
  fail: (e: unknown) => void;
}

function manual<T>() {
  const calls: Pending<T>[] = [];
  // A promise's executor runs at once, so the call is in `calls` as soon as the controller makes
  // it. Tests rely on this when they use `calls[0]` right after an action, with no await between.
  const fn = (...args: unknown[]) =>
    new Promise<T>((resolve, reject) => calls.push({ args, answer: resolve, fail: reject }));
  return { calls, fn };
}

const anna = new UserResult('u1', 'Анна', 'anna');
const bob = new UserResult('u2', 'Борис', '');
const chatOf = (id: string): Chat => chatFromApi({ id, title: 'Группа' });

describe('group creation model', () => {
  // The title is judged after trimming, so three spaces count as blank while ' Друзья ' passes; a
  // good title with nobody selected is still refused.
  it.each([
    ['', [anna], false],
    ['   ', [anna], false],
    ['Друзья', [], false],
    [' Друзья ', [anna], true],
  ])('title %j with %i selected → %s', (title, selection, enabled) => {
    expect(canCreateGroup(title, selection)).toBe(enabled);
  });

  it('ticks in order, unticks by record; the same person found again is a new record', () => {
    // Same fields as `anna` but a separate object. Selection goes by identity, so toggling it adds
    // a second record instead of unticking the first.
    const annaAgain = new UserResult('u1', 'Анна', 'anna');
    let selection = toggleSelected([], bob);
    selection = toggleSelected(selection, anna);
    expect(selection).toEqual([bob, anna]);
    selection = toggleSelected(selection, annaAgain);
    expect(selection.map((u) => u.id)).toEqual(['u2', 'u1', 'u1']);
    selection = toggleSelected(selection, anna);
    expect(selection).toEqual([bob, annaAgain]);
    // `toEqual` would accept `anna` here as well, since the fields match; `toBe` proves that the
    // record left is the one found later.
    expect(selection[1]).toBe(annaAgain);
  });
});

function groupSetup() {
  const createGroup = manual<Chat>();
  let reloads = 0;
  const controller = new GroupCreateController({
    repository: { createGroup: createGroup.fn as (title: string, ids: readonly string[]) => Promise<Chat> },
    reloadChats: () => {
      reloads += 1;
    },
  });
  // `reloads` is a function because a plain number would be copied as 0 at this point and not
  // follow later increments.
  return { controller, calls: createGroup.calls, reloads: () => reloads };
}

describe('GroupCreateController', () => {
  it('keeps title and selection as whole new states; a chip unticks its record', () => {
    const { controller } = groupSetup();
    // Starts with the initial state, so one title, two toggles and one unselect bring the length
    // to 1 + 4 = 5.
    const states = [controller.state];
    controller.subscribe(() => states.push(controller.state));
    controller.setTitle(' Поход ');
    controller.toggle(anna);
    controller.toggle(bob);
    controller.unselect(anna);
    expect(controller.state).toEqual({ title: ' Поход ', selection: [bob], busy: false });
    expect(states).toHaveLength(5);
    expect(states[0]).toEqual({ title: '', selection: [], busy: false });
    // The state after the title and the first toggle still holds just `anna`: later changes built
    // new arrays and left this one alone.
    expect(states[2]!.selection).toEqual([anna]);
  });

  it('creates with the trimmed title and the ids in selection order, then reloads the list', async () => {
    const { controller, calls, reloads } = groupSetup();
    controller.setTitle('  Поход в горы ');
    controller.toggle(bob);
    controller.toggle(anna);
    const creating = controller.create();
    // `create` runs without a pause up to the repository call, so busy is already set here, before
    // anything is awaited.
    expect(controller.state.busy).toBe(true);
    // Bob was ticked first, so his id leads. The title loses its outer spaces here, while the
    // state keeps it as typed.
    expect(calls.map((c) => c.args)).toEqual([['Поход в горы', ['u2', 'u1']]]);
    calls[0]!.answer(chatOf('g7'));
    await expect(creating).resolves.toEqual({ status: 'done', value: 'g7' });
    expect(reloads()).toBe(1);
  });

  it('a second tap while creating does nothing', async () => {
    const { controller, calls } = groupSetup();
    controller.setTitle('Поход');
    controller.toggle(anna);
    const first = controller.create();
    // Resolves although the first request is unanswered, because the busy check returns before the
    // repository is reached.
    await expect(controller.create()).resolves.toEqual({ status: 'ignored' });
    expect(calls).toHaveLength(1);
    calls[0]!.answer(chatOf('g1'));
    await first;
  });

  it.each([
    ['a blank title', '  ', [anna]],
    ['nobody selected', 'Поход', []],
  ])('with %s nothing is sent', async (_, title, people) => {
    const { controller, calls } = groupSetup();
    controller.setTitle(title);
    for (const p of people) controller.toggle(p);
    expect(controller.canCreate).toBe(false);
    // `create` repeats the check that `canCreate` exposes, so calling it past a disabled button
    // sends nothing.
    await expect(controller.create()).resolves.toEqual({ status: 'ignored' });
    expect(calls).toHaveLength(0);
    expect(controller.state.busy).toBe(false);
  });

  it('a failure clears busy, keeps the input and does not reload the list', async () => {
    const { controller, calls, reloads } = groupSetup();
    controller.setTitle('Поход');
    controller.toggle(anna);
    const failure = new Error('500');
    const creating = controller.create();
    calls[0]!.fail(failure);
    await expect(creating).resolves.toEqual({ status: 'failed', error: failure });
    // Title and selection survive, so the same group can be tried again without typing or ticking
    // anew.
    expect(controller.state).toEqual({ title: 'Поход', selection: [anna], busy: false });
    expect(reloads()).toBe(0);
    expect(controller.canCreate).toBe(true);
  });
});

describe('DirectChatController', () => {
  function directSetup() {
    const createDirect = manual<Chat>();
    let reloads = 0;
    const controller = new DirectChatController({
      repository: { createDirect: createDirect.fn as (userId: string) => Promise<Chat> },
      reloadChats: () => {
        reloads += 1;
      },
    });
    return { controller, calls: createDirect.calls, reloads: () => reloads };
  }

  it('opens the chat with the person, reloads the list, and ignores taps meanwhile', async () => {
    const { controller, calls, reloads } = directSetup();
    const opening = controller.open(anna);
    expect(controller.state.opening).toBe(true);
    // A tap on a different person is ignored too: the guard looks at whether a chat is being
    // opened, not at whom it is for.
    await expect(controller.open(bob)).resolves.toEqual({ status: 'ignored' });
    expect(calls.map((c) => c.args)).toEqual([['u1']]);
    calls[0]!.answer(chatOf('d1'));
    await expect(opening).resolves.toEqual({ status: 'done', value: 'd1' });
    // Unlike the group controller, which stays busy after success, this one returns to idle on
    // either result.
    expect(controller.state.opening).toBe(false);
    expect(reloads()).toBe(1);
  });

  it('a failure is reported and the next tap may try again', async () => {
    const { controller, calls, reloads } = directSetup();
    const failure = new Error('offline');
    const opening = controller.open(anna);
    calls[0]!.fail(failure);
    await expect(opening).resolves.toEqual({ status: 'failed', error: failure });
    expect(reloads()).toBe(0);
    // Not awaited, since this second request is left unanswered; the call itself is recorded at
    // once.
    void controller.open(anna);
    expect(calls).toHaveLength(2);
  });
});
