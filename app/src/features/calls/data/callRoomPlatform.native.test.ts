/*
 * Drives the native call room against fakes of the two LiveKit packages and of the LiveKit port.
 * The fakes write what they are asked into two hoisted records, `webrtc` and `liveKit`, which the
 * tests read back and `beforeEach` empties. Whole calls go through `createCallRoom`, so the audio
 * session wrapper and the choice between peer and server are exercised too. Error texts, the
 * camera list and remote sound are checked on `nativePeers` directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { JsonObject } from '@/core/json/json';
import { setLogSink } from '@/core/logging/logger';
import type { WsEvent } from '@/core/realtime/realtimeConnection';
import { Broadcaster } from '@/core/state/eventStream';
import type { CallSignals } from '../domain/callSignalling';

// @livekit/react-native-webrtc as the test plays it: peer connections and capture are recorded.
const webrtc = vi.hoisted(() => {
  class FakeTrack {
    enabled = true;
    stopped = false;
    muted = false;
    readyState = 'live';
    constructor(
      readonly kind: string,
      readonly id: string,
    ) {}
    stop() {
      this.stopped = true;
    }
    /**
     * Fake tracks all report the front camera, whatever device was asked for. With `front` and
     * `back` listed, the switching test therefore expects a request for `back`.
     */
    getSettings() {
      return { deviceId: 'front' };
    }
  }
  class FakePc {
    readonly transceivers: { receiver: { track: FakeTrack }; sender: { replaceTrack(t: unknown): Promise<void> } }[] =
      [];
    onicecandidate: unknown = null;
    ontrack: unknown = null;
    onconnectionstatechange: unknown = null;
    closed = false;
    /**
     * The last track handed to a sender, by kind: `sent.video` is what the other side would be
     * shown now.
     */
    readonly sent: Record<string, unknown> = {};
    constructor(readonly config: unknown) {
      // `pcs` is declared further down, which works because no connection is constructed until a
      // test runs.
      pcs.push(this);
    }
    addTransceiver(kind: string) {
      const sent = this.sent;
      this.transceivers.push({
        receiver: { track: new FakeTrack(kind, `remote-${kind}`) },
        sender: {
          async replaceTrack(t: unknown) {
            sent[kind] = t;
          },
        },
      });
    }
    getTransceivers() {
      return this.transceivers;
    }
    close() {
      this.closed = true;
    }
  }
  const pcs: FakePc[] = [];
  const media = {
    // What getUserMedia does per kind: a track, or the rejection the native module gives.
    refuse: new Map<'audio' | 'video', unknown>(),
    devices: [] as unknown[],
    asked: [] as unknown[],
  };
  const mediaDevices = {
    async getUserMedia(constraints: { audio?: unknown; video?: unknown }) {
      // Noted before a refusal is thrown, so refused requests are in the list as well.
      media.asked.push(constraints);
      const kind = constraints.video ? 'video' : 'audio';
      const refusal = media.refuse.get(kind);
      // Thrown exactly as stored, which may be a plain object instead of an `Error`;
      // `captureError` has to cope with both.
      if (refusal !== undefined) throw refusal;
      const track = new FakeTrack(kind, `local-${kind}`);
      return {
        getAudioTracks: () => (kind === 'audio' ? [track] : []),
        getVideoTracks: () => (kind === 'video' ? [track] : []),
      };
    },
    async enumerateDevices() {
      return media.devices;
    },
  };
  return { FakePc, FakeTrack, pcs, media, mediaDevices };
});

/**
 * Made with `vi.hoisted` because `vi.mock` factories are moved above ordinary declarations and
 * could not reach a plain constant. `rooms` counts calls to `createRoom`; `audio` keeps the
 * session calls in order.
 */
const liveKit = vi.hoisted(() => ({ rooms: 0, audio: [] as string[] }));

