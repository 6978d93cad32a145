/*
 * Tests ChatInfoController against a member repository whose promises the test settles by hand and
 * a real event broadcaster. A test starts an operation, takes the recorded call, answers or fails
 * it, and only then awaits the operation, because awaiting first would hang. This control over
 * timing lets the tests interleave loads, removals and server events and check that late answers
 * do not undo newer state. The chat is 'g1', and reloads of the chat list are merely counted.
 */
import { describe, expect, it } from 'vitest';

import type { JsonObject } from '@/core/json/json';
import { WsEvent } from '@/core/realtime/realtimeConnection';
import { Broadcaster } from '@/core/state/eventStream';
import { UserResult, type ChatMember } from '../domain/chat';
import { ChatInfoController, type ChatInfoDeps } from './chatInfoController';

/** A member repository whose calls wait until the test answers them, in any order. */
type MemberRepository = ChatInfoDeps['repository'];

class ManualMembers implements MemberRepository {
  /**
   * Holds only calls not yet taken by next, so an empty array proves that the controller has asked
   * for nothing more.
   */
  readonly calls: {
    op: string;
    args: string[];
    answer: (v?: readonly ChatMember[]) => void;
    fail: (e: unknown) => void;
  }[] = [];

  members(chatId: string): Promise<readonly ChatMember[]> {
    // The shared recorder returns a promise of unknown, so each method casts it to its own result
    // type; the test must pass a matching answer.
    return this._call('members', [chatId]) as Promise<readonly ChatMember[]>;
  }
  addMember(chatId: string, userId: string): Promise<void> {
    return this._call('addMember', [chatId, userId]) as Promise<void>;
  }
  removeMember(chatId: string, userId: string): Promise<void> {
    return this._call('removeMember', [chatId, userId]) as Promise<void>;
  }

  /** The oldest unanswered call of that operation. */
  next(op: string) {
    // Takes the first match and removes it, so two calls in a row for the same operation return
    // the older and then the newer one.
    const call = this.calls.find((c) => c.op === op);
    // Fails at once when the controller did not make the expected call, which is clearer than a
    // test that hangs on a promise.
    if (!call) throw new Error(`no pending ${op}`);
    this.calls.splice(this.calls.indexOf(call), 1);
    return call;
  }

  private _call(op: string, args: string[]): Promise<unknown> {
    // A promise executor runs synchronously, so the call is already in the list when the
    // controller method reaches its first wait and returns to the test.
    return new Promise((resolve, reject) =>
      this.calls.push({ op, args, answer: (v) => resolve(v), fail: (e) => reject(e) }),
    );
  }
}

const member = (userId: string, extra: Partial<ChatMember> = {}): ChatMember => ({
  userId,
  name: `N${userId}`,
  username: '',
  isCreator: false,
  ...extra,
});

/**
 * A zero timer fires after the pending promise callbacks have run, so the controller has moved on
 * to its next repository call by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup(userId: string | undefined = 'me') {
  const repository = new ManualMembers();
  const events = new Broadcaster<WsEvent>();
  let reloads = 0;
  const controller = new ChatInfoController({
    chatId: 'g1',
    repository,
    events,
    currentUserId: () => userId,
    reloadChats: () => {
      reloads += 1;
    },
  });
  const emit = (type: string, payload: JsonObject) => events.emit(new WsEvent(type, payload));
  // Throws unless the members are loaded, so a test that reads them while loading or after an
  // error fails with the actual status.
  const memberIds = () => {
    const m = controller.state.members;
    if (m.status !== 'data') throw new Error(`members not loaded: ${m.status}`);
    return m.value.map((x) => x.userId);
  };
  return { controller, repository, events, emit, memberIds, reloads: () => reloads };
}

/**
 * Brings a controller to the loaded state. The order matters: open is started but not awaited, its
 * members call is answered, and only then can the opening finish.
 */
