import type { CallRoom, CallTrack, PeerLink } from '../domain/callRoom';
import type { CallTurnConfig } from '../domain/callState';
import { Notifier } from './notifier';

/**
 * The one room of the process: a call with a peer link goes device to device, any other to
 * the media server. Only one of the two is in use at a time.
 */
export class SwitchingCallRoom extends Notifier implements CallRoom {
  private _current: CallRoom;

  constructor(
    private readonly _server: CallRoom,
    private readonly _direct: CallRoom,
  ) {
    super();
    this._current = _server;
    _server.subscribe(this._forward(_server));
    _direct.subscribe(this._forward(_direct));
  }

  private _forward(room: CallRoom) {
    return () => {
      if (room === this._current) this.notify();
    };
  }

  get microphoneEnabled(): boolean {
    return this._current.microphoneEnabled;
  }

  get cameraEnabled(): boolean {
    return this._current.cameraEnabled;
  }

  async connect(
    url: string,
    token: string,
    publish: boolean,
    turn: CallTurnConfig | null,
    video: boolean,
    peer?: PeerLink,
  ): Promise<void> {
    const next = peer ? this._direct : this._server;
    if (next !== this._current) {
      const previous = this._current;
      this._current = next;
      await previous.leave();
    }
    await next.connect(url, token, publish, turn, video, peer);
  }

  leave(): Promise<void> {
    return this._current.leave();
  }

  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this._current.setMicrophoneEnabled(enabled);
  }

  setCameraEnabled(enabled: boolean): Promise<void> {
    return this._current.setCameraEnabled(enabled);
  }

  tracks(): CallTrack[] {
    return this._current.tracks();
  }

  switchCamera(): Promise<void> {
    return this._current.switchCamera();
  }
}
