/*
 * Tests `LiveKitCallRoom` against a fake port, with no LiveKit client loaded. `setup` builds the
 * room and collects the client rooms it creates, those it releases and the number of
 * notifications. A test that needs a special client room hands it to `prepare` before connecting;
 * otherwise a plain `FakeRoom` is made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setLogSink } from '@/core/logging/logger';
import {
  LiveKitCallRoom,
  type LiveKitPort,
  type LkLocalCameraTrack,
  type LkParticipant,
  type LkPublication,
  type LkRoom,
  type LkTrack,
} from './liveKitCallRoom';

const track = (id: string, deviceId = ''): LkTrack => ({ mediaStreamTrack: { id, getSettings: () => ({ deviceId }) } });

/**
 * A class of its own so that the fake port can tell a camera from other tracks with `instanceof`.
 */
class Camera implements LkLocalCameraTrack {
  restarts: string[] = [];
  constructor(private _device: string) {}
  /**
   * Built anew on each read, so the settings show the device chosen by the latest restart.
   */
  get mediaStreamTrack() {
    return { id: 'cam', getSettings: () => ({ deviceId: this._device }) };
  }
  async restartTrack({ deviceId }: { deviceId: string }) {
    this.restarts.push(deviceId);
    this._device = deviceId;
  }
}

/**
 * An `undefined` entry makes a publication that exists but has no track.
 */
const pubs = (...tracks: (LkTrack | undefined)[]): Map<string, LkPublication> =>
  new Map(tracks.map((t, i) => [`p${i}`, { track: t }]));

const remote = (
  identity: string,
  video: Map<string, LkPublication>,
  audio: Map<string, LkPublication>,
): LkParticipant => ({
  identity,
  name: identity.toUpperCase(),
  videoTrackPublications: video,
  audioTrackPublications: audio,
});

class FakeRoom implements LkRoom {
  connectArgs: unknown[] = [];
  disconnected = 0;
  failConnect: Error | null = null;
  failCamera = false;
  mic = false;
  cam = false;
  localVideo = new Map<string, LkPublication>();
  remoteParticipants = new Map<string, LkParticipant>();
  enabled: string[] = [];
  get localParticipant() {
    // The getters and methods below sit on another object, where `this` would no longer be the
    // room.
    const room = this;
    return {
      identity: 'me',
      name: 'Я',
      videoTrackPublications: room.localVideo,
      audioTrackPublications: new Map(),
      get isMicrophoneEnabled() {
        return room.mic;
      },
      get isCameraEnabled() {
        return room.cam;
      },
      async setMicrophoneEnabled(on: boolean) {
        // Recorded before the possible failure, so the list shows what was attempted, not what
        // succeeded.
        room.enabled.push(`mic:${on}`);
        room.mic = on;
      },
      async setCameraEnabled(on: boolean) {
        room.enabled.push(`cam:${on}`);
        if (room.failCamera) throw new Error('no camera');
        room.cam = on;
      },
    };
  }
  async connect(...args: unknown[]) {
    // Kept before throwing, so an empty list proves that the join was not even tried.
    this.connectArgs = args;
    if (this.failConnect) throw this.failConnect;
  }
  async disconnect() {
    this.disconnected++;
  }
}

function setup(devices: string[] = []) {
  const rooms: FakeRoom[] = [];
  // Serves one `createRoom` call and is then cleared; later connects get fresh rooms.
  let next: FakeRoom | null = null;
  const released: LkRoom[] = [];
  const port: LiveKitPort = {
    createRoom: async () => {
      const room = next ?? new FakeRoom();
      next = null;
      rooms.push(room);
      return room;
    },
    release: async (room) => {
      released.push(room);
    },
    videoInputs: async () => devices.map((deviceId) => ({ deviceId })),
    isLocalCameraTrack: (t): t is LkLocalCameraTrack => t instanceof Camera,
  };
  const room = new LiveKitCallRoom(port);
  let notified = 0;
  room.subscribe(() => notified++);
  return {
    room,
    rooms,
    released,
    prepare: (r: FakeRoom) => (next = r),
    notified: () => notified,
  };
}

let logs: string[];
let restore: () => void;
// Logs are captured for every test and the former sink is put back afterwards.
beforeEach(() => {
  logs = [];
  restore = setLogSink((l) => logs.push(l));
});
afterEach(() => restore());