async function opened(members: readonly ChatMember[], userId?: string) {
  const s = setup(userId);
  const opening = s.controller.open();
  s.repository.next('members').answer(members);
  await opening;
  return s;
}

describe('ChatInfoController loading', () => {
  it('opens loading, then shows the members of its chat', async () => {
    const { controller, repository, memberIds } = setup();
    const opening = controller.open();
    // Checked before the answer, because open resets the state synchronously and then waits for
    // the repository.
    expect(controller.state).toEqual({ members: { status: 'loading' }, left: false });
    const call = repository.next('members');
    expect(call.args).toEqual(['g1']);
    call.answer([member('me'), member('b')]);
    await opening;
    expect(memberIds()).toEqual(['me', 'b']);
  });

  it('a failed load is the error state; opening again starts over', async () => {
    const { controller, repository, memberIds } = setup();
    const failure = new Error('404');
    const first = controller.open();
    repository.next('members').fail(failure);
    await first;
    expect(controller.state.members).toEqual({ status: 'error', error: failure });
    const second = controller.open();
    expect(controller.state.members.status).toBe('loading');
    repository.next('members').answer([member('me')]);
    await second;
    expect(memberIds()).toEqual(['me']);
  });

  it('an older load answering after a newer one does not overwrite it', async () => {
    const { controller, repository, memberIds } = setup();
    const first = controller.open();
    const second = controller.open();
    // The array is evaluated left to right and next returns the oldest call, so the names match
    // the order of the two opens. The second open raised the load generation to 2, and the first
    // load, still holding 1, returns without touching the state.
    const [older, newer] = [repository.next('members'), repository.next('members')];
    newer.answer([member('me'), member('new')]);
    await second;
    older.answer([member('me'), member('old')]);
    await first;
    expect(memberIds()).toEqual(['me', 'new']);
  });

  // The constructor subscribes, so the listener exists before open is ever called, and dispose has
  // to remove it.
  it('stops listening when discarded', () => {
    const { controller, events } = setup();
    expect(events.listenerCount).toBe(1);
    controller.dispose();
    expect(events.listenerCount).toBe(0);
  });
});

describe('ChatInfoController remove, leave and add', () => {
  it('removing another member reloads the chat list and the members', async () => {
    const { controller, repository, memberIds, reloads } = await opened([member('me'), member('b'), member('c')]);
    const removing = controller.remove(member('b'));
    const call = repository.next('removeMember');
    expect(call.args).toEqual(['g1', 'b']);
    call.answer();
    // After the removal is answered, remove still has to reload the chat list and start a member
    // load. The flush lets it get that far; without it next('members') would find no call.
    await flush();
    expect(reloads()).toBe(1);
    repository.next('members').answer([member('me'), member('c')]);
    await expect(removing).resolves.toEqual({ status: 'done', value: undefined });
    expect(memberIds()).toEqual(['me', 'c']);
    expect(controller.state.left).toBe(false);
  });

  it.each([
    ['removing my own row', (c: ChatInfoController) => c.remove(member('me'))],
    ['leaving from the button', (c: ChatInfoController) => c.leave()],
  ])('%s leaves without asking for the members again', async (_, act) => {
    // Both ways of leaving end in a removeMember call with the signed-in user's id. The controller
    // then sets left instead of loading, which the empty call list at the end confirms.
    const { controller, repository, reloads } = await opened([member('me'), member('b')]);
    const leaving = act(controller);
    const call = repository.next('removeMember');
    expect(call.args).toEqual(['g1', 'me']);
    call.answer();
    await expect(leaving).resolves.toMatchObject({ status: 'done' });
    expect(controller.state.left).toBe(true);
    expect(reloads()).toBe(1);
    expect(repository.calls).toHaveLength(0);
  });

  it.each([
    ['remove', (c: ChatInfoController) => c.remove(member('b')), 'removeMember'],
    ['add', (c: ChatInfoController) => c.add(new UserResult('d', 'Дина', '')), 'addMember'],
  ])('a failed %s reports the failure and leaves the page as it was', async (_, act, op) => {
    const { controller, repository, memberIds, reloads } = await opened([member('me'), member('b')]);
    // Compared by identity later: a failed request returns before any setState, so the very same
    // state object must remain.
    const before = controller.state;
    const failure = new Error('403');
    const acting = act(controller);
    repository.next(op).fail(failure);
    await expect(acting).resolves.toEqual({ status: 'failed', error: failure });
    expect(controller.state).toBe(before);
    expect(memberIds()).toEqual(['me', 'b']);
    expect(reloads()).toBe(0);
  });

  // Adding shares the member load with removing but skips reloadChats, hence the expected count of
  // 0.
  it('adding the picked person reloads the members but not the chat list', async () => {
    const { controller, repository, memberIds, reloads } = await opened([member('me')]);
    const adding = controller.add(new UserResult('d', 'Дина', ''));
    const call = repository.next('addMember');
    expect(call.args).toEqual(['g1', 'd']);
    call.answer();
    await flush();
    repository.next('members').answer([member('me'), member('d')]);
    await expect(adding).resolves.toMatchObject({ status: 'done' });
    expect(memberIds()).toEqual(['me', 'd']);
    expect(reloads()).toBe(0);
  });
});

