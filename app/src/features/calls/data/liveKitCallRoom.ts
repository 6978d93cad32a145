/*
 * Carries the media of one call at a time over a LiveKit client that it reaches through
 * `LiveKitPort`. `connect` obtains a client room, joins it and then publishes microphone and
 * camera; `leave` detaches and disconnects it. The state getters and `tracks` keep no copy and
 * read the current client room on each call, while listeners learn through `notify` that it is
 * time to read again. Since `connect` and `leave` can overlap, each wait in `connect` for the
 * client or the join is followed by a check that the call is still the current one.
 */
import { logger } from '@/core/logging/logger';
import type { CallRoom, CallTrack, CallVideoTrack, PeerLink } from '../domain/callRoom';
import type { CallTurnConfig } from '../domain/callState';
import { Notifier } from './notifier';

const LOG = 'calls';

// The parts of the LiveKit client this room uses, so it runs against a fake in tests.

export interface LkMediaTrack {
  readonly id: string;
  getSettings(): { deviceId?: string };
}

export interface LkTrack {
  readonly mediaStreamTrack: LkMediaTrack;
}

export interface LkLocalCameraTrack extends LkTrack {
  restartTrack(options: { deviceId: string }): Promise<void>;
}

export interface LkPublication {
  /**
   * May be missing while the publication itself exists; such a publication still gets a tile, with
   * a null track.
   */
  readonly track?: LkTrack | undefined;
}

export interface LkParticipant {
  readonly identity: string;
  readonly name?: string | undefined;
  readonly videoTrackPublications: ReadonlyMap<string, LkPublication>;
  readonly audioTrackPublications: ReadonlyMap<string, LkPublication>;
}

export interface LkLocalParticipant extends LkParticipant {
  readonly isMicrophoneEnabled: boolean;
  readonly isCameraEnabled: boolean;
  setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
  setCameraEnabled(enabled: boolean): Promise<unknown>;
}

export interface LkIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface LkRoom {
  readonly localParticipant: LkLocalParticipant;
  readonly remoteParticipants: ReadonlyMap<string, LkParticipant>;
  connect(url: string, token: string, options: { rtcConfig?: { iceServers: LkIceServer[] } }): Promise<void>;
  disconnect(): Promise<void>;
}

export interface LiveKitPort {
  /** A room client with default options whose every change calls `onChange` (the client loads on first use). */
  createRoom(onChange: () => void): Promise<LkRoom>;
  /** Removes the change forwarding and frees what the client holds. */
  release(room: LkRoom): Promise<void>;
  videoInputs(): Promise<readonly { deviceId: string }[]>;
  isLocalCameraTrack(track: LkTrack): track is LkLocalCameraTrack;
}

const videoOf = (track: LkTrack | undefined): CallVideoTrack | null =>
  track ? { id: track.mediaStreamTrack.id, native: track.mediaStreamTrack } : null;

/** The media of a call on a LiveKit server. */
export class LiveKitCallRoom extends Notifier implements CallRoom {
  /**
   * Set before the join completes, so it can hold a room that is still connecting.
   */
  private _room: LkRoom | null = null;
  /**
   * Raised by every connect and leave. A connect that finds another number after loading the
   * client knows it has been overtaken.
   */
  private _generation = 0;

  constructor(private readonly _port: LiveKitPort) {
    super();
  }

  get microphoneEnabled(): boolean {
    return this._room?.localParticipant.isMicrophoneEnabled ?? false;
  }

  get cameraEnabled(): boolean {
    return this._room?.localParticipant.isCameraEnabled ?? false;
  }