vi.mock('@livekit/react-native', () => ({
  AndroidAudioTypePresets: { communication: { audioMode: 'inCommunication' } },
  AudioSession: {
    configureAudio: async (config: { android?: { audioTypeOptions?: { audioMode?: string } } }) => {
      liveKit.audio.push(`configure:${config.android?.audioTypeOptions?.audioMode}`);
    },
    startAudioSession: async () => {
      // Writes down how many peer connections exist at this moment, which turns the order of two
      // separate modules into one comparable string: `start:pcs=0` means the session came first.
      liveKit.audio.push(`start:pcs=${webrtc.pcs.length}`);
    },
    stopAudioSession: async () => {
      liveKit.audio.push('stop');
    },
  },
}));

vi.mock('@livekit/react-native-webrtc', () => ({
  RTCPeerConnection: webrtc.FakePc,
  mediaDevices: webrtc.mediaDevices,
}));

// The LiveKit half has its own tests; here it only shows which half a call went to.
vi.mock('./liveKitPort', () => ({
  // `createRoom` rejects, so a conference ends at its first step. That is enough to show the call
  // was routed here, since the counter goes up before the rejection.
  createLiveKitPort: () => ({
    createRoom: () => {
      liveKit.rooms++;
      return Promise.reject(new Error('no media server here'));
    },
    release: async () => {},
    videoInputs: async () => [],
    isLocalCameraTrack: () => false,
  }),
}));

/**
 * Loaded once the fakes exist, so the module's own imports resolve to them.
 */
const { createCallRoom, nativePeers } = await import('./callRoomPlatform.native');

const CALL = '11111111-1111-4111-8111-111111111111';
const link = { callId: CALL, peerId: '5', peerName: 'Борис', offerer: true };
const turn = { urls: ['turn:turn.example:3478'], username: 'u', credential: 'p' };

class FakeSignals implements CallSignals {
  readonly events = new Broadcaster<WsEvent>();
  readonly sent: JsonObject[] = [];
  /**
   * Keeps just the `data` part of each payload, which is where the tests read `kind`.
   */
  send(_type: string, payload: unknown): boolean {
    this.sent.push((payload as { data: JsonObject }).data);
    return true;
  }
}

/**
 * Collects log lines until `restore` is called. Callers do that in a `finally`, otherwise a failed
 * expectation would leave the sink in place for the next test.
 */
function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  return { lines, restore: setLogSink((line) => lines.push(line)) };
}

// The recording arrays are emptied in place because the fakes hold references to those same
// arrays. `devices` can be replaced, since `enumerateDevices` looks it up on `media` at each call.
beforeEach(() => {
  webrtc.pcs.length = 0;
  webrtc.media.refuse.clear();
  webrtc.media.devices = [];
  webrtc.media.asked.length = 0;
  liveKit.rooms = 0;
  liveKit.audio.length = 0;
});

