import { registerGlobals } from '@livekit/react-native';
import { Room, RoomEvent } from 'livekit-client';

import type { LiveKitPort, LkLocalCameraTrack, LkRoom, LkTrack } from './liveKitCallRoom';

let globalsRegistered = false;

/** WebRTC, URL and stream globals the LiveKit client expects; installing them twice would replace live ones. */
export function registerLiveKitGlobals(): void {
  if (globalsRegistered) return;
  globalsRegistered = true;
  registerGlobals();
}

const forwarders = new WeakMap<LkRoom, () => void>();

/**
 * The LiveKit client on Android; start-up makes the port, so the globals are in place before any
 * room. Remote sound plays through the native audio device by itself.
 */
export function createLiveKitPort(): LiveKitPort {
  registerLiveKitGlobals();
  return {
    async createRoom(onChange) {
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
    },
    videoInputs: () => Room.getLocalDevices('videoinput'),
    isLocalCameraTrack(track: LkTrack): track is LkLocalCameraTrack {
      const t = track as Partial<LkLocalCameraTrack> & { source?: string; isLocal?: boolean };
      return t.isLocal === true && t.source === 'camera' && typeof t.restartTrack === 'function';
    },
  };
}
