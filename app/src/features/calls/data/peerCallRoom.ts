/*
 * Runs one-to-one calls over WebRTC in two layers. The outer room holds at most one session,
 * forwards operations to it and tells listeners when something may have changed. The session owns
 * the peer connection, the captured tracks and the signal subscription until it is closed, after
 * which it cannot be used again. Incoming signals are filtered by call and sender, then handled
 * strictly one after another, so a candidate cannot overtake the offer it follows. Device capture
 * runs outside that queue, which is why code after an await checks whether the session has closed.
 */
import { ClientFrames, ServerEvents } from '@korvanta/protocol';

import { isJsonObject, type JsonObject } from '@/core/json/json';
import { logger } from '@/core/logging/logger';
import type { CallRoom, CallTrack, PeerLink } from '../domain/callRoom';
import type { CallSignals } from '../domain/callSignalling';
import type { CallTurnConfig } from '../domain/callState';
import { Notifier } from './notifier';

const LOG = 'calls';
export const LOCAL_IDENTITY = 'local';

/** What the room takes from the platform's WebRTC. */
export interface PeerPlatform {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  videoInputs(): Promise<readonly { deviceId: string }[]>;
  /** Plays a remote sound track; gives back the stop. */
  playAudio(track: MediaStreamTrack): () => void;
}

/**
 * Describes outgoing signals only; incoming data is plain JSON, and its fields are checked in
 * `_onSignal` before use.
 */
type Signal = { kind: 'ready' } | { kind: 'offer' | 'answer'; sdp: string } | { kind: 'candidate'; candidate: unknown };

/**
 * A direct call without a media server: the two devices connect to each other. The caller
 * offers once the callee says it is ready (either may connect first); both send audio and
 * video on fixed transceivers, so turning the camera on or off needs no new negotiation.
 */
export class PeerCallRoom extends Notifier implements CallRoom {
  private _session: PeerSession | null = null;

  constructor(
    private readonly _platform: PeerPlatform,
    private readonly _signals: CallSignals,
  ) {
    super();
  }

  get microphoneEnabled(): boolean {
    return this._session?.microphoneEnabled ?? false;
  }

  get cameraEnabled(): boolean {
    return (this._session?.camera ?? null) !== null;
  }

  async connect(
    _url: string,
    _token: string,
    publish: boolean,
    turn: CallTurnConfig | null,
    video: boolean,
    peer?: PeerLink,
  ): Promise<void> {
    if (!peer) throw new Error('calls: прямой звонок без собеседника');
    if (this._session) await this.leave();
    // `notify` is an arrow function field, so it can be handed over without binding. If this
    // constructor throws, no session has been stored and there is nothing to undo.
    const session = new PeerSession(this._platform, this._signals, peer, turn, this.notify);
    this._session = session;
    try {
      await session.start(publish, video);
    } catch (e) {
      // A `leave` or another `connect` may have replaced the session while this one was starting;
      // a newer one must not be cleared.
      if (this._session === session) this._session = null;
      session.close();
      this.notify();
      throw e;
    }
    this.notify();
  }

  async leave(): Promise<void> {
    const session = this._session;
    // Cleared before closing, so listeners notified below already see no tracks and no microphone.
    this._session = null;
    session?.close();
    this.notify();
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await this._session?.setMicrophone(enabled);
    this.notify();
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    await this._session?.setCamera(enabled);
    this.notify();
  }

  tracks(): CallTrack[] {
    return this._session?.tracks() ?? [];
  }

  async switchCamera(): Promise<void> {
    if (await this._session?.switchCamera()) this.notify();
  }
}

class PeerSession {
  private readonly _pc: RTCPeerConnection;
  private readonly _unlisten: () => void;
  private _microphone: MediaStreamTrack | null = null;
  camera: MediaStreamTrack | null = null;
  private _remoteVideo: MediaStreamTrack | null = null;
  private readonly _stopAudio: (() => void)[] = [];
  private _offered = false;
  /**
   * Candidates can be added only after the remote description is set; until then they go to
   * `_pendingCandidates`.
   */
  private _remoteSet = false;
  private readonly _pendingCandidates: unknown[] = [];
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;
  private _publish = false;

