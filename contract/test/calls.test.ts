/*
 * Runs direct calls between several simulated phones, with the real controller, API client,
 * realtime connection and server, and a fake in place of the media room alone. An invitation goes
 * out from the caller's controller, reaches the callee's devices through the server, and an answer
 * makes both sides connect their rooms. The fake room records those connections, which is how the
 * tests tell who joined, with what media and in which role. What happens on another device arrives
 * asynchronously, so it is polled with `eventually`.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { CallsController } from '@/features/calls/application/callsController';
import { ApiCallsApi } from '@/features/calls/data/apiCallsApi';
import { RealtimeCallSignals } from '@/features/calls/data/realtimeCallSignals';
import type { CallRoom, PeerLink } from '@/features/calls/domain/callRoom';

import { Device, eventually, nextPhone, startContractServer, type ContractServer } from '../support/harness';

let server: ContractServer;
const devices: Device[] = [];
const controllers: CallsController[] = [];

beforeAll(async () => {
  server = await startContractServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Controllers go first because their signals and API calls run over the devices' connections,
  // which the next line closes.
  for (const c of controllers.splice(0)) c.dispose();
  for (const d of devices.splice(0)) d.dispose();
});

/** Records what the controller asks of the media room. */
class RecordingRoom implements CallRoom {
  readonly connects: { publish: boolean; video: boolean; peer?: PeerLink }[] = [];
  leaves = 0;
  microphoneEnabled = false;
  cameraEnabled = false;
  async connect(_url: string, _token: string, publish: boolean, _turn: unknown, video: boolean, peer?: PeerLink) {
    // Leaves the `peer` key out when no peer was given, so a recorded connection shows whether the
    // controller passed one.
    this.connects.push({ publish, video, ...(peer ? { peer } : {}) });
  }
  async leave() {
    this.leaves++;
  }
  setMicrophoneEnabled = async () => {};
  setCameraEnabled = async () => {};
  tracks = () => [];
  switchCamera = async () => {};
  subscribe = () => () => {};
}

interface Phone {
  device: Device;
  id: string;
  calls: CallsController;
  room: RecordingRoom;
}

/**
 * Passing a number already used signs the same account in on a further device. The name is patched
 * only when it is not empty, so such a second device leaves the profile name set by the first one
 * alone. `hello` is awaited before the controller is built, so the phone is reachable when the
 * function returns.
 */
async function phone(number = nextPhone(), name = ''): Promise<Phone> {
  const device = new Device(server);
  devices.push(device);
  const { id } = await device.signIn(number);
  if (name) await device.api.patch('/v1/users/me', { name });
  await device.realtime.connect();
  await device.nextEvent((e) => e.type === 'hello');
  const room = new RecordingRoom();
  const calls = new CallsController({
    signals: new RealtimeCallSignals(device.realtime),
    api: new ApiCallsApi(device.api),
    room: () => room,
    baseUrl: server.baseUrl,
    currentUserId: () => id,
    chats: () => undefined,
    newCallId: randomUUID,
  });
  controllers.push(calls);
  return { device, id, calls, room };
}

describe('a direct call through CallsController, the realtime client and the server', () => {
  it('rings both of the callee\u2019s phones, joins on the one that answers, and ends on both sides', async () => {
    const anna = await phone(nextPhone(), 'Анна');
    const borisNumber = nextPhone();
    const boris = await phone(borisNumber, 'Борис');
    const borisTablet = await phone(borisNumber);
    await anna.device.chats.createDirect(boris.id);

    await anna.calls.invite(boris.id, 'Борис', { video: true });
    await eventually(() => boris.calls.state.phase === 'incoming', 'the phone rings');
    await eventually(() => borisTablet.calls.state.phase === 'incoming', 'the tablet rings');
    expect(boris.calls.state).toMatchObject({ callId: anna.calls.state.callId, peerId: anna.id, peerName: 'Анна' });

    // A late start-up check on a third device finds the ringing call.
    const late = await phone(borisNumber);
    await late.calls.checkActiveCall();
    expect(late.calls.state).toMatchObject({ phase: 'incoming', callId: anna.calls.state.callId, peerId: anna.id });

    await boris.calls.accept({ video: false });
    // Both conditions are polled together, since the checks below read `connects[0]` and the phase
    // alone does not prove that the room was entered.
    await eventually(() => anna.calls.state.phase === 'active' && anna.room.connects.length === 1, 'the caller joins');
    await eventually(
      () => boris.calls.state.phase === 'active' && boris.room.connects.length === 1,
      'the callee joins',
    );
    await eventually(() => borisTablet.calls.state.phase === 'idle', 'the tablet stops ringing');
    // Answering on one device must silence the other without letting it join. A tablet that had
    // connected would leave an entry here.
    expect(borisTablet.room.connects).toEqual([]);
    // Exactly one side may offer: the caller has `offerer: true` and the callee `false`. Each
    // names the other as its peer. Video follows each person's own choice, so the caller's `true`
    // and the callee's `false` stand side by side.
    expect(anna.room.connects[0]).toMatchObject({
      publish: true,
      video: true,
      peer: { peerId: boris.id, offerer: true },
    });
    expect(boris.room.connects[0]).toMatchObject({
      publish: true,
      video: false,
      peer: { peerId: anna.id, offerer: false },
    });

    await anna.calls.end();
    // The caller is idle as soon as `end()` resolves, while the callee learns of it through the
    // server and has to be polled.
    expect(anna.calls.state.phase).toBe('idle');
    await eventually(() => boris.calls.state.endReason === 'ended', 'the callee hears the end');
    expect(boris.room.leaves).toBe(1);
  });

  it('a token for a call id of the wrong form is refused before it reaches a path', async () => {
    const anna = await phone();
    // Success maps to null, which the match on `statusCode` below rejects, so a token granted by
    // mistake would fail the test.
    const error = await new ApiCallsApi(anna.device.api).requestToken('../chats').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ statusCode: 400 });
    // With no call in progress the client rejects with a 404 instead of resolving to an empty
    // value, so callers have to treat that status as "no call".
    const none = await new ApiCallsApi(anna.device.api).activeCall().then(
      () => null,
      (e: unknown) => e,
    );
    expect(none).toMatchObject({ statusCode: 404 });
  });
});
