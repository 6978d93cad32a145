/*
 * Feeds the moderation controller from its three sides: realtime events, ban notices raised by
 * refused requests, and a sign-out that finishes only when the test says so. The tests pin how
 * long a warning lives, that a ban stays until the session has really ended, and that a notice
 * counts only for its own user. Time is faked throughout, so the eight seconds pass instantly and
 * leftover timers can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { WsEvent } from '@/core/realtime/realtimeConnection';
import { Broadcaster } from '@/core/state/eventStream';
import { BanNotice } from '../domain/banNotice';
import { ModerationEventsController, WARN_VISIBLE_MS } from './moderationEventsController';

// Installed before each test because a warning starts a timer, and the timer counts checked below
// work only on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A controller over a fake connection; `signOut` and the session are the test's. */
function setUp(options: { userId?: string | null; notice?: BanNotice } = {}) {
  const events = new Broadcaster<WsEvent>('test');
  const banNotice = options.notice ?? new BanNotice();
  // Changes to false only when the test finishes the sign-out, so until then the controller still
  // sees a live session.
  let signedIn = true;
  // Keeps the pending promise's resolver within reach, which lets a test look at the state between
  // the start and the end of a sign-out. While it is null, finishing does nothing.
  let finishSignOut: (() => void) | null = null;
  const signOut = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        finishSignOut = () => {
          signedIn = false;
          resolve();
        };
      }),
  );
  // A missing user id becomes "u-1", but an explicit null is passed on as nobody signed in; the
  // nullish operator would have replaced both.
  const controller = new ModerationEventsController({
    events,
    banNotice,
    userId: options.userId === undefined ? 'u-1' : options.userId,
    signOut,
    // Passed as a function, so the controller gets the current value of the flag and not the one
    // at construction.
    isSignedIn: () => signedIn,
  });
  return {
    controller,
    events,
    banNotice,
    signOut,
    emit: (type: string, payload: Record<string, unknown> = {}) => events.emit(new WsEvent(type, payload, 1)),
    finishSignOut: () => finishSignOut?.(),
    keepSignedIn: () => {
      signedIn = true;
    },
  };
}

describe('ModerationEventsController: warnings', () => {
  it('shows a warning for 8 seconds', () => {
    const { controller, emit } = setUp();
    emit('moderation.warned', { note: 'Не спамьте', reason_code: 'spam' });
    expect(controller.state.warn).toEqual({ note: 'Не спамьте' });
    expect(controller.state.warnSeq).toBe(1);
    vi.advanceTimersByTime(WARN_VISIBLE_MS - 1);
    expect(controller.state.warn).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(controller.state.warn).toBeNull();
    // The counter stays at 1 after the warning has gone: it counts warnings shown, not those
    // visible.
    expect(controller.state.warnSeq).toBe(1);
  });

  it('gives a second warning its full 8 seconds: the first warning’s timer is cancelled', () => {
    const { controller, emit } = setUp();
    emit('moderation.warned', { note: 'первое' });
    vi.advanceTimersByTime(5000);
    emit('moderation.warned', { note: 'второе' });
    expect(controller.state.warn).toEqual({ note: 'второе' });
    expect(controller.state.warnSeq).toBe(2);
    // Where the first timer would have fired.
    vi.advanceTimersByTime(3000);
    expect(controller.state.warn).toEqual({ note: 'второе' });
    // The second warning appeared at 5000 ms and has been up for 3000, so another 5000 bring it to
    // its own limit at 13000.
    vi.advanceTimersByTime(WARN_VISIBLE_MS - 3000);
    expect(controller.state.warn).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing a warning cancels its timer, so a later warning is not cut short', () => {
    const { controller, emit } = setUp();
    emit('moderation.warned', { note: 'первое' });
    vi.advanceTimersByTime(2000);
    controller.clearWarn();
    expect(controller.state.warn).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    emit('moderation.warned', { note: 'второе' });
    // The first warning's timer would have fired 6000 ms into this step, so a timer left running
    // would fail the next check.
    vi.advanceTimersByTime(7000);
    expect(controller.state.warn).toEqual({ note: 'второе' });
  });

  it('ignores a warning with a malformed note and events of other types', () => {
    const { controller, emit } = setUp();
    emit('moderation.warned', { note: 'есть' });
    // Held to compare identity afterwards: an ignored event must leave the very same state object,
    // with the earlier warning still in it.
    const before = controller.state;
    emit('moderation.warned', { note: { text: 'x' } });
    emit('message.new', { note: 'x', reason: 'y' });
    expect(controller.state).toBe(before);
  });
});

