import type { CallRoom } from '../domain/callRoom';
import type { CallSignals } from '../domain/callSignalling';
import { LiveKitCallRoom } from './liveKitCallRoom';
import { createLiveKitPort } from './liveKitPort';
import { PeerCallRoom, type PeerPlatform } from './peerCallRoom';
import { SwitchingCallRoom } from './switchingCallRoom';

const browserPeers: PeerPlatform = {
  createPeerConnection: (config) => new RTCPeerConnection(config),
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  async videoInputs() {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((d) => d.kind === 'videoinput');
  },
  playAudio(track) {
    const audio = new Audio();
    audio.autoplay = true;
    audio.srcObject = new MediaStream([track]);
    void audio.play().catch(() => {
      // Autoplay refused: the page's next gesture lets it play.
    });
    return () => {
      audio.pause();
      audio.srcObject = null;
    };
  },
};

/** The call room of the browser build: LiveKit for conferences, WebRTC peer to peer for direct calls. */
export function createCallRoom(signals: CallSignals): CallRoom {
  return new SwitchingCallRoom(new LiveKitCallRoom(createLiveKitPort()), new PeerCallRoom(browserPeers, signals));
}
