import type { RemoteTrack, Room } from 'livekit-client';

import type { LiveKitPort, LkLocalCameraTrack, LkRoom, LkTrack } from './liveKitCallRoom';

type LiveKitModule = typeof import('livekit-client');

// Loaded with the first conference: most sessions never need the media server's client.
let loading: Promise<LiveKitModule> | null = null;
const liveKit = (): Promise<LiveKitModule> => (loading ??= import('livekit-client'));

const forwarders = new WeakMap<LkRoom, () => void>();

/** livekit-client in the browser; remote sound plays through audio elements the client makes. */
export function createLiveKitPort(): LiveKitPort {
  return {
    async createRoom(onChange) {
      const { Room, RoomEvent, Track } = await liveKit();
      const room: Room = new Room();
      const events = Object.values(RoomEvent) as (typeof RoomEvent)[keyof typeof RoomEvent][];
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
      const { Room } = await liveKit();
      return Room.getLocalDevices('videoinput');
    },
    isLocalCameraTrack(track: LkTrack): track is LkLocalCameraTrack {
      // Only a loaded client can have made a track, so the check needs no import.
      const t = track as Partial<LkLocalCameraTrack> & { source?: string; isLocal?: boolean };
      return t.isLocal === true && t.source === 'camera' && typeof t.restartTrack === 'function';
    },
  };
}
