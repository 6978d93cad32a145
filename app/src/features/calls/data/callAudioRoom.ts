import { logger } from '@/core/logging/logger';
import type { CallRoom, CallTrack, PeerLink } from '../domain/callRoom';
import type { CallTurnConfig } from '../domain/callState';

const LOG = 'calls';

/** The phone's call audio mode: earpiece or headset routing, echo cancellation, audio focus. */
export interface CallAudioSession {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Holds the call audio mode from connect to leave around any room. A session that will not
 * start or stop is logged: a call whose sound is routed poorly still beats no call.
 */
export class CallAudioRoom implements CallRoom {
  private _on = false;
  private _epoch = 0;

  constructor(
    private readonly _room: CallRoom,
    private readonly _audio: CallAudioSession,
  ) {}

  get microphoneEnabled(): boolean {
    return this._room.microphoneEnabled;
  }

  get cameraEnabled(): boolean {
    return this._room.cameraEnabled;
  }

  async connect(
    url: string,
    token: string,
    publish: boolean,
    turn: CallTurnConfig | null,
    video: boolean,
    peer?: PeerLink,
  ): Promise<void> {
    const epoch = ++this._epoch;
    if (!this._on) {
      this._on = true;
      try {
        await this._audio.start();
      } catch (e) {
        logger.debug(LOG, 'аудиосессия не запущена', e);
      }
    }
    try {
      await this._room.connect(url, token, publish, turn, video, peer);
    } catch (e) {
      // A later connect or leave owns the session by now.
      if (epoch === this._epoch) await this._stop();
      throw e;
    }
  }

  async leave(): Promise<void> {
    this._epoch++;
    try {
      await this._room.leave();
    } finally {
      await this._stop();
    }
  }

  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this._room.setMicrophoneEnabled(enabled);
  }

  setCameraEnabled(enabled: boolean): Promise<void> {
    return this._room.setCameraEnabled(enabled);
  }

  tracks(): CallTrack[] {
    return this._room.tracks();
  }

  switchCamera(): Promise<void> {
    return this._room.switchCamera();
  }

  subscribe(listener: () => void): () => void {
    return this._room.subscribe(listener);
  }

  private async _stop(): Promise<void> {
    if (!this._on) return;
    this._on = false;
    try {
      await this._audio.stop();
    } catch (e) {
      logger.debug(LOG, 'аудиосессия не остановлена', e);
    }
  }
}
