import { LocalVideoTrack, Room, RoomEvent, Track, type RemoteTrack } from 'livekit-client';

import type { LiveKitPort, LkLocalCameraTrack, LkRoom, LkTrack } from './liveKitCallRoom';

const forwarders = new WeakMap<LkRoom, () => void>();

/** livekit-client in the browser; remote sound plays through audio elements the client makes. */
export function createLiveKitPort(): LiveKitPort {
  return {
    createRoom(onChange) {
      const room = new Room();
      const events = Object.values(RoomEvent) as RoomEvent[];
      const forward = () => onChange();
      const attach = (track: RemoteTrack) => {
        if (track.kind === Track.Kind.Audio) track.attach();
      };
      const detach = (track: RemoteTrack) => {
        track.detach();
      };
      for (const event of events) room.on(event, forward);
      room.on(RoomEvent.TrackSubscribed, attach);
      room.on(RoomEvent.TrackUnsubscribed, detach);
      const lk = room as unknown as LkRoom;
      forwarders.set(lk, () => {
        for (const event of events) room.off(event, forward);
        room.off(RoomEvent.TrackSubscribed, attach);
        room.off(RoomEvent.TrackUnsubscribed, detach);
      });
      return lk;
    },
    async release(room) {
      forwarders.get(room)?.();
      forwarders.delete(room);
    },
    async videoInputs() {
      return Room.getLocalDevices('videoinput');
    },
    isLocalCameraTrack(track: LkTrack): track is LkLocalCameraTrack {
      return track instanceof LocalVideoTrack && track.source === Track.Source.Camera;
    },
  };
}
