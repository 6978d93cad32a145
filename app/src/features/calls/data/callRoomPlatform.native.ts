import { AndroidAudioTypePresets, AudioSession } from '@livekit/react-native';
import { RTCPeerConnection as NativePeerConnection, mediaDevices } from '@livekit/react-native-webrtc';

import type { CallRoom } from '../domain/callRoom';
import type { CallSignals } from '../domain/callSignalling';
import { CallAudioRoom, type CallAudioSession } from './callAudioRoom';
import { LiveKitCallRoom } from './liveKitCallRoom';
import { createLiveKitPort } from './liveKitPort';
import { PeerCallRoom, type PeerPlatform } from './peerCallRoom';
import { SwitchingCallRoom } from './switchingCallRoom';

// The native module mirrors the browser's WebRTC objects; only its type declarations differ.
type BrowserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

const DENIED = new Set(['SecurityError', 'NotAllowedError', 'PermissionDeniedError']);

/** A refused permission reads as what it is; every other failure keeps its own message. */
function captureError(e: unknown, constraints: MediaStreamConstraints): Error {
  const name = (e as { name?: unknown } | null)?.name;
  if (typeof name === 'string' && DENIED.has(name)) {
    return new Error(constraints.video ? 'calls: нет разрешения на камеру' : 'calls: нет разрешения на микрофон');
  }
  return e instanceof Error ? e : new Error(String((e as { message?: unknown } | null)?.message ?? e));
}

/** WebRTC on Android through @livekit/react-native-webrtc (the LiveKit client shares the same module). */
export const nativePeers: PeerPlatform = {
  createPeerConnection: (config) =>
    new NativePeerConnection(config as ConstructorParameters<typeof NativePeerConnection>[0]) as unknown as RTCPeerConnection,
  async getUserMedia(constraints) {
    try {
      return await (mediaDevices.getUserMedia as unknown as BrowserMedia)(constraints);
    } catch (e) {
      throw captureError(e, constraints);
    }
  },
  async videoInputs() {
    const devices = (await mediaDevices.enumerateDevices()) as { kind?: string; deviceId?: string }[];
    return devices
      .filter((d) => d.kind === 'videoinput' && typeof d.deviceId === 'string')
      .map((d) => ({ deviceId: d.deviceId! }));
  },
  playAudio(track) {
    // The native audio device plays every enabled remote track; muting it is the stop.
    track.enabled = true;
    return () => {
      track.enabled = false;
    };
  },
};

/** The phone in call mode, as the LiveKit library sets it up, for direct calls and conferences alike. */
export const androidCallAudio: CallAudioSession = {
  async start() {
    await AudioSession.configureAudio({ android: { audioTypeOptions: AndroidAudioTypePresets.communication } });
    await AudioSession.startAudioSession();
  },
  stop: () => AudioSession.stopAudioSession(),
};

export function createCallRoom(signals: CallSignals): CallRoom {
  const rooms = new SwitchingCallRoom(new LiveKitCallRoom(createLiveKitPort()), new PeerCallRoom(nativePeers, signals));
  return new CallAudioRoom(rooms, androidCallAudio);
}