describe('the call room on Android', () => {
  // The address and token are empty because a direct call has no media server; the peer link
  // carries what it needs. Microphone and camera are asked for in two requests, so one can fail
  // without the other.
  it('runs a direct call on the native peer connection with the TURN server, microphone and camera', async () => {
    const signals = new FakeSignals();
    const room = createCallRoom(signals);
    await room.connect('', '', true, turn, true, link);

    expect(webrtc.pcs).toHaveLength(1);
    const pc = webrtc.pcs[0]!;
    expect(pc.config).toEqual({ iceServers: [{ urls: ['turn:turn.example:3478'], username: 'u', credential: 'p' }] });
    expect(webrtc.media.asked).toEqual([{ audio: true }, { video: true }]);
    expect(pc.sent).toMatchObject({ audio: { id: 'local-audio' }, video: { id: 'local-video' } });
    expect(signals.sent.map((d) => d.kind)).toEqual(['ready']);
    expect(room.microphoneEnabled).toBe(true);
    expect(room.cameraEnabled).toBe(true);
    expect(liveKit.rooms).toBe(0);

    // Call audio mode is on before any media flows and off once the call is left.
    expect(liveKit.audio).toEqual(['configure:inCommunication', 'start:pcs=0']);
    await room.leave();
    expect(pc.closed).toBe(true);
    expect(liveKit.audio.at(-1)).toBe('stop');
  });

  // No peer link is passed, and the call lands on the LiveKit half. Its rejection travels out
  // through `CallAudioRoom.connect`, which stops the session it had started, so `stop` is the last
  // entry although `leave` was not called.
  it('sends conferences to the media server, not peer to peer', async () => {
    const room = createCallRoom(new FakeSignals());
    await expect(room.connect('wss://lk.example', 'jwt', true, null, false)).rejects.toThrow('no media server here');
    expect(liveKit.rooms).toBe(1);
    expect(webrtc.pcs).toHaveLength(0);
    expect(liveKit.audio.at(-1)).toBe('stop');
  });

  // The refusal is a plain object named `SecurityError`. `captureError` finds that name in
  // `DENIED` and, as the constraints ask for video, builds the camera text seen in the log line.
  // The connect still resolves, with the microphone on and no local tile.
  it('keeps a call going with sound when the camera permission is refused, saying why in the log', async () => {
    webrtc.media.refuse.set('video', { name: 'SecurityError', message: 'Permission denied.' });
    const log = captureLog();
    try {
      const room = createCallRoom(new FakeSignals());
      await room.connect('', '', true, null, true, link);
      expect(room.microphoneEnabled).toBe(true);
      expect(room.cameraEnabled).toBe(false);
      expect(room.tracks().filter((t) => t.isLocal)).toEqual([]);
      expect(log.lines).toContain('calls: камера недоступна: Error: calls: нет разрешения на камеру');
      await room.leave();
    } finally {
      log.restore();
    }
  });

  // The first two rows are matched by name and get a permission text chosen by the constraints.
  // `NotReadableError` is not in the denied set, so its object becomes an `Error` with the same
  // message. The last row is already an `Error` and passes through unchanged.
  it.each([
    ['a refused camera', { video: true }, { name: 'SecurityError', message: 'Permission denied.' }, 'calls: нет разрешения на камеру'],
    ['a refused microphone', { audio: true }, { name: 'NotAllowedError', message: 'Permission denied.' }, 'calls: нет разрешения на микрофон'],
    ['a camera in use', { video: true }, { name: 'NotReadableError', message: 'Camera busy' }, 'Camera busy'],
    ['a plain error', { audio: true }, new Error('module gone'), 'module gone'],
  ])('turns %s into an error with a clear message', async (_name, constraints: MediaStreamConstraints, refusal, message) => {
    webrtc.media.refuse.set(constraints.video ? 'video' : 'audio', refusal);
    // Success is turned into `null`, so a call that does not fail is caught by the
    // `toBeInstanceOf` check below.
    const failure = await nativePeers.getUserMedia(constraints).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });

  // Of three devices the microphone is dropped, and the other two are reduced to their `deviceId`.
  // The switch must then name its target with `exact`, which leaves the platform no freedom to
  // answer with another camera.
  it('lists only the cameras, and switching moves the call to the other one', async () => {
    webrtc.media.devices = [
      { kind: 'audioinput', deviceId: 'mic' },
      { kind: 'videoinput', deviceId: 'front' },
      { kind: 'videoinput', deviceId: 'back' },
    ];
    await expect(nativePeers.videoInputs()).resolves.toEqual([{ deviceId: 'front' }, { deviceId: 'back' }]);

    const room = createCallRoom(new FakeSignals());
    await room.connect('', '', true, null, true, link);
    await room.switchCamera();
    expect(webrtc.media.asked.at(-1)).toEqual({ video: { deviceId: { exact: 'back' } } });
    await room.leave();
  });

  // The track starts disabled to show that `playAudio` itself turns it on. No player object is
  // involved: `enabled` is the whole switch in both directions.
  it('stops a remote sound by muting its track', () => {
    const track = new webrtc.FakeTrack('audio', 'remote-audio');
    track.enabled = false;
    const stop = nativePeers.playAudio(track as unknown as MediaStreamTrack);
    expect(track.enabled).toBe(true);
    stop();
    expect(track.enabled).toBe(false);
  });
});
