import type { CallTurnConfig } from './callState';

/** The platform's video track (a `MediaStreamTrack` in the browser) for the video view to draw. */
export interface CallVideoTrack {
  /** Stable while the track lives; a key for lists. */
  readonly id: string;
  readonly native: unknown;
}

/** One tile of the call screen, built fresh on every `tracks()`. */
export interface CallTrack {
  /** The participant's identity on the media server (the user id). */
  readonly identity: string;
  /** None for a participant heard but not seen, or a video not yet received. */
  readonly track: CallVideoTrack | null;
  readonly isLocal: boolean;
  /** May be empty. */
  readonly name: string;
}

/**
 * A direct call carried peer to peer: offer, answer and candidates travel between the two
 * parties over the realtime connection. `offerer` is true on the caller's side.
 */
export interface PeerLink {
  readonly callId: string;
  readonly peerId: string;
  readonly peerName: string;
  readonly offerer: boolean;
}

/** The media of the current call; a change notifier the call screen rebuilds on. */
export interface CallRoom {
  /**
   * Joins a room, leaving any previous one first. A failure to connect propagates, and
   * leaves no room behind. With `peer` the call goes peer to peer and `url`/`token` are unused.
   */
  connect(
    url: string,
    token: string,
    publish: boolean,
    turn: CallTurnConfig | null,
    video: boolean,
    peer?: PeerLink,
  ): Promise<void>;
  leave(): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  /** Local camera tiles first, then remote participants in the room's order. */
  tracks(): CallTrack[];
  switchCamera(): Promise<void>;
  /** Whether this device sends sound / picture now. */
  readonly microphoneEnabled: boolean;
  readonly cameraEnabled: boolean;
  /** Calls `listener` after every change; gives back the removal. */
  subscribe(listener: () => void): () => void;
}
