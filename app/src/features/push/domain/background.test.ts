/*
 * Pins which background pushes become a notification and which ids they share. The cases go
 * through one helper that gives the push a sender name and a secret body, so a title or text
 * copied from the push would break the fixed texts expected here.
 */
import { describe, expect, it } from 'vitest';

import { backgroundNotification } from './background';
import { PushMessage } from './pushMessage';

const show = (data: Record<string, string>) => backgroundNotification(new PushMessage(data, 'Анна', 'секрет'));

describe('backgroundNotification', () => {
  it('a call without its id, a sign-in code and unknown actions show nothing', () => {
    // A missing call_id reads as an empty string, and an alert without it could not say which call
    // to accept or decline.
    expect(show({ action: 'call.incoming' })).toBeNull();
    expect(show({ action: 'auth.code', code: '1234' })).toBeNull();
    expect(show({ action: 'x' })).toBeNull();
    expect(show({})).toBeNull();
  });

  it('one alert per call, with its two actions, on the calls channel', () => {
    const first = show({ action: 'call.incoming', call_id: 'c-1' });
    expect(first).toMatchObject({
      kind: 'call',
      callId: 'c-1',
      channelId: 'korvanta_calls',
      title: 'Korvanta',
      body: 'Входящий звонок',
      actions: [
        { id: 'accept', title: 'Принять' },
        { id: 'decline', title: 'Отклонить' },
      ],
    });
    // The id is a hash of call_id alone, so a repeated push for c-1 replaces its alert instead of
    // stacking another.
    expect(show({ action: 'call.incoming', call_id: 'c-1' })?.id).toBe(first?.id);
  });

  it('one notification per chat that never shows the text', () => {
    const a1 = show({ action: 'message.new', chat_id: '1' });
    const a2 = show({ action: 'message.new', chat_id: '1' });
    const b = show({ action: 'message.new', chat_id: '2' });
    expect(a1).toMatchObject({ channelId: 'korvanta_push', title: 'Korvanta', body: 'Новое сообщение' });
    expect(a2?.id).toBe(a1?.id);
    expect(b?.id).not.toBe(a1?.id);
  });
});
