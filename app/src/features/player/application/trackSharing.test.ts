/*
 * Checks that sharing a track queues one new-message frame per call, with a body that the chat's
 * own readers can take apart again. The payload is built by the real code and parsed by the chat's
 * real mappers, so a format change on only one side fails here.
 */
import { ClientFrames } from '@korvanta/protocol';
import { describe, expect, it } from 'vitest';

import type { RealtimeConnection, SendOptions } from '@/core/realtime/realtimeConnection';
import { trackIdFromBody, trackFields } from '@/features/chat/domain/messageMappers';
import { PlayerTrack } from '../domain/playerTrack';
import { TrackSharing } from './trackSharing';

function recordingRealtime() {
  const sent: { type: string; payload: unknown; options: SendOptions | undefined }[] = [];
  // Only send exists on this fake, which the cast hides; a sharing path that called another method
  // of the connection would throw at run time.
  const realtime = {
    send: (type: string, payload: unknown, options?: SendOptions) => sent.push({ type, payload, options }),
  } as unknown as RealtimeConnection;
  return { realtime, sent };
}

describe('TrackSharing', () => {
  it('sends a queued track message whose body the chat reads back', () => {
    const { realtime, sent } = recordingRealtime();
    const ids = ['3f2c8a4e-1b7d-4c2a-9e4f-0a1b2c3d4e5f', '9b1d2c3e-4f5a-4b6c-8d7e-1f2a3b4c5d6e'];
    // Each call takes the next id, so a second share that reused the first id would be caught by
    // the last assertion. A third share would get undefined.
    const sharing = new TrackSharing(realtime, () => ids.shift()!);
    const track = new PlayerTrack('t-7', 'Песня "в кавычках"', 'Группа', 184_000, 'поп', 'https://x/c.jpg', [3, 4]);

    // The quotes in the title exercise the JSON escaping: the body must carry them as \" and the
    // reader must give them back plain.
    sharing.share('chat-1', track);
    sharing.share('chat-2', track);

    expect(sent.map((s) => [s.type, s.options])).toEqual([
      [ClientFrames.messageNew, { queued: true }],
      [ClientFrames.messageNew, { queued: true }],
    ]);
    const first = sent[0]!.payload as Record<string, unknown>;
    expect(first).toEqual({
      client_id: '3f2c8a4e-1b7d-4c2a-9e4f-0a1b2c3d4e5f',
      chat_id: 'chat-1',
      type: 'track',
      body: expect.any(String),
    });
    // Keys in the order of the track body, and nothing of the player's own record leaks in.
    expect(first.body).toBe('{"track_id":"t-7","title":"Песня \\"в кавычках\\"","artist":"Группа"}');
    expect(trackIdFromBody(first.body as string)).toBe('t-7');
    expect(trackFields(first.body as string)).toEqual({ title: 'Песня "в кавычках"', artist: 'Группа' });
    // Every message has its own client id.
    expect((sent[1]!.payload as Record<string, unknown>).client_id).toBe('9b1d2c3e-4f5a-4b6c-8d7e-1f2a3b4c5d6e');
  });
});
