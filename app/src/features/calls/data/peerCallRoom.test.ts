/*
 * Drives a direct call between two parties with fake tracks, a fake peer connection and a fake
 * signalling link, playing the other party by hand. `setup` builds the room with arrays that
 * collect the connections and captured tracks it makes. A test sends signals in with `from`, waits
 * with `settle` until the room has worked through them, then compares what was sent and the order
 * of steps in the connection's log. The cases cover both roles, early candidates, slow devices,
 * leaving and a failed start.
 */
import { describe, expect, it } from 'vitest';

import type { JsonObject } from '@/core/json/json';
import { WsEvent } from '@/core/realtime/realtimeConnection';
import { Broadcaster } from '@/core/state/eventStream';
import type { CallSignals } from '../domain/callSignalling';
import { PeerCallRoom, type PeerPlatform } from './peerCallRoom';

const CALL = '11111111-1111-4111-8111-111111111111';
const OTHER_CALL = '22222222-2222-4222-8222-222222222222';

/**
 * `muted` and `readyState` start as a visible live track, since the room reads both to decide
 * whether remote video is shown.
 */
class FakeTrack {
  enabled = true;
  stopped = false;
  muted = false;
  readyState = 'live';
  onmute: (() => void) | null = null;
  onunmute: (() => void) | null = null;
  constructor(
    readonly kind: string,
    readonly id: string,
  ) {}
  stop() {
    this.stopped = true;
  }
  getSettings() {
    return { deviceId: 'cam-1' };
  }
}

