import { ClientFrames, type MessageNewPayload } from '@korvanta/protocol';

import type { RealtimeConnection } from '@/core/realtime/realtimeConnection';
import { trackBody } from '@/features/chat/domain/messageMappers';
import type { PlayerTrack } from '../domain/playerTrack';

export const TRACK_SENT_TEXT = 'Трек отправлен в чат';

/** The new-message frame of a shared track; the chat shows it through the server's echo. */
export function trackMessagePayload(clientId: string, chatId: string, track: PlayerTrack): MessageNewPayload {
  return { client_id: clientId, chat_id: chatId, type: 'track', body: trackBody(track.id, track.title, track.artist) };
}

/** Sends tracks to chats as track messages; offline they wait in the outbox for the next connection. */
export class TrackSharing {
  constructor(
    private readonly _realtime: RealtimeConnection,
    private readonly _newClientId: () => string,
  ) {}

  share(chatId: string, track: PlayerTrack): void {
    this._realtime.send(ClientFrames.messageNew, trackMessagePayload(this._newClientId(), chatId, track), {
      queued: true,
    });
  }
}
