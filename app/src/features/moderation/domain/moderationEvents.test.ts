/*
 * Checks the pure step from one moderation state and one realtime event to the next state, and the
 * copy rules that step relies on. Two prepared states, one banned and one warned, show that each
 * kind of event leaves the other kind's data alone.
 */
import { describe, expect, it } from 'vitest';

import { JsonConversionError } from '@/core/json/json';
import { applyModerationEvent, ModerationEventsState } from './moderationEvents';

const banned = new ModerationEventsState({ reason: 'спам' }, null, 0);
const warned = new ModerationEventsState(null, { note: 'первое' }, 1);

describe('applyModerationEvent', () => {
  // The columns are name, starting state, event type, payload, then the expected ban, warning and
  // warning count. A ban leaves the count as it was; a warning adds one, so the warned state goes
  // from 1 to 2.
  it.each([
    [
      'a ban with its reason',
      ModerationEventsState.initial,
      'moderation.banned',
      { reason: 'спам' },
      { reason: 'спам' },
      null,
      0,
    ],
    [
      'a ban whose reason is not a string',
      ModerationEventsState.initial,
      'moderation.banned',
      { reason: 7 },
      { reason: '' },
      null,
      0,
    ],
    ['a ban without a reason', warned, 'moderation.banned', {}, { reason: '' }, { note: 'первое' }, 1],
    [
      'a warning with its note',
      ModerationEventsState.initial,
      'moderation.warned',
      { note: 'тише', reason_code: 'spam' },
      null,
      { note: 'тише' },
      1,
    ],
    ['a warning without a note', warned, 'moderation.warned', {}, null, { note: '' }, 2],
    ['a null note', ModerationEventsState.initial, 'moderation.warned', { note: null }, null, { note: '' }, 1],
    [
      'a warning while banned keeps the ban',
      banned,
      'moderation.warned',
      { note: 'ещё' },
      { reason: 'спам' },
      { note: 'ещё' },
      1,
    ],
  ])('%s', (_, state, type, payload, ban, warn, warnSeq) => {
    const next = applyModerationEvent(state, type, payload);
    expect({ ban: next.ban, warn: next.warn, warnSeq: next.warnSeq }).toEqual({ ban, warn, warnSeq });
  });

  it.each(['message.new', 'moderation.unbanned', 'hello'])('leaves the state as it is for "%s"', (type) => {
    // `toBe` checks identity, not equal content: the controller compares references to skip events
    // that change nothing.
    expect(applyModerationEvent(warned, type, { reason: 'x', note: 'y' })).toBe(warned);
  });

  // Bans are more lenient: a reason of 7 becomes an empty string, while a note of 5 throws.
  it('fails on a note of another type, so that event changes nothing', () => {
    expect(() => applyModerationEvent(warned, 'moderation.warned', { note: 5 })).toThrow(JsonConversionError);
  });
});

describe('ModerationEventsState.copyWith', () => {
  it('replaces only the given fields and cannot remove a ban or a warning', () => {
    const both = new ModerationEventsState({ reason: 'r' }, { note: 'n' }, 3);
    // Only the count moves, from 3 to 4. Omitted fields fall back through `??`, which is also why
    // a copy cannot set a ban or warning back to null.
    expect(both.copyWith({ warnSeq: 4 })).toEqual(new ModerationEventsState({ reason: 'r' }, { note: 'n' }, 4));
    expect(both.copyWith({})).toEqual(both);
    expect(ModerationEventsState.initial).toEqual(new ModerationEventsState(null, null, 0, false));
  });
});
