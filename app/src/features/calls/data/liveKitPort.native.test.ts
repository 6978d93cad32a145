/*
 * Runs the Android port of LiveKit against a fake client, so no native module or media server
 * takes part. The mock factories give the port the fake `Room` and a recorded `registerGlobals`.
 * Room creation, connecting, publishing and device queries append to one shared `calls` list, so
 * tests can check order as well as presence. Rooms collect in `rooms` as they are built, and a
 * test drives them through `emit`. Tests take the port from `freshPort`, and the shared recordings
 * are emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { LkTrack } from './liveKitCallRoom';

// The native side of LiveKit, played by the test: what the adapter asks of it is recorded in order.
const native = vi.hoisted(() => {
  const calls: string[] = [];
  class FakeRoom {
    static devices: { deviceId: string; kind: string }[] = [];
    static getLocalDevices = (kind: string) => {
      calls.push(`devices:${kind}`);
      return Promise.resolve(FakeRoom.devices);
    };
    readonly listeners = new Map<string, Set<() => void>>();
    connected = false;
    constructor() {
      calls.push('room');
      // `rooms` is declared below the class, which works because no room is built until the
      // hoisted callback has finished.
      rooms.push(this);
    }
    on(event: string, listener: () => void) {
      const set = this.listeners.get(event) ?? new Set();
      // The Set keeps a listener once per event, so adding the same function twice for one event
      // still counts as one.
      set.add(listener);
      this.listeners.set(event, set);
      return this;
    }
    off(event: string, listener: () => void) {
      this.listeners.get(event)?.delete(listener);
      return this;
    }
    emit(event: string) {
      // Walks a copy, so a listener that unsubscribes while it is being called does not disturb
      // the loop.
      for (const l of [...(this.listeners.get(event) ?? [])]) l();
    }
    listenerCount() {
      // Sums over events: one function hooked to three events counts as 3, and the total reaches 0
      // only after `off` for each of them.
      return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
    }
    readonly localParticipant = {
      identity: 'me',
      name: 'Я',
      isMicrophoneEnabled: false,
      isCameraEnabled: false,
      videoTrackPublications: new Map(),
      audioTrackPublications: new Map(),
      // Only the request is recorded; `isMicrophoneEnabled` stays false whatever is asked.
      setMicrophoneEnabled: async (on: boolean) => {
        calls.push(`microphone:${on}`);
      },
      setCameraEnabled: async (on: boolean) => {
        calls.push(`camera:${on}`);
      },
    };
    readonly remoteParticipants = new Map();
    async connect(url: string) {
      calls.push(`connect:${url}`);
      this.connected = true;
    }
    async disconnect() {
      calls.push('disconnect');
      this.connected = false;
    }
  }
  const rooms: FakeRoom[] = [];
  return { calls, rooms, FakeRoom };
});

vi.mock('@livekit/react-native', () => ({
  registerGlobals: () => native.calls.push('registerGlobals'),
}));

vi.mock('livekit-client', () => ({
  Room: native.FakeRoom,
  RoomEvent: { Connected: 'connected', TrackSubscribed: 'trackSubscribed', Disconnected: 'disconnected' },
}));

type PortModule = typeof import('./liveKitPort.native');

async function freshPort(): Promise<PortModule> {
  // A new module instance: the once-only registration starts unregistered.
  vi.resetModules();
  return import('./liveKitPort.native');
}

beforeEach(() => {
  // Emptied in place, because the mocks and the fake class hold references to these same arrays.
  native.calls.length = 0;
  native.rooms.length = 0;
  native.FakeRoom.devices = [];
});

describe('LiveKit on Android', () => {
  it('registers the globals once, before the first room exists', async () => {
    const { createLiveKitPort, registerLiveKitGlobals } = await freshPort();
    const first = createLiveKitPort();
    createLiveKitPort();
    // Two ports and this direct call make three chances to register; the recording must still show
    // one.
    registerLiveKitGlobals();
    await first.createRoom(() => {});
    expect(native.calls.filter((c) => c === 'registerGlobals')).toHaveLength(1);
    expect(native.calls.indexOf('registerGlobals')).toBeLessThan(native.calls.indexOf('room'));
  });

  it('forwards every room event until the room is released', async () => {
    const { createLiveKitPort } = await freshPort();
    const port = createLiveKitPort();
    const changes: number[] = [];
    const room = await port.createRoom(() => changes.push(1));
    const fake = native.rooms[0]!;
    fake.emit('connected');
    fake.emit('trackSubscribed');
    expect(changes).toHaveLength(2);

    await port.release(room);
    fake.emit('disconnected');
    expect(changes).toHaveLength(2);
    expect(fake.listenerCount()).toBe(0);
  });

  it('runs a whole call: connect publishes, leave disconnects and unhooks the room', async () => {
    const { createLiveKitPort } = await freshPort();
    // Imported after `freshPort` has reset the modules, so the call room and the port come from
    // the same fresh set.
    const { LiveKitCallRoom } = await import('./liveKitCallRoom');
    const room = new LiveKitCallRoom(createLiveKitPort());
    await room.connect('wss://lk.example', 'jwt', true, null, true);
    expect(native.rooms[0]!.connected).toBe(true);
    // The last three entries skip the earlier `registerGlobals` and `room` records and show that
    // publishing starts only after the connection.
    expect(native.calls.slice(-3)).toEqual(['connect:wss://lk.example', 'microphone:true', 'camera:true']);

    await room.leave();
    expect(native.rooms[0]!.connected).toBe(false);
    expect(native.rooms[0]!.listenerCount()).toBe(0);
    expect(room.tracks()).toEqual([]);
  });

  it('lists the cameras through the client', async () => {
    const { createLiveKitPort } = await freshPort();
    native.FakeRoom.devices = [{ deviceId: 'front', kind: 'videoinput' }];
    await expect(createLiveKitPort().videoInputs()).resolves.toEqual([{ deviceId: 'front', kind: 'videoinput' }]);
    expect(native.calls).toContain('devices:videoinput');
  });

  it.each([
    ['a local camera track', { isLocal: true, source: 'camera', restartTrack: async () => {} }, true],
    ['a remote camera track', { isLocal: false, source: 'camera', restartTrack: async () => {} }, false],
    ['a local screen share', { isLocal: true, source: 'screen_share', restartTrack: async () => {} }, false],
    ['a local track that cannot restart', { isLocal: true, source: 'camera' }, false],
  ])('tells %s apart', async (_name, track, expected) => {
    const { createLiveKitPort } = await freshPort();
    // The row is spread over a minimal track, so the fields the check reads come from the table
    // alone; the last row has no `restartTrack`.
    const lk = { mediaStreamTrack: { id: 't', getSettings: () => ({}) }, ...track } as unknown as LkTrack;
    expect(createLiveKitPort().isLocalCameraTrack(lk)).toBe(expected);
  });
});