describe('ChatInfoController member events', () => {
  it('my removal elsewhere makes the page leave', async () => {
    const { controller, emit } = await opened([member('me'), member('b')]);
    emit('chat.member_removed', { chat_id: 'g1', user_id: 'me' });
    // The event handler runs synchronously inside emit, so left can be checked without waiting.
    expect(controller.state.left).toBe(true);
    // Opening the page again (re-added later) starts over.
    void controller.open();
    expect(controller.state).toEqual({ members: { status: 'loading' }, left: false });
  });

  // The row is filtered out of the loaded list directly; no member request is needed for the
  // change to show.
  it("another member's removal drops their row at once", async () => {
    const { controller, emit, memberIds } = await opened([member('me'), member('b'), member('c')]);
    emit('chat.member_removed', { chat_id: 'g1', user_id: 'b' });
    expect(memberIds()).toEqual(['me', 'c']);
    expect(controller.state.left).toBe(false);
  });

  // The type is an optional last column, so the first three rows use the removal event and only
  // the fourth overrides it. The number 7 is turned away by the string check on the user id.
  it.each([
    ['another chat', { chat_id: 'g2', user_id: 'me' }],
    ['no chat id', { user_id: 'me' }],
    ['a numeric user id', { chat_id: 'g1', user_id: 7 }],
    ['another event type', { chat_id: 'g1', user_id: 'me' }, 'chat.new'],
  ])('ignores a removal for %s', async (_, payload, type = 'chat.member_removed') => {
    const { controller, emit } = await opened([member('me'), member('b')]);
    const before = controller.state;
    emit(type, payload);
    expect(controller.state).toBe(before);
  });

  it('without a session an empty user id is nobody', async () => {
    const { controller, emit } = await opened([member('b')], undefined);
    emit('chat.member_removed', { chat_id: 'g1', user_id: '' });
    expect(controller.state.left).toBe(false);
  });

  it('a removal during a member load is applied to its late answer', async () => {
    const { controller, repository, emit, memberIds } = await opened([member('me'), member('b')]);
    const adding = controller.add(new UserResult('d', 'Дина', ''));
    repository.next('addMember').answer();
    await flush();
    // With b gone from the shown list, its id is also remembered for the load in flight. The late
    // answer me, b, d is filtered by that id and becomes me, d; filtering the shown list alone
    // would let the answer bring b back.
    emit('chat.member_removed', { chat_id: 'g1', user_id: 'b' });
    expect(memberIds()).toEqual(['me']);
    // The server answered the members before it removed b.
    repository.next('members').answer([member('me'), member('b'), member('d')]);
    await adding;
    expect(memberIds()).toEqual(['me', 'd']);
  });
});
