/*
 * Checks how server JSON becomes chat rows, preview lines, time labels, avatar letters and
 * colours. The cases are mostly tables of input and expected output, run on plain functions with a
 * fixed-offset zone passed in, so the results don't depend on the machine's time zone. One split
 * runs through them: absent or null fields take defaults, while a wrong JSON type throws, except
 * for a file's name and a track's artist, which fall back quietly. Avatar colours are compared
 * with a second hash written here in big integers.
 */
import { describe, expect, it } from 'vitest';

import { JsonConversionError } from '@/core/json/json';
import { firstGraphemeFallback, avatarColors, avatarLetter } from './avatar';
import { AVATAR_PALETTE } from './avatarPalette';
import { UserResult } from './chat';
import { fixedOffsetZone } from '@/core/time/localTime';
import { chatFromApi, fileNameFromBody, listeningLine, listPreviewFromEvent, preview } from './chatMappers';

const utc = fixedOffsetZone(0);
/**
 * The offset is in minutes: 180 is three hours ahead of UTC, so 06:05Z is expected as 09:05 in the
 * cases below.
 */
const moscow = fixedOffsetZone(180);

describe('chatFromApi', () => {
  it('maps an empty object to the defaults', () => {
    // An absent id reads as the empty string, whose hash is 0, hence the first palette entry in
    // the expected colours.
    const chat = chatFromApi({}, moscow);
    expect(chat).toEqual({
      id: '',
      title: 'Без имени',
      avatarLetter: '?',
      avatarGradient: AVATAR_PALETTE[0]!.gradient,
      avatarForeground: AVATAR_PALETTE[0]!.letter,
      preview: '',
      previewKind: 'text',
      timeLabel: '',
      pinned: false,
      muted: false,
      peerId: '',
      unreadCount: 0,
    });
    // The freeze covers the chat's own fields only; it does not reach into nested values such as
    // the gradient.
    expect(Object.isFrozen(chat)).toBe(true);
  });

  it('reads a full chat; the colours follow the id, not the title', () => {
    // The id "a" has code 97, and 97 mod 6 is 1, so palette entry 1 is expected whatever the title
    // says. The title is only trimmed, the avatar letter is also upper-cased, and the seconds of
    // 06:05:09 are dropped from the label.
    const chat = chatFromApi(
      {
        id: 'a',
        title: '  иван ',
        peer_id: 'u7',
        unread_count: 4,
        type: 'direct',
        last_message: { type: 'voice', body: '', created_at: '2024-05-01T06:05:09Z' },
      },
      moscow,
    );
    expect(chat).toMatchObject({
      id: 'a',
      title: 'иван',
      avatarLetter: 'И',
      avatarGradient: AVATAR_PALETTE[1]!.gradient,
      preview: 'Голосовое сообщение',
      previewKind: 'voice',
      timeLabel: '09:05',
      peerId: 'u7',
      unreadCount: 4,
    });
  });

  it.each([
    ['only spaces', '   '],
    ['absent', undefined],
    ['null', null],
  ])('a title that is %s shows "Без имени" with "?"', (_, title) => {
    const chat = chatFromApi({ id: 'x', title }, utc);
    // The letter comes from the trimmed raw title and not from the substitute name; otherwise an
    // untitled chat would show "Б" instead of "?".
    expect([chat.title, chat.avatarLetter]).toEqual(['Без имени', '?']);
  });

  it.each([
    ['id', { id: 5 }],
    ['title', { title: ['a'] }],
    ['last_message', { last_message: 'hi' }],
    ['created_at', { last_message: { created_at: 1700000000 } }],
    ['unread_count', { unread_count: 1.5 }],
    ['unread_count', { unread_count: '3' }],
    ['peer_id', { peer_id: 9 }],
    ['peer_avatar_attachment_id', { peer_avatar_attachment_id: 9 }],
  ])('a wrong JSON type under "%s" fails the mapping', (_, json) => {
    // Nothing is coerced: the string "3" and the fraction 1.5 are both refused as a count. A
    // numeric created_at throws too, although a string that is no date merely leaves the time
    // label empty.
    expect(() => chatFromApi(json, utc)).toThrow(JsonConversionError);
  });

  it.each([
    ['a peer picture', { peer_avatar_attachment_id: 'a1' }, 'a1'],
    ['none', {}, undefined],
    ['null', { peer_avatar_attachment_id: null }, undefined],
    ['an empty id', { peer_avatar_attachment_id: '' }, undefined],
  ])('keeps the avatar picture id for %s', (_, json, expected) => {
    // An empty id counts as no picture, so the row falls back to the letter avatar.
    expect(chatFromApi({ id: 'c', ...json }, utc).avatarAttachmentId).toBe(expected);
  });
});

