import type { CallRoom } from '../domain/callRoom';
import type { CallSignals } from '../domain/callSignalling';
import { LiveKitCallRoom } from './liveKitCallRoom';
import { createLiveKitPort } from './liveKitPort';
import { PeerCallRoom, type PeerPlatform } from './peerCallRoom';
import { SwitchingCallRoom } from './switchingCallRoom';

const UNAVAILABLE = 'calls: WebRTC на Android не подключён (нужен @livekit/react-native-webrtc)';

// No WebRTC module is installed for Android yet: every connect fails clearly and the call ends.
const missingPeers: PeerPlatform = {
  createPeerConnection: () => {
    throw new Error(UNAVAILABLE);
  },
  getUserMedia: () => Promise.reject(new Error(UNAVAILABLE)),
  videoInputs: async () => [],
  playAudio: () => () => {},
};

export function createCallRoom(signals: CallSignals): CallRoom {
  return new SwitchingCallRoom(new LiveKitCallRoom(createLiveKitPort()), new PeerCallRoom(missingPeers, signals));
}
