import { AndroidAudioTypePresets, AudioSession, registerGlobals } from '@livekit/react-native';
import { Room, RoomEvent } from 'livekit-client';

import { logger } from '@/core/logging/logger';
import type { LiveKitPort, LkLocalCameraTrack, LkRoom, LkTrack } from './liveKitCallRoom';

const LOG = 'calls';

let globalsRegistered = false;

/** WebRTC, URL and stream globals the LiveKit client expects; installing them twice would replace live ones. */
export function registerLiveKitGlobals(): void {
  if (globalsRegistered) return;
  globalsRegistered = true;
  registerGlobals();
}

const forwarders = new WeakMap<LkRoom, () => void>();

/**
 * The LiveKit client on Android. Remote sound plays through the native audio device by itself;
 * the audio session puts the phone into call mode (earpiece, echo cancellation) for the room's life.
 */
export function createLiveKitPort(): LiveKitPort {
  registerLiveKitGlobals();
  return {
    async createRoom(onChange) {
      await AudioSession.configureAudio({ android: { audioTypeOptions: AndroidAudioTypePresets.communication } });
      await AudioSession.startAudioSession();
      const room = new Room();
      const events = Object.values(RoomEvent) as (typeof RoomEvent)[keyof typeof RoomEvent][];
      const forward = () => onChange();
      for (const event of events) room.on(event, forward);
      const lk = room as unknown as LkRoom;
      forwarders.set(lk, () => {
        for (const event of events) room.off(event, forward);
      });
      return lk;
    },
    async release(room) {
      forwarders.get(room)?.();
      forwarders.delete(room);
      try {
        await AudioSession.stopAudioSession();
      } catch (e) {
        // The room is gone either way; a session left on only keeps the call audio mode.
        logger.debug(LOG, 'аудиосессия не остановлена', e);
      }
    },
    videoInputs: () => Room.getLocalDevices('videoinput'),
    isLocalCameraTrack(track: LkTrack): track is LkLocalCameraTrack {
      const t = track as Partial<LkLocalCameraTrack> & { source?: string; isLocal?: boolean };
      return t.isLocal === true && t.source === 'camera' && typeof t.restartTrack === 'function';
    },
  };
}
