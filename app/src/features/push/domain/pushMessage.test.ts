/*
 * Checks what a push shows while the app is in front, and the hash that gives calls and chats
 * their ids. The table feeds a push and the open chat's id to foregroundNotification and compares
 * title, body and id in one go; the hash is then checked for range, distinctness and
 * repeatability.
 */
import { describe, expect, it } from 'vitest';

import { foregroundNotification, notificationIdOf, PushMessage } from './pushMessage';

describe('foregroundNotification', () => {
  // Columns: label, push, id of the open chat, then title, body and id, or null for nothing shown.
  it.each([
    [
      'a sign-in code',
      new PushMessage({ action: 'auth.code', code: '1234' }),
      null,
      ['Korvanta', 'Код входа: 1234', 2],
    ],
    ['a sign-in code without its code', new PushMessage({ action: 'auth.code' }), null, null],
    ['a code of another JSON type', new PushMessage({ action: 'auth.code', code: 1234 }), null, null],
    [
      'an incoming call',
      new PushMessage({ action: 'call.incoming', call_id: 'c1' }),
      null,
      ['Korvanta', 'Входящий звонок', 1],
    ],
    ['a message', new PushMessage({ action: 'message.new', chat_id: '5' }), null, ['Korvanta', 'Новое сообщение', 0]],
    ['a message with texts', new PushMessage({ action: 'message.new' }, 'Анна', 'Привет'), null, ['Анна', 'Привет', 0]],
    ['a message of the open chat', new PushMessage({ action: 'message.new', chat_id: '5' }), '5', null],
    [
      'a message of another chat',
      new PushMessage({ action: 'message.new', chat_id: '6' }),
      '5',
      ['Korvanta', 'Новое сообщение', 0],
    ],
    ['no action but a body', new PushMessage({}, '', 'Текст'), null, ['Korvanta', 'Текст', 0]],
    ['no action and no body', new PushMessage({}, 'Заголовок', ''), null, null],
    ['an unknown action with a body', new PushMessage({ action: 'x.y' }, 'T', 'B'), null, ['T', 'B', 0]],
  ])('%s', (_label, message, openChat, expected) => {
    const shown = foregroundNotification(message, openChat);
    // A null result skips the array, so both kinds of row fit one assertion.
    expect(shown && [shown.title, shown.body, shown.id]).toEqual(expected);
  });
});

describe('notificationIdOf', () => {
  it('gives the same 31-bit id for the same text and different ids for different texts', () => {
    // The empty text never enters the hash loop and gives 0x811c9dc5 & 0x7fffffff = 0x011c9dc5.
    const ids = ['', 'a', 'b', '3f1c2a9e-0000-4000-8000-000000000001', '42'].map(notificationIdOf);
    for (const id of ids) expect(id >= 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(notificationIdOf('42')).toBe(ids[4]);
  });
});
