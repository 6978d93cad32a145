import { MediaStream, type MediaStreamTrack } from '@livekit/react-native-webrtc';

import type { CallVideoSource } from '../domain/callVideoSource';

/**
 * The native video view draws a stream by its URL: each tile wraps its track in a stream of its
 * own and releases only that stream when it goes, since the track belongs to the call room.
 */
export function createCallVideoSource(): CallVideoSource {
  return {
    open(track) {
      const stream = new MediaStream([track.native as MediaStreamTrack]);
      let open = true;
      return {
        url: stream.toURL(),
        close() {
          if (!open) return;
          open = false;
          stream.release(false);
        },
      };
    },
  };
}
