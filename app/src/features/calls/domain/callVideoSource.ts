import type { CallVideoTrack } from './callRoom';

/** A track made ready for a platform view; `close` gives the view's hold on it back. */
export interface CallVideoStream {
  /** What the platform view draws: on Android the native stream's URL, "" where the view takes the track itself. */
  readonly url: string;
  close(): void;
}

/** Turns a room's video track into something a platform view can draw. */
export interface CallVideoSource {
  open(track: CallVideoTrack): CallVideoStream;
}
