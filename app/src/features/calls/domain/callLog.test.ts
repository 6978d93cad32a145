/*
 * Pins down how a call history row is built from server JSON: defaults, enum mapping, avatar
 * letter, time label and duration. Times are checked against explicit zones and a fixed "now", so
 * results do not depend on the machine's clock or time zone.
 */
import { describe, expect, it } from 'vitest';

import { JsonConversionError } from '@/core/json/json';
import { fixedOffsetZone, type LocalZone } from '@/core/time/localTime';
import {
  CALL_LOG_PALETTE,
  callDurationLabel,
  callLogEntryFromJson,
  callTimeLabel,
  CallDirection,
  CallLogKind,
  hashOf,
  isMissed,
  letterOf,
} from './callLog';

/**
 * 180 minutes, that is UTC+3.
 */
const moscow = fixedOffsetZone(180);
/** Central Europe in 2026: summer time from 29 March 01:00 UTC to 25 October 01:00 UTC. */
const berlin: LocalZone = {
  // Months count from zero here: 2 is March and 9 is October. The offset is 120 minutes in summer
  // and 60 otherwise.
  offsetMinutes: (utcMs) => (utcMs >= Date.UTC(2026, 2, 29, 1) && utcMs < Date.UTC(2026, 9, 25, 1) ? 120 : 60),
};
/**
 * 15:00 on 20 December in the Moscow zone.
 */
const NOW = new Date('2026-12-20T12:00:00Z');

describe('callLogEntryFromJson', () => {
  it('fills every default from an empty object', () => {
    const entry = callLogEntryFromJson({}, NOW, moscow);
    expect(entry).toEqual({
      id: '',
      peerId: '',
      peerName: '',
      avatarLetter: '?',
      avatarGradient: CALL_LOG_PALETTE[0]!.gradient,
      avatarForeground: CALL_LOG_PALETTE[0]!.letter,
      // The epoch, as day and month on a clock east of UTC.
      timeLabel: '01.01',
      direction: CallDirection.incoming,
      kind: CallLogKind.audio,
      outcome: 'cancelled',
    });
    // The defaults alone, incoming and "cancelled", already make a missed call.
    expect(isMissed(entry)).toBe(true);
  });

  it('reads a full row and works out its labels', () => {
    const entry = callLogEntryFromJson(
      {
        id: 'c1',
        peer_id: 'u42',
        peer_name: 'ёжик',
        started_at: '2026-12-20T09:05:00Z',
        duration_sec: 125,
        direction: 'outgoing',
        kind: 'video',
        outcome: 'answered',
      },
      NOW,
      moscow,
    );
    // 09:05 UTC plus 180 minutes is 12:05, and 125 seconds are 2 minutes and 5 seconds.
    expect(entry).toMatchObject({
      id: 'c1',
      avatarLetter: 'Ё',
      timeLabel: '12:05',
      direction: CallDirection.outgoing,
      kind: CallLogKind.video,
      outcome: 'answered',
      durationLabel: '2:05',
    });
    // The colour follows the peer id, not the name, so renaming a peer keeps it. The 6 is the
    // palette's length.
    expect(entry.avatarGradient).toEqual(CALL_LOG_PALETTE[hashOf('u42') % 6]!.gradient);
  });

  it.each([
    ['direction', 'sideways', 'direction', CallDirection.incoming],
    ['kind', 'hologram', 'kind', CallLogKind.audio],
    ['kind', 'group', 'kind', CallLogKind.group],
    ['kind', 'stream', 'kind', CallLogKind.stream],
    ['outcome', 'busy', 'outcome', 'busy'],
  ] as const)('maps %s %j', (key, value, field, expected) => {
    // Unknown directions and kinds fall back to incoming and audio, while an outcome passes
    // through as sent.
    expect(callLogEntryFromJson({ [key]: value }, NOW, moscow)[field]).toBe(expected);
  });

  it('leaves the duration out for zero seconds and fails on a field of the wrong type', () => {
    expect(callLogEntryFromJson({ duration_sec: 0 }, NOW, moscow).durationLabel).toBeUndefined();
    // Digits in a string are not converted: the wrong type fails the whole row.
    expect(() => callLogEntryFromJson({ duration_sec: '12' }, NOW, moscow)).toThrow(JsonConversionError);
    expect(() => callLogEntryFromJson({ peer_name: 7 }, NOW, moscow)).toThrow(JsonConversionError);
  });
});

