/*
 * Checks the parsing and labelling of local times, and the formatting of durations, against fixed
 * inputs. Where the local clock matters, the zone is passed in, so results do not depend on the
 * machine that runs the tests. The remaining calls use the default zone, but their text is absent
 * or carries its own offset, so that zone is never consulted.
 */
import { describe, expect, it } from 'vitest';

import { fixedOffsetZone, formatDurationMs, formatTime, parseTime, parseTimeOrNone, timeLabelOf } from './localTime';

const utc = fixedOffsetZone(0);
const moscow = fixedOffsetZone(180);
const newYork = fixedOffsetZone(-300);

describe('time labels', () => {
  // Each row parses and formats in the same zone. For 22:15 at -02:00, subtracting -120 minutes
  // gives 00:15 UTC on the next day. Text that is absent or rejected becomes the epoch, so its
  // label is the zone's own offset: 03:00 at +180 minutes, 19:00 at -300.
  it.each([
    ['UTC with Z', '2024-05-01T06:05:00Z', moscow, '09:05'],
    ['lower-case z and fraction', '2024-05-01T23:59:59.999999z', moscow, '02:59'],
    ['explicit offset', '2024-05-01T10:30:00+05:00', moscow, '08:30'],
    ['negative offset crossing midnight', '2024-05-01T22:15:00-02:00', utc, '00:15'],
    ['no zone is local time', '2024-05-01T07:08:00', newYork, '07:08'],
    ['date only is local midnight', '2024-05-01', moscow, '00:00'],
    ['space instead of T, no seconds', '2024-05-01 06:05Z', utc, '06:05'],
    ['absent', undefined, moscow, '03:00'],
    ['epoch in New York', undefined, newYork, '19:00'],
    ['unparsable', 'вчера', moscow, '03:00'],
    ['month out of range', '2024-13-01T10:00:00Z', utc, '00:00'],
    ['day out of range', '2023-02-29T10:00:00Z', utc, '00:00'],
    ['hour out of range', '2024-05-01T24:00:00Z', utc, '00:00'],
    ['leap day', '2024-02-29T10:00:00Z', utc, '10:00'],
    ['trailing garbage', '2024-05-01T10:00:00Zx', utc, '00:00'],
  ] as const)('%s', (_, text, zone, label) => {
    expect(formatTime(parseTime(text, zone), zone)).toBe(label);
  });

  it.each([
    ['absent', undefined, ''],
    ['unparsable', 'вчера', ''],
    ['out of range', '2024-05-01T24:00:00Z', ''],
    ['the epoch itself, when the server says so', '1970-01-01T00:00:00Z', '03:00'],
    ['a real time', '2024-05-01T06:05:00Z', '09:05'],
  ] as const)('timeLabelOf %s gives %j', (_, text, label) => {
    expect(timeLabelOf(text, moscow)).toBe(label);
  });

  it('parses the instant, not only the label', () => {
    expect(parseTime('2024-05-01T10:30:00.5+05:00').toISOString()).toBe('2024-05-01T05:30:00.500Z');
    expect(parseTime('2024-05-01T07:08:00', newYork).toISOString()).toBe('2024-05-01T12:08:00.000Z');
    expect(parseTime(undefined).getTime()).toBe(0);
    expect(parseTimeOrNone(undefined)).toBeUndefined();
    expect(parseTimeOrNone('2024-05-01T10:30:00Z')?.toISOString()).toBe('2024-05-01T10:30:00.000Z');
  });

  it('takes the offset of the instant around a clock change', () => {
    // +1 h before 2024-03-31T01:00Z, +2 h after (central European summer time).
    const cet = { offsetMinutes: (ms: number) => (ms < Date.UTC(2024, 2, 31, 1) ? 60 : 120) };
    expect(parseTime('2024-03-31T04:00:00', cet).toISOString()).toBe('2024-03-31T02:00:00.000Z');
    // The second offset lookup matters here: 01:30 read as UTC is already past the change, so the
    // first guess uses 120 minutes and lands on 23:30 the day before. The offset there is 60,
    // which gives 00:30Z.
    expect(parseTime('2024-03-31T01:30:00', cet).toISOString()).toBe('2024-03-31T00:30:00.000Z');
  });
});

describe('formatDurationMs', () => {
  // Rounding to whole seconds comes before the split, so 59_500 becomes 60 seconds and carries
  // into "1:00". Minutes never roll over into hours. The sign is removed before rounding: 1.5
  // rounds to 2, whereas Math.round(-1.5) would give -1.
  it.each([
    [0, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [42_000, '0:42'],
    [59_500, '1:00'],
    [61_499, '1:01'],
    [185_000, '3:05'],
    [3_600_000, '60:00'],
    [-1500, '-0:02'],
  ])('%i ms → %s', (ms, text) => {
    expect(formatDurationMs(ms)).toBe(text);
  });
});