  constructor(
    private readonly _platform: PeerPlatform,
    private readonly _signals: CallSignals,
    private readonly _link: PeerLink,
    turn: CallTurnConfig | null,
    private readonly _changed: () => void,
  ) {
    const iceServers: RTCIceServer[] = turn
      ? [
          {
            urls: [...turn.urls],
            ...(turn.username ? { username: turn.username } : {}),
            ...(turn.credential ? { credential: turn.credential } : {}),
          },
        ]
      : [];
    this._pc = _platform.createPeerConnection({ iceServers });
    // Before any await: the callee's "ready" may arrive while the camera is still opening, and an
    // offer made without these would carry no media at all. Tracks are put on them in start().
    if (_link.offerer) {
      this._pc.addTransceiver('audio', { direction: 'sendrecv' });
      this._pc.addTransceiver('video', { direction: 'sendrecv' });
    }
    this._pc.onicecandidate = (event) => {
      // A null candidate marks the end of gathering and is not sent.
      if (event.candidate) this._send({ kind: 'candidate', candidate: event.candidate.toJSON() });
    };
    this._pc.ontrack = (event) => this._onTrack(event.track);
    this._pc.onconnectionstatechange = () => this._changed();
    this._unlisten = _signals.events.listen((event) => {
      if (event.type !== ServerEvents.callSignal) return;
      const p = event.payload;
      // Only the other party of this call may steer this connection.
      if (p.call_id !== _link.callId || p.from !== _link.peerId || !isJsonObject(p.data)) return;
      const data = p.data;
      // Each signal waits for the one before it. The catch keeps the chain usable: without it, one
      // rejected step would make every later signal be skipped.
      this._queue = this._queue
        .then(() => this._onSignal(data))
        .catch((e: unknown) => {
          logger.debug(LOG, 'сигнал звонка не применён', e);
        });
    });
  }

  get microphoneEnabled(): boolean {
    return this._microphone?.enabled ?? false;
  }

  async start(publish: boolean, video: boolean): Promise<void> {
    this._publish = publish;
    if (publish) {
      // A device that fails to open gives null, so the call goes on without it instead of failing.
      this._microphone = await this._capture('audio', { audio: true });
      if (video) this.camera = await this._capture('video', { video: true });
    }
    if (this._closed) return;
    // Only the caller has transceivers at this point; the callee attaches its tracks when the
    // offer arrives. Because the callee says "ready" after its capture, those tracks exist before
    // the offer that this prompts.
    if (this._link.offerer) await this._attachLocal();
    this._send({ kind: 'ready' });
  }

  private async _capture(
    kind: 'audio' | 'video',
    constraints: MediaStreamConstraints,
  ): Promise<MediaStreamTrack | null> {
    try {
      const stream = await this._platform.getUserMedia(constraints);
      const track = (kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks())[0] ?? null;
      // The call may end while the device is opening. The late track is stopped here, since
      // `close` has already run and would leave the device in use.
      if (this._closed) track?.stop();
      return this._closed ? null : track;
    } catch (e) {
      logger.debug(LOG, kind === 'audio' ? 'микрофон недоступен' : 'камера недоступна', e);
      return null;
    }
  }

  private _sender(kind: 'audio' | 'video'): RTCRtpSender | null {
    for (const t of this._pc.getTransceivers()) {
      // A receiver has a track from the start, while the sender's may still be null, so the kind
      // is read from the receiver.
      if (t.receiver.track.kind === kind) return t.sender;
    }
    return null;
  }

  private async _attachLocal(): Promise<void> {
    // A null track is passed on as well: the transceiver stays and simply sends nothing.
    await this._sender('audio')?.replaceTrack(this._microphone);
    await this._sender('video')?.replaceTrack(this.camera);
  }

  private _send(data: Signal): void {
    if (this._closed) return;
    this._signals.send(ClientFrames.callSignal, { call_id: this._link.callId, data: data as unknown as JsonObject });
  }

  private async _onSignal(data: JsonObject): Promise<void> {
    if (this._closed) return;
    switch (data.kind) {
      case 'ready':
        // Either side may connect first. If the callee does, the caller can miss its "ready"; the
        // caller's own "ready" then makes the callee repeat it, and that repeat triggers the
        // offer. The caller never answers "ready" with "ready", and `_offered` limits it to one
        // offer, so the exchange ends.
        if (this._link.offerer) {
          if (this._offered) return;
          this._offered = true;
          const offer = await this._pc.createOffer();
          await this._pc.setLocalDescription(offer);
          this._send({ kind: 'offer', sdp: offer.sdp ?? '' });
        } else if (!this._remoteSet) {
          // The caller connected after this device said it was ready.
          this._send({ kind: 'ready' });
        }
        return;
      case 'offer': {
        // Roles are fixed by the link: a caller ignores offers, and below a callee ignores
        // answers.
        if (this._link.offerer || typeof data.sdp !== 'string') return;
        await this._pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
        this._remoteSet = true;
        // Transceivers created by a remote offer only receive by default. The direction must
        // change before `createAnswer`, or the answer would not announce that this side sends too.
        for (const t of this._pc.getTransceivers()) t.direction = 'sendrecv';
        await this._attachLocal();
        const answer = await this._pc.createAnswer();
        await this._pc.setLocalDescription(answer);
        this._send({ kind: 'answer', sdp: answer.sdp ?? '' });
        await this._flushCandidates();
        return;
      }
      case 'answer':
        // `_remoteSet` also drops a repeated answer, which the connection would reject once
        // negotiation has settled.
        if (!this._link.offerer || typeof data.sdp !== 'string' || this._remoteSet) return;
        await this._pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
        this._remoteSet = true;
        await this._flushCandidates();
        return;
      case 'candidate':
        if (!isJsonObject(data.candidate)) return;
        if (this._remoteSet) await this._pc.addIceCandidate(data.candidate as RTCIceCandidateInit);
        else this._pendingCandidates.push(data.candidate);
        return;
      default:
        return;
    }
  }