class FakePc {
  log: string[] = [];
  transceivers: {
    receiver: { track: FakeTrack };
    sender: { track: unknown; replaceTrack(t: unknown): Promise<void> };
    direction: string;
  }[] = [];
  onicecandidate: ((e: unknown) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  closed = false;
  addTransceiver(kind: string) {
    // Logged with the descriptions and candidates in one list, so a test can check their relative
    // order.
    this.log.push(`transceiver:${kind}`);
    this.transceivers.push(this._transceiver(kind));
  }
  private _transceiver(kind: string) {
    return {
      receiver: { track: new FakeTrack(kind, `remote-${kind}`) },
      sender: {
        track: null as unknown,
        // `this` is the sender object here, so the room must call `replaceTrack` as a method for
        // the track to be stored.
        async replaceTrack(t: unknown) {
          this.track = t;
        },
      },
      direction: 'recvonly',
    };
  }
  getTransceivers() {
    return this.transceivers;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: { type: string }) {
    this.log.push(`local:${d.type}`);
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.log.push(`remote:${d.type}:${d.sdp}`);
    // A remote offer brings its own transceivers, which is how the callee gets senders without
    // ever calling `addTransceiver`.
    if (d.type === 'offer') this.transceivers.push(this._transceiver('audio'), this._transceiver('video'));
  }
  async addIceCandidate(c: JsonObject) {
    this.log.push(`candidate:${String(c.candidate)}`);
  }
  close() {
    this.closed = true;
  }
}

class FakeSignals implements CallSignals {
  readonly events = new Broadcaster<WsEvent>();
  readonly sent: JsonObject[] = [];
  send(_type: string, payload: unknown): boolean {
    // Drops the frame type and the call id and keeps the inner data, so `kinds` lists only the
    // signal kinds.
    this.sent.push((payload as { data: JsonObject }).data);
    return true;
  }
  from(peer: string, data: JsonObject, callId = CALL): void {
    // The call id defaults to the current call; passing another one plays a signal that belongs
    // elsewhere.
    this.events.emit(new WsEvent('call.signal', { call_id: callId, from: peer, data }));
  }
  kinds(): unknown[] {
    return this.sent.map((d) => d.kind);
  }
}

function setup(options: { failPc?: boolean; capture?: Promise<void> } = {}) {
  const pcs: FakePc[] = [];
  const captured: FakeTrack[] = [];
  const platform: PeerPlatform = {
    createPeerConnection: () => {
      if (options.failPc) throw new Error('no webrtc');
      const pc = new FakePc();
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    getUserMedia: async (c) => {
      // With a `capture` promise the device stays "opening" until the test resolves it; without
      // one this passes at once.
      await options.capture;
      const track = new FakeTrack(c.audio ? 'audio' : 'video', `local-${captured.length}`);
      captured.push(track);
      return {
        getAudioTracks: () => (track.kind === 'audio' ? [track] : []),
        getVideoTracks: () => (track.kind === 'video' ? [track] : []),
      } as unknown as MediaStream;
    },
    videoInputs: async () => [],
    playAudio: () => () => {},
  };
  const signals = new FakeSignals();
  return { room: new PeerCallRoom(platform, signals), signals, pcs, captured };
}

const settle = async () => {
  // Signals are handled in a promise chain with several awaits each. Thirty microtask turns are
  // enough for the chains in these tests, and no timers are needed.
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

const link = (offerer: boolean) => ({ callId: CALL, peerId: '5', peerName: 'Борис', offerer });

describe('PeerCallRoom', () => {
  it('the caller offers once the callee is ready, once, and only the other party of this call steers it', async () => {
    const { room, signals, pcs } = setup();
    await room.connect('', '', true, null, true, link(true));
    expect(signals.kinds()).toEqual(['ready']);
    // One signal has the wrong sender and the next the wrong call id; neither may lead to an
    // offer.
    signals.from('9', { kind: 'ready' });
    signals.from('5', { kind: 'ready' }, OTHER_CALL);
    await settle();
    expect(signals.kinds()).toEqual(['ready']);
    signals.from('5', { kind: 'ready' });
    // The repeated "ready" must not produce a second offer.
    signals.from('5', { kind: 'ready' });
    await settle();
    expect(signals.kinds()).toEqual(['ready', 'offer']);
    signals.from('9', { kind: 'answer', sdp: 'forged' });
    signals.from('5', { kind: 'answer', sdp: 'real' });
    await settle();
    expect(pcs[0]!.log.filter((l) => l.startsWith('remote:'))).toEqual(['remote:answer:real']);
    // The other party has a tile although no remote track has arrived; only identity and side are
    // compared here.
    expect(room.tracks().map((t) => [t.identity, t.isLocal])).toEqual([
      ['local', true],
      ['5', false],
    ]);
  });

  it('the callee answers an offer and adds the candidates that came before it', async () => {
    const { room, signals, pcs, captured } = setup();
    await room.connect('', '', true, null, false, link(false));
    signals.from('5', { kind: 'candidate', candidate: { candidate: 'early' } });
    signals.from('5', { kind: 'offer', sdp: 'offer-sdp' });
    signals.from('5', { kind: 'candidate', candidate: { candidate: 'late' } });
    await settle();
    expect(signals.kinds()).toEqual(['ready', 'answer']);
    // "early" waits until the answer is in place. "late" is queued behind the offer, so by its
    // turn the remote description is set and it is added directly.
    expect(pcs[0]!.log).toEqual(['remote:offer:offer-sdp', 'local:answer', 'candidate:early', 'candidate:late']);
    // The microphone goes out on the audio transceiver the offer made.
    const audio = pcs[0]!.transceivers.find((t) => t.receiver.track.kind === 'audio')!;
    expect(audio.sender.track).toBe(captured[0]);
    expect(audio.direction).toBe('sendrecv');
  });

  it('a listener captures nothing; leave stops the tracks, closes the connection and ignores later signals', async () => {
    const listener = setup();
    await listener.room.connect('', '', false, null, true, link(false));
    // With `publish` false no device is opened, even though video was asked for.
    expect(listener.captured).toEqual([]);

    const { room, signals, pcs, captured } = setup();
    await room.connect('', '', true, null, true, link(true));
    await room.leave();
    expect(captured.every((t) => t.stopped)).toBe(true);
    expect(pcs[0]!.closed).toBe(true);
    expect(room.tracks()).toEqual([]);
    signals.from('5', { kind: 'ready' });
    await settle();
    expect(signals.kinds()).toEqual(['ready']);
  });

  it('an offer made while the caller\'s camera still opens carries audio and video, and gets the tracks after', async () => {
    let opened!: () => void;
    // The promise executor runs synchronously, so `opened` is already assigned when `setup`
    // returns.
    const { room, signals, pcs, captured } = setup({ capture: new Promise((resolve) => (opened = resolve)) });
    const connecting = room.connect('', '', true, null, true, link(true));
    await settle();
    // The callee was quicker: its "ready" comes before the caller's devices are open.
    signals.from('5', { kind: 'ready' });
    await settle();
    // The caller's own "ready" is missing because `start` is still waiting for the microphone.
    expect(signals.kinds()).toEqual(['offer']);
    expect(pcs[0]!.log).toEqual(['transceiver:audio', 'transceiver:video', 'local:offer']);

    opened();
    await connecting;
    const sent = pcs[0]!.transceivers.map((t) => t.sender.track);
    // Index 0 is the microphone and index 1 the camera, in the order the transceivers were added.
    expect(sent).toEqual([captured[0], captured[1]]);
  });

  it('a connect that fails leaves no room behind', async () => {
    const { room } = setup({ failPc: true });
    // The connection fails inside the session's constructor, before the room has stored a session.
    await expect(room.connect('', '', true, null, false, link(true))).rejects.toThrow('no webrtc');
    expect(room.tracks()).toEqual([]);
    expect(room.microphoneEnabled).toBe(false);
  });
});
