/*
 * Pins down the two kinds of demo thread that `MockChatRepository` serves, using a delay of 0 so
 * that no timer is involved.
 */
import { describe, expect, it } from 'vitest';

import { MessageKind } from '../domain/chatMessage';
import { MockChatRepository } from './mockChatRepository';

describe('MockChatRepository', () => {
  it('the "perf" thread has 230 generated texts, own on even numbers, with varied lengths', async () => {
    const thread = await new MockChatRepository(0).loadThread('perf');
    expect(thread.messages).toHaveLength(230);
    const at = (i: number) => thread.messages[i]!;
    const [m0, m1, m2, m61] = [at(0), at(1), at(2), at(61)];
    expect(m0).toMatchObject({ id: 'perf-0', mine: true, timeLabel: '12:00' });
    expect(m1).toMatchObject({ id: 'perf-1', mine: false, timeLabel: '12:01' });
    // Minutes wrap at 60: 61 % 60 is 1, the same label as message 1.
    expect(m61.timeLabel).toBe('12:01');
    expect(m0.body.startsWith('Сообщение 0: ')).toBe(true);
    // Message 2 repeats the filler (2 % 3) + 1 = 3 times and message 0 once, hence more than
    // double the length.
    expect(m2.body.length).toBeGreaterThan(m0.body.length * 2);
  });

  it('any other chat is the five-message demo with a presence line and a mini-player', async () => {
    const thread = await new MockChatRepository(0).loadThread('x');
    expect(thread.messages.map((m) => m.kind)).toEqual([
      MessageKind.text,
      MessageKind.track,
      MessageKind.text,
      MessageKind.voice,
      MessageKind.text,
    ]);
    expect(thread.peerStatus).not.toBe('');
    expect(thread.nowPlaying).not.toBeNull();
  });
});
