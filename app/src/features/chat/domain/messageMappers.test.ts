/*
 * Pins down how server messages become `ChatMessage` objects and how strict each step is. A
 * mistyped top-level field makes `messageFromApi` throw, and `tryMessageFromApi` turns that into
 * undefined, while the readers of the JSON inside "body" fall back to defaults instead of failing.
 * The last group checks that `ChatThread.copyWith` leaves the header alone. The mapping tests
 * share one base message and a fixed time zone, so the expected labels do not depend on the
 * machine.
 */
import { describe, expect, it } from 'vitest';

import { JsonConversionError, type JsonObject } from '@/core/json/json';
import { fixedOffsetZone } from '@/core/time/localTime';
import { ChatThread, MessageKind } from './chatMessage';
import {
  attachmentFields,
  formatDuration,
  messageFromApi,
  trackFields,
  trackIdFromBody,
  tryMessageFromApi,
  voiceFields,
} from './messageMappers';

/**
 * The offset is in minutes: 180 puts local time three hours ahead of UTC, so 10:07Z is expected as
 * "13:07".
 */
const zone = fixedOffsetZone(180);
const base = { id: 'm1', chat_id: 'c1', sender_id: 'u1', created_at: '2024-05-01T10:07:00Z' };
/**
 * `extra` is spread last, so a row can override the base; `id: undefined` really replaces "m1"
 * rather than leaving it in place.
 */
const map = (extra: JsonObject, mine = false) => messageFromApi({ ...base, ...extra }, mine, zone);

describe('messageFromApi', () => {
  // Each row gives a title, the fields added to the base, whether the message is the user's own,
  // and the fields to check. In the voice row 1.5 is clamped to 1, -0.2 to 0, 'x' is dropped and
  // 0.5 stays; 65_000 ms is 1 minute 5 seconds, "1:05".
  it.each<[string, JsonObject, boolean, Record<string, unknown>]>([
    [
      'a text keeps its body and local time',
      { type: 'text', body: 'привет' },
      false,
      { kind: MessageKind.text, body: 'привет', timeLabel: '13:07' },
    ],
    ['an absent type is text', { body: 'x' }, false, { kind: MessageKind.text, body: 'x' }],
    [
      'an unknown type is shown as text',
      { type: 'sticker', body: 'raw' },
      false,
      { kind: MessageKind.text, body: 'raw' },
    ],
    ['no "id" falls back to "client_id"', { id: null, client_id: 'cl-1', body: '' }, true, { id: 'cl-1' }],
    ['neither id gives ""', { id: undefined, body: '' }, true, { id: '' }],
    [
      'own with "delivered_at" is delivered',
      { body: '', delivered_at: '2024-05-01T10:08:00Z' },
      true,
      { delivered: true, read: false },
    ],
    ['received is never delivered', { body: '', delivered_at: '2024-05-01T10:08:00Z' }, false, { delivered: false }],
    ['"edited_at" marks it edited', { body: '', edited_at: '2024-05-01T10:09:00Z' }, false, { edited: true }],
    ['"edited_at" null is not edited', { body: '', edited_at: null }, false, { edited: false }],
    [
      'voice: duration, clamped wave with non-numbers dropped, no body',
      { type: 'voice', body: JSON.stringify({ att: 'a1', wave: [1.5, -0.2, 'x', 0.5] }), duration_ms: 65_000 },
      false,
      { kind: MessageKind.voice, body: '', attachmentId: 'a1', wave: [1, 0, 0.5], durationLabel: '1:05' },
    ],
    ['voice without "duration_ms" shows 0:00', { type: 'voice', body: '{}' }, false, { durationLabel: '0:00' }],
    [
      'voice with a fraction shows 0:00',
      { type: 'voice', body: '{}', duration_ms: 1500.5 },
      false,
      { durationLabel: '0:00' },
    ],
    [
      'image with a body that is not JSON gets empty fields',
      { type: 'image', body: 'not json' },
      false,
      { kind: MessageKind.image, attachmentId: '', fileName: '', mime: '', sizeBytes: 0, body: '' },
    ],
    [
      'file fields',
      { type: 'file', body: JSON.stringify({ att: 'f1', name: 'a.pdf', mime: 'application/pdf', size: 1234 }) },
      true,
      { kind: MessageKind.file, attachmentId: 'f1', fileName: 'a.pdf', mime: 'application/pdf', sizeBytes: 1234 },
    ],
    [
      'track without "track_id" has trackId ""',
      { type: 'track', body: JSON.stringify({ title: 'Песня', artist: 'Группа' }) },
      false,
      { kind: MessageKind.track, trackTitle: 'Песня', trackArtist: 'Группа', trackId: '', body: '' },
    ],
  ])('%s', (_, extra, mine, expected) => {
    // Only the listed fields are compared, so a row names just what it is about; the default speed
    // and progress are checked for every row.
    expect(map(extra, mine)).toMatchObject({ mine, speed: 1, progress: 0, ...expected });
  });

  // One field per row has the wrong type. The "client_id" row also clears "id", since "client_id"
  // is the fallback for a message without one.
  it.each<[string, JsonObject]>([
    ['"type"', { type: 3 }],
    ['"body"', { body: { text: 'x' } }],
    ['"created_at"', { created_at: 17 }],
    ['"id"', { id: 5 }],
    ['"client_id"', { id: undefined, client_id: true }],
  ])('a mistyped %s fails the mapping', (_, extra) => {
    expect(() => map(extra)).toThrow(JsonConversionError);
  });

  it('tryMessageFromApi skips a mistyped object like a non-object element', () => {
    // This function takes a predicate for ownership, where `messageFromApi` takes the finished
    // boolean.
    const mine = () => false;
    expect(tryMessageFromApi({ ...base, id: 9 }, mine, zone)).toBeUndefined();
    expect(tryMessageFromApi('text', mine, zone)).toBeUndefined();
    // The valid message shows that the undefined results above come from the bad input.
    expect(tryMessageFromApi({ ...base, body: 'ok' }, mine, zone)?.body).toBe('ok');
  });
});