describe('letterOf', () => {
  it.each([
    ['', '?'],
    ['анна', 'А'],
    // A whole grapheme: the base with its accent, a flag, a family joined by ZWJ.
    ['e\u0301mile', 'E\u0301'],
    ['🇷🇺 Москва', '🇷🇺'],
    ['👨‍👩‍👧 семья', '👨‍👩‍👧'],
    // The history does not trim: a leading space is the first character.
    [' Ира', ' '],
  ])('%j → %j', (name, letter) => {
    expect(letterOf(name)).toBe(letter);
  });
});

describe('callTimeLabel', () => {
  it('shows the clock today, "вчера" for the previous date, day and month before that', () => {
    // Half past midnight in Moscow is still 21:30 on the 19th in UTC, so comparing UTC dates would
    // give wrong labels here.
    const now = new Date('2026-12-20T00:30:00+03:00');
    expect(callTimeLabel(new Date('2026-12-20T00:05:00+03:00'), now, moscow)).toBe('00:05');
    expect(callTimeLabel(new Date('2026-12-19T00:00:00+03:00'), now, moscow)).toBe('вчера');
    expect(callTimeLabel(new Date('2026-12-19T23:59:00+03:00'), now, moscow)).toBe('вчера');
    // Only about 24 and a half hours earlier, yet two dates back, so the date is shown.
    expect(callTimeLabel(new Date('2026-12-18T23:59:00+03:00'), now, moscow)).toBe('18.12');
    expect(callTimeLabel(new Date('2026-01-01T00:00:00+03:00'), new Date('2026-01-02T10:00:00+03:00'), moscow)).toBe(
      'вчера',
    );
    // Day 1 minus 1 gives day 0 of January, which `Date.UTC` rolls back to 31 December of the year
    // before.
    expect(callTimeLabel(new Date('2025-12-31T22:00:00+03:00'), new Date('2026-01-01T10:00:00+03:00'), moscow)).toBe(
      'вчера',
    );
  });

  it('counts calendar days across clock changes, not 86 400 seconds', () => {
    // The spring day has 23 hours: 23:30 two dates back lies within 86 400 s of midnight.
    const afterSpring = new Date('2026-03-30T00:30:00+02:00');
    // This is 22:30 UTC on the 28th and the local midnight is 22:00 UTC on the 29th: 23.5 hours
    // apart, though two dates back.
    expect(callTimeLabel(new Date('2026-03-28T23:30:00+01:00'), afterSpring, berlin)).toBe('28.03');
    expect(callTimeLabel(new Date('2026-03-29T00:30:00+01:00'), afterSpring, berlin)).toBe('вчера');
    // The autumn day has 25 hours: its first half hour is more than 86 400 s before midnight.
    const afterAutumn = new Date('2026-10-26T00:30:00+01:00');
    // From 22:30 UTC on the 24th to local midnight at 23:00 UTC on the 25th is 24.5 hours, yet it
    // is the previous date.
    expect(callTimeLabel(new Date('2026-10-25T00:30:00+02:00'), afterAutumn, berlin)).toBe('вчера');
    expect(callTimeLabel(new Date('2026-10-24T23:30:00+02:00'), afterAutumn, berlin)).toBe('24.10');
  });
});

describe('callDurationLabel', () => {
  it.each([
    [1, '0:01'],
    [125, '2:05'],
    [2882, '48:02'],
    [3725, '62:05'],
  ])('%i s → %s', (seconds, label) => {
    // Hours are not split off: 3725 is 62 × 60 + 5.
    expect(callDurationLabel(seconds)).toBe(label);
  });
});
