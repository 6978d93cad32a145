import type { LiveKitPort } from './liveKitCallRoom';

const UNAVAILABLE = 'calls: LiveKit на Android не подключён (нужен @livekit/react-native)';

/** The Android build has no LiveKit client yet: conferences fail with a clear error, direct calls go peer to peer. */
export function createLiveKitPort(): LiveKitPort {
  const fail = (): Promise<never> => Promise.reject(new Error(UNAVAILABLE));
  return {
    createRoom: fail,
    release: async () => {},
    videoInputs: async () => [],
    isLocalCameraTrack: (_track): _track is never => false,
  };
}