describe('preview', () => {
  it.each([
    ['absent', undefined, '', 'text'],
    ['text', { type: 'text', body: 'привет' }, 'привет', 'text'],
    ['no type', { body: 'hi' }, 'hi', 'text'],
    ['unknown type', { type: 'sticker', body: 'raw' }, 'raw', 'text'],
    ['voice', { type: 'voice', body: '{}' }, 'Голосовое сообщение', 'voice'],
    ['track', { type: 'track', body: '{}' }, 'Трек', 'listening'],
    ['image', { type: 'image', body: '{}' }, 'Фото', 'text'],
    ['file with name', { type: 'file', body: '{"name":"отчёт.pdf"}' }, 'отчёт.pdf', 'text'],
    ['file with empty name', { type: 'file', body: '{"name":""}' }, 'Файл', 'text'],
    ['file with non-JSON body', { type: 'file', body: 'not json' }, 'Файл', 'text'],
    ['encrypted text', { type: 'text', body: 'e2e1:abc' }, '🔒 Сообщение', 'text'],
    ['encrypted voice', { type: 'voice', body: 'e2e1:abc' }, '🔒 Сообщение', 'text'],
    ['encrypted file', { type: 'file', body: 'e2e1:{"name":"x"}' }, '🔒 Сообщение', 'text'],
  ] as const)('%s', (_, message, text, kind) => {
    // The cast lets the undefined row and the readonly literals of the table through the parameter
    // type. The encrypted rows show that the body's prefix wins over the message type: even a
    // voice message then has kind "text" and so gets no microphone.
    expect(preview(message as never)).toEqual({ text, kind });
  });

  it('fails on a body of the wrong type', () => {
    expect(() => preview({ type: 'text', body: 42 })).toThrow(JsonConversionError);
  });
});

describe('fileNameFromBody', () => {
  it.each([
    ['{"name":"a.txt","size":3}', 'a.txt'],
    ['{"name":""}', 'Файл'],
    ['{"name":7}', 'Файл'],
    ['{}', 'Файл'],
    ['["name"]', 'Файл'],
    ['"a.txt"', 'Файл'],
    ['', 'Файл'],
    ['{broken', 'Файл'],
  ])('%s → %s', (body, name) => {
    // Two kinds of input end in the same fallback: a body that does not parse to an object, and an
    // object whose name is missing, empty or not a string.
    expect(fileNameFromBody(body)).toBe(name);
  });
});

describe('time labels of the list', () => {
  it.each([
    ['no last message', {}],
    ['a last message without created_at', { last_message: { type: 'text', body: 'hi' } }],
    ['a last message with created_at null', { last_message: { body: 'hi', created_at: null } }],
    ['an unparsable created_at', { last_message: { body: 'hi', created_at: 'вчера' } }],
  ])('a chat with %s shows no time, not the epoch', (_, json) => {
    expect(chatFromApi(json, moscow).timeLabel).toBe('');
  });

  it('listPreviewFromEvent gives preview, kind and the time label', () => {
    expect(listPreviewFromEvent({ type: 'image', body: '', created_at: '2024-05-01T06:05:00Z' }, moscow)).toEqual({
      text: 'Фото',
      kind: 'text',
      timeLabel: '09:05',
    });
    expect(listPreviewFromEvent({ type: 'text', body: 'x' }, moscow).timeLabel).toBe('');
  });
});