describe('body readers never fail', () => {
  // A "wave" of the wrong type costs only the levels, but a mistyped "att" discards the whole
  // body: the valid [0.3] is lost as well.
  it.each<[string, string, unknown]>([
    ['voice: wave not a list gives no levels', '{"att":"a","wave":"loud"}', { attachmentId: 'a', wave: [] }],
    ['voice: a mistyped "att" gives the defaults', '{"att":7,"wave":[0.3]}', { attachmentId: '', wave: [] }],
    ['voice: a JSON array gives the defaults', '[0.1]', { attachmentId: '', wave: [] }],
  ])('%s', (_, body, expected) => {
    expect(voiceFields(body)).toEqual(expected);
  });

  // Attachment bodies are all or nothing: a size of 1.5 also resets the valid id, name and type
  // beside it.
  it.each<[string, string]>([
    ['a size that is a fraction', '{"att":"a","name":"n","mime":"m","size":1.5}'],
    ['a name that is a number', '{"att":"a","name":1}'],
    ['a string', '"file"'],
  ])('attachment: %s gives all defaults', (_, body) => {
    expect(attachmentFields(body)).toEqual({ attachmentId: '', fileName: '', mime: '', sizeBytes: 0 });
  });

  it('track readers', () => {
    expect(trackIdFromBody('{"track_id":"t9"}')).toBe('t9');
    expect(trackIdFromBody('{"track_id":9}')).toBe('');
    expect(trackIdFromBody('oops')).toBe('');
    expect(trackFields('{"title":"A"}')).toEqual({ title: 'A', artist: '' });
    // A missing artist just becomes "", whereas a mistyped one drops the valid title too.
    expect(trackFields('{"title":"A","artist":1}')).toEqual({ title: '', artist: '' });
  });

  // Durations round to the nearest second, so 59_999 ms carries over to "1:00"; 125_000 ms is 2
  // minutes 5 seconds. Anything but a whole number gives "0:00".
  it.each<[unknown, string]>([
    [0, '0:00'],
    [59_999, '1:00'],
    [125_000, '2:05'],
    ['1000', '0:00'],
    [null, '0:00'],
    [2.5, '0:00'],
  ])('formatDuration(%j) is %s', (value, label) => {
    expect(formatDuration(value)).toBe(label);
  });
});

describe('ChatThread.copyWith', () => {
  it('changes only the live fields and keeps the header', () => {
    const thread = new ChatThread({
      title: 'Анна',
      avatarLetter: 'А',
      avatarGradient: [1, 2],
      avatarForeground: 3,
      peerId: 'p',
      nowPlaying: { title: 't', artist: 'a' },
    });
    const next = thread.copyWith({ typing: true, peerStatus: 'онлайн' });
    expect(next).toMatchObject({
      title: 'Анна',
      peerId: 'p',
      typing: true,
      peerStatus: 'онлайн',
      nowPlaying: { title: 't' },
    });
    // The original thread must stay as it was, because `copyWith` builds a new object.
    expect(thread.typing).toBe(false);
    expect(next.peerKnown).toBe(true);
    // Spreading a thread copies its own fields but not the `peerKnown` getter, so the new thread
    // works it out again from the empty `peerId`.
    expect(new ChatThread({ ...thread, peerId: '' }).peerKnown).toBe(false);
  });
});