describe('ModerationEventsController: bans', () => {
  it('keeps a warning that arrives during a ban in the state, beneath the ban', () => {
    const { controller, emit } = setUp();
    emit('moderation.banned', { reason: 'Спам' });
    emit('moderation.warned', { note: 'позже' });
    expect(controller.state.ban).toEqual({ reason: 'Спам' });
    expect(controller.state.warn).toEqual({ note: 'позже' });
  });

  it('clears the ban only once the sign-out has finished, and then resets everything', async () => {
    const { controller, emit, signOut, finishSignOut } = setUp();
    emit('moderation.warned', { note: 'сначала' });
    emit('moderation.banned', { reason: 'Спам' });

    // Not awaited, since the promise stays pending until the test finishes the sign-out; the
    // checks in between see the ban still up.
    const done = controller.signOut();
    // A second tap joins the first.
    const again = controller.signOut();
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(controller.state.ban).toEqual({ reason: 'Спам' });
    expect(controller.state.signingOut).toBe(true);

    finishSignOut();
    await expect(done).resolves.toBe(true);
    await expect(again).resolves.toBe(true);
    // Signing out also sets the counter back to 0, unlike a warning that merely expires.
    expect(controller.state).toMatchObject({ ban: null, warn: null, warnSeq: 0, signingOut: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each case replaces a single call of the mock. In the second the promise resolves but the
  // signed-in flag stays true, so a resolved sign-out alone does not count as success. The retry
  // then gets the default implementation again, which waits for the test to finish it.
  it.each([
    ['the sign-out fails', (s: ReturnType<typeof setUp>) => s.signOut.mockRejectedValueOnce(new Error('disk'))],
    ['the session survives the sign-out', (s: ReturnType<typeof setUp>) => s.signOut.mockResolvedValueOnce(undefined)],
  ])('keeps the ban screen when %s, and a retry can still sign out', async (_, arrange) => {
    const s = setUp();
    s.emit('moderation.banned', { reason: 'Спам' });
    arrange(s);
    await expect(s.controller.signOut()).resolves.toBe(false);
    expect(s.controller.state.ban).toEqual({ reason: 'Спам' });
    expect(s.controller.state.signingOut).toBe(false);

    const retry = s.controller.signOut();
    s.finishSignOut();
    await expect(retry).resolves.toBe(true);
    expect(s.controller.state.ban).toBeNull();
  });
});

describe('ModerationEventsController: bans refused by requests', () => {
  it('opens with a ban said to its user before it existed (start-up), and not with another user’s', () => {
    const notice = new BanNotice();
    // Raised before any controller exists, so the ban can only come from what the notice
    // remembers, not from listening. The three controllers below share this one notice and differ
    // only in their user.
    notice.raise('u-1', { reason: '' });
    expect(setUp({ notice, userId: 'u-1' }).controller.state.ban).toEqual({ reason: '' });
    expect(setUp({ notice, userId: 'u-2' }).controller.state.ban).toBeNull();
    expect(setUp({ notice, userId: null }).controller.state.ban).toBeNull();
  });

  it('shows a ban said to its user while it lives; one said to nobody or another user is ignored', () => {
    const { controller, banNotice } = setUp({ userId: 'u-1' });
    banNotice.raise(undefined, { reason: '' });
    banNotice.raise('u-2', { reason: '' });
    expect(controller.state.ban).toBeNull();
    banNotice.raise('u-1', { reason: '' });
    expect(controller.state.ban).toEqual({ reason: '' });
  });

  it('keeps the reason of a ban event when a request is refused afterwards', () => {
    const { controller, banNotice, emit } = setUp({ userId: 'u-1' });
    // The order matters here: the event's reason comes first and the later refusal must not
    // overwrite it, while a later event may replace the reason.
    emit('moderation.banned', { reason: 'Спам' });
    banNotice.raise('u-1', { reason: '' });
    expect(controller.state.ban).toEqual({ reason: 'Спам' });
    // And the event still fills in the reason of a ban a refusal showed first.
    emit('moderation.banned', { reason: 'Мошенничество' });
    expect(controller.state.ban).toEqual({ reason: 'Мошенничество' });
  });

  it('forgets the notice after signing out, so the next controller starts clear', async () => {
    const s = setUp({ userId: 'u-1' });
    s.banNotice.raise('u-1', { reason: '' });
    const done = s.controller.signOut();
    s.finishSignOut();
    await done;
    // Asking the notice itself shows that the ban was cleared at its source, not just in this
    // controller's state.
    expect(s.banNotice.current('u-1')).toBeNull();
  });
});

describe('ModerationEventsController.dispose', () => {
  it('stops listening and cancels the warning timer', () => {
    const { controller, events, banNotice, emit } = setUp();
    emit('moderation.warned', { note: 'x' });
    controller.dispose();
    expect(events.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // Both sources are used again after disposal, and neither may bring up a ban.
    banNotice.raise('u-1', { reason: '' });
    emit('moderation.banned', {});
    expect(controller.state.ban).toBeNull();
  });
});