  async connect(
    url: string,
    token: string,
    publish: boolean,
    turn: CallTurnConfig | null,
    video: boolean,
    _peer?: PeerLink,
  ): Promise<void> {
    // A room left connected here would keep the microphone of the previous call on air.
    if (this._room) await this.leave();
    // Taken after the leave above, which raises the number itself; taken earlier, it would be out
    // of date at once.
    const generation = ++this._generation;
    const room = await this._port.createRoom(this.notify);
    if (generation !== this._generation) {
      // Left, or connected anew, while the client was loading.
      await this._dispose(room);
      throw new Error('calls: подключение отменено');
    }
    // Stored before joining so that a `leave` during the join can find the room and disconnect it.
    this._room = room;
    const options = turn ? { rtcConfig: { iceServers: [iceServerOf(turn)] } } : {};
    try {
      await room.connect(url, token, options);
    } catch (e) {
      // By now a `leave` may have cleared the field or a newer connect filled it; another call's
      // room must stay.
      if (this._room === room) this._room = null;
      await this._dispose(room);
      this.notify();
      throw e;
    }
    // The call was left during the join, and `leave` has already disposed of this room, so nothing
    // may be published.
    if (this._room !== room) return;
    if (publish) {
      // Microphone and camera fail separately: either error is logged, and the call goes on with
      // whatever did open.
      try {
        await room.localParticipant.setMicrophoneEnabled(true);
      } catch (e) {
        logger.debug(LOG, 'микрофон недоступен', e);
      }
      if (video) {
        try {
          await room.localParticipant.setCameraEnabled(true);
        } catch (e) {
          logger.debug(LOG, 'камера недоступна', e);
        }
      }
    }
    this.notify();
  }

  async leave(): Promise<void> {
    this._generation++;
    const room = this._room;
    // Cleared before the wait, so a second `leave` finds no room and does not dispose of the same
    // one twice.
    this._room = null;
    if (room) await this._dispose(room, true);
    this.notify();
  }

  /**
   * Releasing comes first so that changes caused by the disconnect are no longer forwarded to
   * listeners. With `rethrow` a failure reaches the caller of `leave`; without it the failure is
   * logged, so that in `connect` it cannot replace the error being reported.
   */
  private async _dispose(room: LkRoom, rethrow = false): Promise<void> {
    try {
      await this._port.release(room);
      await room.disconnect();
    } catch (e) {
      if (rethrow) throw e;
      logger.debug(LOG, 'комната не закрылась', e);
    }
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    if (this._room) await this._room.localParticipant.setMicrophoneEnabled(enabled);
    this.notify();
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    if (this._room) await this._room.localParticipant.setCameraEnabled(enabled);
    this.notify();
  }

  /**
   * Local videos come first, then the remote participants in map order. A remote with two video
   * publications gives two tiles, one with sound only gives a single tile without a track, and one
   * with neither is left out.
   */
  tracks(): CallTrack[] {
    const room = this._room;
    if (!room) return [];
    const local = room.localParticipant;
    const tiles: CallTrack[] = [];
    for (const publication of local.videoTrackPublications.values()) {
      tiles.push({
        identity: local.identity,
        name: local.name ?? '',
        track: videoOf(publication.track),
        isLocal: true,
      });
    }
    for (const participant of room.remoteParticipants.values()) {
      const base = { identity: participant.identity, name: participant.name ?? '', isLocal: false };
      if (participant.videoTrackPublications.size > 0) {
        for (const publication of participant.videoTrackPublications.values()) {
          tiles.push({ ...base, track: videoOf(publication.track) });
        }
      } else if (participant.audioTrackPublications.size > 0) {
        tiles.push({ ...base, track: null });
      }
    }
    return tiles;
  }

  /**
   * Does nothing without a room, without a local camera track or with fewer than two cameras.
   */
  async switchCamera(): Promise<void> {
    const room = this._room;
    if (!room) return;
    let camera: LkLocalCameraTrack | null = null;
    for (const publication of room.localParticipant.videoTrackPublications.values()) {
      const track = publication.track;
      if (track && this._port.isLocalCameraTrack(track)) {
        camera = track;
        break;
      }
    }
    if (!camera) return;
    const devices = await this._port.videoInputs();
    if (devices.length <= 1) return;
    const current = camera.mediaStreamTrack.getSettings().deviceId;
    // The first device that is not the current one: from `front` in a list of `back`, `front`,
    // `wide` this is `back`. If all ids equal the current one, the last entry is taken.
    const next = devices.find((d) => d.deviceId !== current) ?? devices[devices.length - 1]!;
    await camera.restartTrack({ deviceId: next.deviceId });
    this.notify();
  }
}

/**
 * Empty credentials are left out as keys altogether, and the address list is copied so the client
 * gets an array of its own.
 */
function iceServerOf(turn: CallTurnConfig): LkIceServer {
  return {
    urls: [...turn.urls],
    ...(turn.username ? { username: turn.username } : {}),
    ...(turn.credential ? { credential: turn.credential } : {}),
  };
}