  private async _flushCandidates(): Promise<void> {
    // `splice(0)` takes the whole list and empties it, so a candidate is not added twice.
    const pending = this._pendingCandidates.splice(0);
    for (const candidate of pending) await this._pc.addIceCandidate(candidate as RTCIceCandidateInit);
  }

  private _onTrack(track: MediaStreamTrack): void {
    if (this._closed) return;
    if (track.kind === 'audio') {
      // The returned stop function is kept so that `close` can end playback.
      this._stopAudio.push(this._platform.playAudio(track));
    } else {
      this._remoteVideo = track;
      // Muting changes whether `tracks` shows the remote video, so both events must refresh the
      // listeners.
      track.onmute = () => this._changed();
      track.onunmute = () => this._changed();
    }
    this._changed();
  }

  async setMicrophone(enabled: boolean): Promise<void> {
    // Tries again when no microphone could be opened at the start. A participant who joined
    // without publishing never gets one this way.
    if (!this._microphone && enabled && this._publish) {
      this._microphone = await this._capture('audio', { audio: true });
      await this._sender('audio')?.replaceTrack(this._microphone);
    }
    // Switching off only silences the track; the device stays open, so switching back on needs no
    // new capture.
    if (this._microphone) this._microphone.enabled = enabled;
  }

  async setCamera(enabled: boolean): Promise<void> {
    if (!this._publish) return;
    if (enabled) {
      if (this.camera) return;
      this.camera = await this._capture('video', { video: true });
    } else {
      // Unlike the microphone, the camera is released when switched off, and a new track is
      // captured when it is switched on.
      this.camera?.stop();
      this.camera = null;
    }
    await this._sender('video')?.replaceTrack(this.camera);
  }

  /** true when the camera moved to another device. */
  async switchCamera(): Promise<boolean> {
    const current = this.camera;
    if (!current) return false;
    const devices = await this._platform.videoInputs();
    if (devices.length <= 1) return false;
    const id = current.getSettings().deviceId;
    // Takes the first camera with another id: with front and back listed and front in use, that is
    // back. The last device is the fallback when no id differs.
    const next = devices.find((d) => d.deviceId !== id) ?? devices[devices.length - 1]!;
    const track = await this._capture('video', { video: { deviceId: { exact: next.deviceId } } });
    // The new camera is opened before the old one is stopped, so a failed capture leaves the
    // current picture running.
    if (!track) return false;
    current.stop();
    this.camera = track;
    await this._sender('video')?.replaceTrack(track);
    return true;
  }

  tracks(): CallTrack[] {
    const tiles: CallTrack[] = [];
    if (this.camera) {
      tiles.push({
        identity: LOCAL_IDENTITY,
        name: '',
        isLocal: true,
        track: { id: this.camera.id, native: this.camera },
      });
    }
    const remote = this._remoteVideo;
    // The remote tile is listed even without video: its track is null until one arrives, while it
    // is muted and after it ends. An audio call without a local camera therefore gives one tile
    // with a null track.
    const seen = remote !== null && !remote.muted && remote.readyState === 'live';
    tiles.push({
      identity: this._link.peerId,
      name: this._link.peerName,
      isLocal: false,
      track: seen ? { id: remote.id, native: remote } : null,
    });
    return tiles;
  }

  close(): void {
    if (this._closed) return;
    // Set first, so captures and signals still in progress see the closed state and stop sending.
    // The early return above makes a second `close` harmless.
    this._closed = true;
    this._unlisten();
    for (const stop of this._stopAudio.splice(0)) stop();
    this._microphone?.stop();
    this.camera?.stop();
    this._microphone = null;
    this.camera = null;
    this._pc.close();
  }
}