describe('LiveKitCallRoom', () => {
  // The listener row asks for video as well, and still nothing is switched on: `publish` decides
  // before `video` is looked at.
  it.each([
    ['publisher without video', 'publisher', false, ['mic:true']],
    ['publisher with video', 'publisher', true, ['mic:true', 'cam:true']],
    ['listener', 'listener', true, []],
  ])('publishes by role: %s', async (_name, role, video, expected) => {
    const { room, rooms } = setup();
    await room.connect('wss://m', 't', role !== 'listener', null, video);
    expect(rooms[0]!.enabled).toEqual(expected);
  });

  // The empty credential must be absent, not sent as an empty string. The second connect leaves
  // the first room and creates `rooms[1]`; with no TURN server its options are an empty object.
  it('passes the TURN server as the only ICE server, leaving empty credentials out', async () => {
    const { room, rooms } = setup();
    await room.connect('wss://m', 't', true, { urls: ['turn:a'], username: 'u', credential: '' }, false);
    expect(rooms[0]!.connectArgs).toEqual([
      'wss://m',
      't',
      { rtcConfig: { iceServers: [{ urls: ['turn:a'], username: 'u' }] } },
    ]);
    await room.connect('wss://m', 't', true, null, false);
    expect(rooms[1]!.connectArgs).toEqual(['wss://m', 't', {}]);
  });

  // The camera error is logged and swallowed, so `connect` resolves with the microphone already
  // on.
  it('a camera that cannot open leaves the call connected with sound', async () => {
    const { room, prepare } = setup();
    const fake = new FakeRoom();
    fake.failCamera = true;
    prepare(fake);
    await room.connect('wss://m', 't', true, null, true);
    expect(room.microphoneEnabled).toBe(true);
    expect(logs.some((l) => l.startsWith('calls: камера недоступна: '))).toBe(true);
  });

  // Both rooms pass through the port's `release` in order: the old one when the second connect
  // begins, the failing one after its join is refused. The caller still receives the original
  // `refused` error.
  it('a new connect leaves the previous room first; a failed one leaves nothing behind', async () => {
    const { room, rooms, released, prepare } = setup();
    await room.connect('wss://m', 't', true, null, false);
    const failing = new FakeRoom();
    failing.failConnect = new Error('refused');
    prepare(failing);
    await expect(room.connect('wss://m', 't2', true, null, false)).rejects.toThrow('refused');
    expect(rooms[0]!.disconnected).toBe(1);
    expect(failing.disconnected).toBe(1);
    expect(released).toEqual([rooms[0], failing]);
    expect(room.tracks()).toEqual([]);
    expect(room.microphoneEnabled).toBe(false);
  });

  // The connect takes generation 1 and waits for the client; `leave` moves it to 2. On waking, the
  // connect sees the mismatch, disposes of its new room without joining and rejects.
  it('a leave while the client loads cancels the connect and keeps no room', async () => {
    const { room, rooms } = setup();
    const connecting = room.connect('wss://m', 't', true, null, false);
    await room.leave();
    await expect(connecting).rejects.toThrow();
    expect(rooms[0]!.connectArgs).toEqual([]);
    expect(rooms[0]!.disconnected).toBe(1);
    expect(room.microphoneEnabled).toBe(false);
  });

  // `a` has a video publication without a track and gets a tile with a null track. `b` has sound
  // only and gets a bare tile, `c` publishes nothing and gets none, and `d` has both but gets a
  // single tile for its video.
  it('lists local cameras first, then one tile per remote video, a bare tile for sound only, none for silence', async () => {
    const { room, prepare } = setup();
    expect(room.tracks()).toEqual([]);
    const fake = new FakeRoom();
    fake.localVideo = pubs(track('l1'), track('l2'));
    fake.remoteParticipants = new Map([
      ['a', remote('a', pubs(undefined), new Map())],
      ['b', remote('b', new Map(), pubs(track('b-audio')))],
      ['c', remote('c', new Map(), new Map())],
      ['d', remote('d', pubs(track('d1')), pubs(track('d-audio')))],
    ]);
    prepare(fake);
    await room.connect('wss://m', 't', true, null, false);
    expect(room.tracks().map((t) => [t.identity, t.isLocal, t.track?.id ?? null, t.name])).toEqual([
      ['me', true, 'l1', 'Я'],
      ['me', true, 'l2', 'Я'],
      ['a', false, null, 'A'],
      ['b', false, null, 'B'],
      ['d', false, 'd1', 'D'],
    ]);
    await room.leave();
    expect(room.tracks()).toEqual([]);
  });

  // With `back` current, `front` is the first different id and `wide` is not reached. With `x`
  // listed twice no id differs, so the last entry is used and the camera restarts on `x`.
  it.each([
    ['one camera: no change', ['front'], 'front', []],
    ['three cameras: the first that is not current', ['back', 'front', 'wide'], 'back', ['front']],
    ['every device has the current id: the last one', ['x', 'x'], 'x', ['x']],
  ])('switchCamera with %s', async (_name, devices, current, restarts) => {
    const { room, prepare } = setup(devices);
    const fake = new FakeRoom();
    const camera = new Camera(current);
    fake.localVideo = new Map([['cam', { track: camera }]]);
    prepare(fake);
    await room.connect('wss://m', 't', true, null, true);
    await room.switchCamera();
    expect(camera.restarts).toEqual(restarts);
  });

  // The count is 2 because the two setters notify even without a room, while `switchCamera`
  // returns before its notification.
  it('switchCamera without a room or a camera does nothing; every operation notifies', async () => {
    const { room, notified } = setup(['a', 'b']);
    await room.switchCamera();
    await room.setMicrophoneEnabled(false);
    await room.setCameraEnabled(true);
    expect(notified()).toBe(2);
  });
});