describe('avatarLetter', () => {
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['анна', 'А'],
    ['  ёж', 'Ё'],
    ['bob', 'B'],
    ['7 гномов', '7'],
    ['👍🏽 ok', '👍🏽'],
    ['👨‍👩‍👧 семья', '👨‍👩‍👧'],
    ['🇷🇺 флаг', '🇷🇺'],
    ['é', 'É'],
    ['𝒜bc', '𝒜'],
  ])('%j → %j', (name, letter) => {
    // The name is trimmed, then its first whole grapheme is taken and upper-cased. Taking the
    // first UTF-16 unit would cut an emoji in half, and taking the first code point would lose a
    // skin tone or split a flag.
    expect(avatarLetter(name)).toBe(letter);
  });

  it.each([
    ['abc', 'a'],
    ['e\u0301x', 'e\u0301'],
    ['👍🏽 ok', '👍🏽'],
    ['👨‍👩‍👧 семья', '👨‍👩‍👧'],
    ['❤️ x', '❤️'],
    ['🇷🇺🇩🇪', '🇷🇺'],
    ['🇷x', '🇷'],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿 Scotland', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['a\u200d', 'a\u200d'],
    ['\r\nx', '\r\n'],
    ['', ''],
  ])('the fallback without Intl.Segmenter keeps %j whole', (text, first) => {
    // The fallback leaves case alone, so "abc" gives "a". Regional indicators are taken in pairs:
    // two flags in a row yield the first flag, and a single indicator followed by a letter stays
    // on its own.
    expect(firstGraphemeFallback(text)).toBe(first);
  });
});

describe('avatarColors', () => {
  it.each([
    ['', 0],
    ['a', 1], // 97 mod 6
    ['ab', (97 * 31 + 98) % 6],
    // Long keys overflow 31 bits many times over; the mask keeps the hash exact.
    ['chat-0123456789-abcdefghijklmnopqrstuvwxyz', referenceIndex('chat-0123456789-abcdefghijklmnopqrstuvwxyz')],
    ['чат 🎵', referenceIndex('чат 🎵')],
  ])('%j picks palette entry %i', (key, index) => {
    const colors = avatarColors(key);
    expect(colors.gradient).toEqual(AVATAR_PALETTE[index]!.gradient);
    expect(colors.letter).toBe(AVATAR_PALETTE[index]!.letter);
    // The same key must give the same colours on each call, or a chat would change colour between
    // loads.
    expect(avatarColors(key)).toEqual(colors);
  });
});

/** The hash in 64-bit integers, independent of the implementation's doubles. */
function referenceIndex(key: string): number {
  // Each step multiplies by 31, adds one UTF-16 code unit and keeps the low 31 bits. For "ab" that
  // is 97, then 97 × 31 + 98 = 3105, and 3105 mod 6 picks entry 3. An emoji outside the basic
  // plane counts as two units.
  let h = 0n;
  for (let i = 0; i < key.length; i++) h = (h * 31n + BigInt(key.charCodeAt(i))) & 0x7fffffffn;
  return Number(h % 6n);
}

describe('listeningLine', () => {
  it.each([
    [{ title: 'Song', artist: { name: 'Band' } }, 'Band — Song'],
    [{ title: 'Song' }, '— Song'],
    [{ title: 'Song', artist: 'Band' }, '— Song'],
    [{ title: 'Song', artist: { name: 5 } }, '— Song'],
    [{ artist: { name: 'Band' } }, 'Band —'],
    [{ title: '  Song ', artist: { name: ' Band' } }, 'Band —   Song'],
  ])('%j → %j', (track, line) => {
    // Only the finished line is trimmed, not its parts. In the last row the template's own space
    // and the title's two leading ones leave three blanks after the dash.
    expect(listeningLine(track)).toBe(line);
  });

  it('fails on a title of the wrong type', () => {
    // The title is read strictly, unlike the artist, where a number or a plain string just leaves
    // that side empty.
    expect(() => listeningLine({ title: 1 })).toThrow(JsonConversionError);
  });
});

describe('UserResult.subtitle', () => {
  it.each([
    [new UserResult('1', 'A', 'anna', 'вчера'), '@anna'],
    [new UserResult('1', 'A', '', 'вчера'), 'вчера'],
    [new UserResult('1', 'A', ''), ''],
  ])('%#', (user, subtitle) => {
    // A user name wins over the last-seen text; with neither, the subtitle is empty.
    expect(user.subtitle).toBe(subtitle);
  });
});
