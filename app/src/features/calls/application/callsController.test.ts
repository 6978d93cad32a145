/*
 * Drives a real CallsController against in-memory fakes of signalling, the token API and the media
 * room, then checks its state and what it sent. Server events go in through the fake signals,
 * which also record outgoing frames; token answers are queued on the fake API, and the fake room
 * records connects and leaves. An accepted event starts the room connection without waiting for
 * it, so tests let pending promises run before they look at the room. Log lines are collected
 * afresh for each test. The two pure helpers for token answers are checked from tables at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { JsonObject } from '@/core/json/json';
import { setLogSink } from '@/core/logging/logger';
import { ApiError } from '@/core/network/apiError';
import { WsEvent } from '@/core/realtime/realtimeConnection';
import { Broadcaster } from '@/core/state/eventStream';
import type { CallRoom, CallTrack, PeerLink } from '../domain/callRoom';
import type { CallsApi, CallSignals } from '../domain/callSignalling';
import { IDLE_CALL, type CallTurnConfig } from '../domain/callState';
import { adaptUrlForDevice, CallsController, turnFromResponse } from './callsController';

const ID1 = '11111111-1111-4111-8111-111111111111';
const ID2 = '22222222-2222-4222-9222-222222222222';
/**
 * The only one of the three ids with a letter in it, so upper-casing really changes it; the
 * upper-case case below depends on that.
 */
const ID3 = '33333333-3333-4333-a333-333333333333';
/**
 * Shared by every controller that setup builds, so two setups behave as two devices of one user.
 */
const ME = '7';

/**
 * Signalling in both directions. Tests read the controller's state straight after emit, so they
 * rely on events being delivered synchronously.
 */
class FakeSignals implements CallSignals {
  readonly events = new Broadcaster<WsEvent>();
  readonly sent: { type: string; payload: unknown }[] = [];
  open = true;
  send(type: string, payload: unknown): boolean {
    // A closed connection records nothing and reports false, which the controller turns into a
    // call ended with the reason "offline".
    if (!this.open) return false;
    this.sent.push({ type, payload });
    return true;
  }
  emit(type: string, payload: JsonObject): void {
    this.events.emit(new WsEvent(type, payload));
  }
  types(): string[] {
    return this.sent.map((f) => f.type);
  }
}

type Answer = JsonObject | Error | Promise<JsonObject>;

class FakeApi implements CallsApi {
  /**
   * Consumed from the front, one per token request. Once the queue is empty, requests get a valid
   * publisher token, so a test queues only the answers it cares about.
   */
  tokenAnswers: Answer[] = [];
  tokenCalls: string[] = [];
  /**
   * The default is the 404 that checkActiveCall passes over in silence. It is a function so that
   * the rejection exists only once somebody asks for it.
   */
  active: () => Promise<JsonObject | null> = () => Promise.reject(new ApiError('not_found', 'нет', 404));
  async requestToken(callId: string): Promise<JsonObject> {
    this.tokenCalls.push(callId);
    const answer = this.tokenAnswers.shift() ?? { token: 't', url: 'wss://media.example', role: 'publisher' };
    if (answer instanceof Error) throw answer;
    // A queued promise is adopted by this async method, so a test can keep a token request open
    // and answer it later.
    return answer;
  }
  activeCall(): Promise<JsonObject | null> {
    return this.active();
  }
}

interface ConnectCall {
  url: string;
  token: string;
  publish: boolean;
  turn: CallTurnConfig | null;
  video: boolean;
  peer?: PeerLink;
}

class FakeRoom implements CallRoom {
  connects: ConnectCall[] = [];
  leaves = 0;
  /** When set, connect waits for it. */
  gate: Promise<void> | null = null;
  failConnect: Error | null = null;
  microphoneEnabled = false;
  cameraEnabled = false;
  async connect(
    url: string,
    token: string,
    publish: boolean,
    turn: CallTurnConfig | null,
    video: boolean,
    peer?: PeerLink,
  ) {
    // Recorded before the gate and the failure, so a test can see that connecting has begun while
    // it is still pending, or that it was tried and failed.
    this.connects.push({ url, token, publish, turn, video, ...(peer ? { peer } : {}) });
    if (this.gate) await this.gate;
    if (this.failConnect) throw this.failConnect;
    this.microphoneEnabled = publish;
  }
  async leave() {
    this.leaves++;
    this.microphoneEnabled = false;
  }
  /**
   * The controller calls only connect and leave on the room; the members from here on just
   * complete the interface.
   */
  setMicrophoneEnabled = () => Promise.resolve();
  setCameraEnabled = () => Promise.resolve();
  tracks = (): CallTrack[] => [];
  switchCamera = () => Promise.resolve();
  subscribe = () => () => {};
}

function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  // The promise executor runs synchronously, so open already holds the resolver when the object is
  // returned.
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

function setup(options: { chats?: { peerId: string; title: string }[]; ids?: string[] } = {}) {
  const signals = new FakeSignals();
  const api = new FakeApi();
  const room = new FakeRoom();
  // Copied because each new call shifts an id off the list, which must not shorten the caller's
  // array.
  const ids = [...(options.ids ?? [ID1, ID2, ID3])];
  const controller = new CallsController({
    signals,
    api,
    room: () => room,
    baseUrl: 'https://api.korvanta.example',
    currentUserId: () => ME,
    // Undefined when no chats are given, which the controller reads as a chat list that is not
    // loaded yet.
    chats: () => options.chats,
    newCallId: () => ids.shift()!,
    // Retry waits finish at once here. The test that measures the 250 ms spacing builds its own
    // controller without this override.
    delay: () => Promise.resolve(),
  });
  return { signals, api, room, controller };
}

/**
 * The extra fields are spread last, so they replace the defaults. The default is a direct video
 * call from user 5.
 */
const incoming = (callId: string, extra: JsonObject = {}): JsonObject => ({
  call_id: callId,
  caller: { id: '5', name: 'Борис' },
  type: 'direct',
  chat_id: '',
  video: true,
  ...extra,
});

/** Lets every pending promise chain run. */
const settle = async () => {
  // Each await lets queued microtasks advance by a step, and a room connection needs several in a
  // row: token, connect, then the state change. Timers do not fire here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let logs: string[];
let restoreLog: () => void;
// A fresh array for each test keeps the checks on log counts independent; the function that
// setLogSink returns puts the previous sink back afterwards.
beforeEach(() => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => restoreLog());

describe('CallsController phases', () => {
  it('an outgoing direct call becomes active on call.accepted and joins the room with the microphone', async () => {
    const { signals, room, controller } = setup();
    await controller.invite('5', 'Борис', { video: true });
    expect(controller.state).toMatchObject({
      phase: 'outgoing',
      kind: 'direct',
      callId: ID1,
      peerId: '5',
      video: true,
    });
    expect(signals.sent).toEqual([{ type: 'call.invite', payload: { call_id: ID1, callee_id: '5', video: true } }]);
    signals.emit('call.accepted', { call_id: ID1 });
    // The phase changes synchronously on the event, before any token has been requested
    // successfully or the room joined.
    expect(controller.state.phase).toBe('active');
    await settle();
    // publish is true because the answer's role is not listener, and turn is null because the
    // answer has no turn record.
    expect(room.connects).toEqual([{ url: 'wss://media.example', token: 't', publish: true, turn: null, video: true }]);
    expect(controller.state.phase).toBe('active');
    await controller.end();
    expect(signals.types()).toEqual(['call.invite', 'call.end']);
    expect(room.leaves).toBe(1);
    // Hanging up locally returns to the shared idle object itself, hence toBe. A call finished by
    // the server gets a new idle state that keeps its id and reason.
    expect(controller.state).toBe(IDLE_CALL);
  });

  it('rings on call.incoming, reads defaults, and ignores a second call and malformed ids', () => {
    const { signals, controller } = setup();
    // The first four rows fail the id check. The last has a valid id but names this user as the
    // caller, so it was placed from another device.
    const cases: [string, JsonObject][] = [
      ['empty id', incoming('')],
      ['absent id', { caller: { id: '5' } }],
      ['not a v4 uuid', incoming('abc')],
      ['upper-case uuid', incoming(ID3.toUpperCase())],
      ['own other device', incoming(ID1, { caller: { id: ME, name: 'я' } })],
    ];
    // One controller takes all the rows in turn: a payload wrongly accepted would leave it ringing
    // and fail that row's check under its name.
    for (const [name, payload] of cases) {
      signals.emit('call.incoming', payload);
      expect(controller.state, name).toBe(IDLE_CALL);
    }
    // Only the id must be valid. A caller that is not an object gives an empty id and name, and
    // video counts only when it is strictly true, so "yes" becomes false.
    signals.emit('call.incoming', { call_id: ID1, caller: 'nobody', type: 'stream', video: 'yes' });
    expect(controller.state).toMatchObject({
      phase: 'incoming',
      kind: 'stream',
      callId: ID1,
      peerId: '',
      peerName: '',
      video: false,
    });
    signals.emit('call.incoming', incoming(ID2));
    expect(controller.state.callId).toBe(ID1);
    expect(signals.sent).toEqual([]);
  });

  it('ignores events for other call ids, and call.rejected once active', async () => {
    const { signals, controller } = setup();
    await controller.invite('5', 'Борис');
    for (const type of ['call.accepted', 'call.rejected', 'call.ended', 'call.joined', 'call.left']) {
      signals.emit(type, { call_id: ID2, peer: { id: '9' } });
      // An event with no call_id at all must not match either: the comparison requires a string
      // equal to the current id.
      signals.emit(type, { peer: { id: '9' } });
    }
    expect(controller.state).toMatchObject({ phase: 'outgoing', callId: ID1 });
    signals.emit('call.accepted', { call_id: ID1 });
    // A rejection counts only in the outgoing phase, so one that arrives after the acceptance
    // cannot tear down the active call.
    signals.emit('call.rejected', { call_id: ID1 });
    expect(controller.state.phase).toBe('active');
    signals.emit('call.ended', { call_id: ID1, reason: 'ended' });
    expect(controller.state).toMatchObject({
      phase: 'idle',
      callId: ID1,
      peerId: '5',
      peerName: 'Борис',
      endReason: 'ended',
    });
  });

  it('call.rejected keeps who was called and the reason; a new call can follow at once', async () => {
    const { signals, controller } = setup();
    await controller.invite('5', 'Борис', { video: true });
    signals.emit('call.rejected', { call_id: ID1 });
    // The finished state keeps the call's id and peer but resets video, which was true in the
    // invite.
    expect(controller.state).toMatchObject({
      phase: 'idle',
      kind: 'direct',
      callId: ID1,
      peerId: '5',
      video: false,
      endReason: 'rejected',
    });
    // A finished call has the idle phase, so the next invite passes the idle guard without any
    // reset, and its new state carries no end reason.
    await controller.invite('6', 'Вера');
    expect(controller.state).toMatchObject({ phase: 'outgoing', callId: ID2, peerId: '6' });
    expect(controller.state.endReason).toBeUndefined();
  });

  // The guard returns before an id is drawn or the state touched, so nothing is left to clean up.
  it('refuses an invite that names no peer', async () => {
    const { signals, controller } = setup();
    await controller.invite('', 'Без имени');
    expect(controller.state.isIdle).toBe(true);
    expect(controller.state.callId).toBe('');
    expect(signals.sent).toEqual([]);
  });

  it('an invite that could not go out shows as ended instead of calling forever', async () => {
    const { signals, controller } = setup();
    signals.open = false;
    await controller.invite('5', 'Борис');
    // send returned false, so the outgoing state set just before it is replaced at once by an
    // ended one that still names the peer.
    expect(controller.state).toMatchObject({ phase: 'idle', callId: ID1, peerId: '5', endReason: 'offline' });
  });

  it('reject only declines a ringing call; dismiss sends nothing', async () => {
    const { signals, controller } = setup();
    await controller.invite('5', 'Борис');
    signals.emit('call.accepted', { call_id: ID1 });
    // reject checks for the incoming phase and otherwise does nothing; an active call needs end().
    await controller.reject();
    expect(controller.state.phase).toBe('active');
    expect(signals.types()).toEqual(['call.invite']);
    // The controller must be idle again here, or the next incoming call would be ignored as a
    // second one.
    await controller.end();

    signals.emit('call.incoming', incoming(ID2));
    await controller.reject();
    expect(signals.sent.at(-1)).toEqual({ type: 'call.reject', payload: { call_id: ID2 } });
    expect(controller.state).toBe(IDLE_CALL);

    signals.emit('call.incoming', incoming(ID3, { type: 'group', chat_id: '40' }));
    // Compared by count because frames from the earlier steps are still in the list.
    const before = signals.sent.length;
    controller.dismiss();
    expect(controller.state).toBe(IDLE_CALL);
    expect(signals.sent.length).toBe(before);
  });
});

describe('signing out', () => {
  it('ends an active call and leaves its room when the controller is discarded', async () => {
    const { signals, room, controller } = setup();
    await controller.invite('5', 'Борис');
    signals.emit('call.accepted', { call_id: ID1 });
    // Lets the connection reach the room first: on disposal the room is left only if a call has
    // been recorded as its owner.
    await settle();
    controller.dispose();
    await settle();
    // The call is direct, so disposal sends call.end; a participant who does not host a conference
    // would send call.leave.
    expect(signals.types()).toEqual(['call.invite', 'call.end']);
    expect(room.leaves).toBe(1);
    // Nothing of the old user's reaches the discarded controller.
    signals.emit('call.incoming', incoming(ID2));
    // Disposal does not reset the state, so it still shows the last call.
    expect(controller.state.callId).toBe(ID1);
  });
});

describe('answering on one of several devices', () => {
  it('joins only on the device that accepted; another device of the same user goes idle', async () => {
    const answering = setup();
    const other = setup();
    for (const { signals } of [answering, other]) signals.emit('call.incoming', incoming(ID1));
    await answering.controller.accept({ video: false });
    // Answering changes the video choice at once, but the phase stays incoming until the server
    // confirms.
    expect(answering.controller.state).toMatchObject({ phase: 'incoming', video: false });
    expect(answering.signals.sent).toEqual([{ type: 'call.accept', payload: { call_id: ID1 } }]);
    // Both devices get the same confirmation. The answering one remembered this id in accept and
    // goes active; the other has no such mark and stops ringing.
    for (const { signals } of [answering, other]) signals.emit('call.accepted', { call_id: ID1 });
    await settle();
    expect(answering.controller.state.phase).toBe('active');
    expect(answering.room.connects.map((c) => [c.publish, c.video])).toEqual([[true, false]]);
    expect(other.controller.state).toBe(IDLE_CALL);
    expect(other.room.connects).toEqual([]);
    // The silent device must not even ask for a token, since that is the first step of joining.
    expect(other.api.tokenCalls).toEqual([]);
  });

  it('a plain accept keeps the call video flag', async () => {
    const { signals, room, controller } = setup();
    signals.emit('call.incoming', incoming(ID1));
    await controller.accept();
    signals.emit('call.accepted', { call_id: ID1 });
    await settle();
    expect(room.connects[0]?.video).toBe(true);
  });
});

describe('connecting the room', () => {
  // Only the retry test installs fake timers; without this they would stay in force for the tests
  // after it.
  afterEach(() => vi.useRealTimers());

  it('retries a 404 token answer three times, 250 ms apart, then connects; four 404s end the call', async () => {
    vi.useFakeTimers();
    const notFound = () => new ApiError('not_found', 'нет', 404);
    for (const [answers, connected] of [
      [3, true],
      [4, false],
    ] as const) {
      // Built by hand without a delay, so the controller uses its real setTimeout wait, which the
      // fake clock controls.
      const signals = new FakeSignals();
      const api = new FakeApi();
      const room = new FakeRoom();
      const controller = new CallsController({
        signals,
        api,
        room: () => room,
        baseUrl: 'https://api.korvanta.example',
        currentUserId: () => ME,
        chats: () => undefined,
        newCallId: () => ID1,
      });
      // With three 404s the fourth request finds the queue empty and gets the default token. With
      // four, the last allowed attempt fails as well.
      api.tokenAnswers = Array.from({ length: answers }, notFound);
      await controller.invite('5', 'Борис');
      signals.emit('call.accepted', { call_id: ID1 });
      await vi.advanceTimersByTimeAsync(0);
      expect(api.tokenCalls.length).toBe(1);
      await vi.advanceTimersByTimeAsync(249);
      expect(api.tokenCalls.length).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(api.tokenCalls.length).toBe(2);
      // Attempts fall at 0, 250, 500 and 750 ms. The clock stood at 250 with two made, so 500 ms
      // more brings the total to four.
      await vi.advanceTimersByTimeAsync(500);
      expect(api.tokenCalls.length).toBe(4);
      // Another second passes with no fifth request, in the successful run and the failed one
      // alike.
      await vi.advanceTimersByTimeAsync(1000);
      expect(api.tokenCalls.length).toBe(4);
      if (connected) {
        expect(room.connects.length).toBe(1);
        expect(controller.state.phase).toBe('active');
      } else {
        expect(room.connects).toEqual([]);
        expect(signals.types()).toEqual(['call.invite', 'call.end']);
        expect(controller.state).toBe(IDLE_CALL);
        expect(logs.some((l) => l.startsWith('calls: подключение к LiveKit не удалось'))).toBe(true);
      }
    }
  });

  // Each row fails at a different step before connect: the request itself, the token check, the
  // url check and the reading of the turn record.
  it.each([
    ['another failure', () => new ApiError('internal', 'сбой', 500)],
    ['an empty token', () => ({ token: '', url: 'wss://m' })],
    ['an empty url', () => ({ token: 't', url: '' })],
    ['a urls value that is not a list', () => ({ token: 't', url: 'wss://m', turn: { urls: 'turn:x' } })],
  ])('%s ends the call without connecting', async (_name, answer) => {
    const { signals, api, room, controller } = setup();
    // Just one answer is queued, so a retry after the 500 would get the default token and connect.
    // The empty connect list therefore also shows that only a 404 is retried.
    api.tokenAnswers = [answer()];
    await controller.invite('5', 'Борис');
    signals.emit('call.accepted', { call_id: ID1 });
    await settle();
    expect(room.connects).toEqual([]);
    expect(signals.types()).toEqual(['call.invite', 'call.end']);
    expect(controller.state).toBe(IDLE_CALL);
  });

  it('a listener connects without publishing; an absent role counts as publisher', async () => {
    for (const [role, publish] of [
      ['listener', false],
      [undefined, true],
    ] as const) {
      const { signals, api, room, controller } = setup();
      // The role key is left out altogether for the undefined case, and the loopback host in the
      // url is swapped for the API's host while port, path and query stay.
      api.tokenAnswers = [{ token: 't', url: 'ws://localhost:7880/rtc?x=1', ...(role ? { role } : {}) }];
      signals.emit('call.incoming', incoming(ID1, { type: 'stream', chat_id: '40' }));
      // join awaits the whole connection, so the room can be checked without settling first.
      await controller.join();
      expect(signals.types()).toEqual(['call.join']);
      expect(room.connects[0]).toMatchObject({ publish, url: 'ws://api.korvanta.example:7880/rtc?x=1' });
      expect(controller.state).toMatchObject({ phase: 'active', role: role ?? 'publisher' });
    }
  });

  it('a peer-to-peer answer connects the direct room with the peer link', async () => {
    const { signals, api, room, controller } = setup();
    // The empty token and url would fail a server-based call, but that check is skipped for p2p.
    // The peer's id and name come from the call state, and only offerer from the answer.
    api.tokenAnswers = [{ token: '', url: '', role: 'publisher', media: 'p2p', offerer: true }];
    await controller.invite('5', 'Борис');
    signals.emit('call.accepted', { call_id: ID1 });
    await settle();
    expect(room.connects[0]?.peer).toEqual({ callId: ID1, peerId: '5', peerName: 'Борис', offerer: true });
    expect(controller.state.phase).toBe('active');
  });

  it('a hang-up while the room connects leaves the room it joined and does not revive the call', async () => {
    const { signals, room, controller } = setup();
    const g = gate();
    // Holds connect open so that the call can end between its start and its completion.
    room.gate = g.promise;
    await controller.invite('5', 'Борис');
    signals.emit('call.accepted', { call_id: ID1 });
    await settle();
    expect(room.connects.length).toBe(1);
    signals.emit('call.ended', { call_id: ID1, reason: 'ended' });
    // Ending the call has already left the room once, although connect was still pending and there
    // may have been nothing to leave yet.
    const leavesAfterEnd = room.leaves;
    g.open();
    await settle();
    expect(controller.state).toMatchObject({ phase: 'idle', endReason: 'ended' });
    // When connect completes, the controller finds the call finished and leaves again. Without
    // this second leave the room would stay joined after the hang-up: here one leave becomes two.
    expect(room.leaves).toBe(leavesAfterEnd + 1);
    // No call.end goes out, because it was the server that ended the call.
    expect(signals.types()).toEqual(['call.invite']);
  });

  it('a token answer for an earlier call never connects the next one', async () => {
    const { signals, api, room, controller } = setup();
    let answerFirst: (v: JsonObject) => void = () => {};
    // Only the first request takes this pending promise; the second call's request gets the
    // default token "t".
    api.tokenAnswers = [new Promise<JsonObject>((resolve) => (answerFirst = resolve))];
    await controller.invite('5', 'Борис');
    signals.emit('call.accepted', { call_id: ID1 });
    await settle();
    await controller.end();
    await controller.invite('6', 'Вера');
    signals.emit('call.accepted', { call_id: ID2 });
    await settle();
    // The first call's answer arrives while the second is active. The id no longer matches the
    // current call, so the answer is dropped before it can reach connect.
    answerFirst({ token: 'old', url: 'wss://old' });
    await settle();
    expect(room.connects.map((c) => c.token)).toEqual(['t']);
    expect(controller.state).toMatchObject({ phase: 'active', callId: ID2 });
    expect(api.tokenCalls).toEqual([ID1, ID2]);
  });

  it('a failed connection of a conference viewer leaves instead of ending it for everybody', async () => {
    const viewer = setup();
    viewer.room.failConnect = new Error('ice failed');
    viewer.signals.emit('call.incoming', incoming(ID1, { type: 'stream', chat_id: '40' }));
    await viewer.controller.join();
    // This user was invited and is not the host, so the failure sends call.leave and the
    // conference goes on for the others.
    expect(viewer.signals.types()).toEqual(['call.join', 'call.leave']);
    expect(viewer.controller.state).toBe(IDLE_CALL);

    const host = setup();
    host.room.failConnect = new Error('ice failed');
    await host.controller.startGroup('40', 'Хор');
    // The one who started the conference is its host, so the same failure sends call.end.
    expect(host.signals.types()).toEqual(['call.start_group', 'call.end']);
    expect(host.controller.state).toBe(IDLE_CALL);
  });

  it('a conference tracks participants in order of arrival, once each', async () => {
    const { signals, controller } = setup();
    await controller.startStream('40', 'Эфир');
    expect(controller.state).toMatchObject({
      phase: 'active',
      kind: 'stream',
      isHost: true,
      peerName: 'Эфир',
      video: true,
    });
    signals.emit('call.joined', { call_id: ID1, peer: { id: '5', name: 'Борис' } });
    signals.emit('call.joined', { call_id: ID1, peer: { id: '6' } });
    // A repeated id is ignored, as are an empty id and a peer that is not an object, so five
    // events give two participants.
    signals.emit('call.joined', { call_id: ID1, peer: { id: '5', name: 'Борис' } });
    signals.emit('call.joined', { call_id: ID1, peer: { id: '' } });
    signals.emit('call.joined', { call_id: ID1, peer: 'x' });
    expect(controller.state.participants).toEqual([
      { id: '5', name: 'Борис' },
      { id: '6', name: '' },
    ]);
    signals.emit('call.left', { call_id: ID1, peer: { id: '5' } });
    expect(controller.state.participants).toEqual([{ id: '6', name: '' }]);
  });
});

describe('checkActiveCall', () => {
  // This answer is flat, with id and caller_id at the top level, whereas the call.incoming event
  // nests the caller in an object and calls the id call_id.
  const ringing = (extra: JsonObject = {}): JsonObject => ({
    status: 'ringing',
    id: ID2,
    caller_id: '5',
    type: 'direct',
    chat_id: '',
    video: true,
    ...extra,
  });

  it('rings for a call from someone else, named from the chat list', async () => {
    // The answer carries no caller name; it is looked up by matching caller_id to a chat's peerId,
    // and would be empty without a match.
    const { api, controller } = setup({ chats: [{ peerId: '5', title: 'Борис' }] });
    api.active = () => Promise.resolve(ringing());
    await controller.checkActiveCall();
    expect(controller.state).toMatchObject({
      phase: 'incoming',
      callId: ID2,
      peerId: '5',
      peerName: 'Борис',
      video: true,
    });
  });

  // Each row breaks one condition of an otherwise ringing answer, and all of them return before
  // the state is set, so it remains the very same idle object.
  it.each([
    ['not ringing', ringing({ status: 'active' })],
    ['own call', ringing({ caller_id: ME })],
    ['no caller', ringing({ caller_id: '' })],
    ['an empty id', ringing({ id: '' })],
    ['a malformed id', ringing({ id: '../x' })],
  ])('stays idle for %s', async (_name, answer) => {
    const { api, controller } = setup();
    api.active = () => Promise.resolve(answer);
    await controller.checkActiveCall();
    expect(controller.state).toBe(IDLE_CALL);
  });

  it('a late answer never replaces a call started meanwhile', async () => {
    const { api, controller } = setup();
    let answer: (v: JsonObject) => void = () => {};
    api.active = () => new Promise((resolve) => (answer = resolve));
    // Has to start before the invite, because checkActiveCall returns at once when a call exists.
    // The request goes out synchronously, so the resolver is already captured here.
    const pending = controller.checkActiveCall();
    await controller.invite('6', 'Вера');
    // The idle check is repeated after the wait, and the outgoing call now fails it, so the
    // ringing answer is discarded.
    answer(ringing());
    await pending;
    expect(controller.state).toMatchObject({ phase: 'outgoing', callId: ID1, peerId: '6' });
  });

  it('a 404 is silent, another failure is logged', async () => {
    const { api, controller } = setup();
    // The fake's default 404 is the normal reply when no call is active, so it must leave no log
    // line.
    await controller.checkActiveCall();
    expect(logs).toEqual([]);
    api.active = () => Promise.reject(new ApiError('internal', 'сбой', 500));
    await controller.checkActiveCall();
    expect(logs.length).toBe(1);
    expect(logs[0]).toMatch(/^calls: checkActiveCall не удался: /);
    expect(controller.state).toBe(IDLE_CALL);
  });
});

describe('token answer helpers', () => {
  // Null means connecting without a TURN record. Entries that are not strings are filtered out
  // first, so [1, null] ends up the same as an empty list.
  it.each([
    ['no turn', {}, null],
    ['turn not an object', { turn: 'x' }, null],
    ['empty urls', { turn: { urls: [] } }, null],
    ['no strings', { turn: { urls: [1, null] } }, null],
    ['absent urls', { turn: {} }, null],
    [
      'strings kept, others dropped, defaults',
      { turn: { urls: ['turn:a', 5, 'turns:b'] } },
      { urls: ['turn:a', 'turns:b'], username: '', credential: '' },
    ],
    [
      'with credentials',
      { turn: { urls: ['turn:a'], username: 'u', credential: 'c' } },
      { urls: ['turn:a'], username: 'u', credential: 'c' },
    ],
  ])('turnFromResponse: %s', (_name, answer, expected) => {
    expect(turnFromResponse(answer as JsonObject)).toEqual(expected);
  });

  // Unlike a missing urls, which counts as an empty list, a value of the wrong type throws; within
  // a call that ends the connection attempt.
  it('turnFromResponse fails on a urls value that is not a list', () => {
    expect(() => turnFromResponse({ turn: { urls: 'turn:a' } })).toThrow();
  });

  // Only the host is taken from the API address: in the second row port 7880, the path and the
  // query survive, and 8080 is not copied. A host that is not loopback, or text that cannot be
  // parsed on either side, leaves the url unchanged.
  it.each([
    ['ws://localhost:7880', 'https://api.example', 'ws://api.example:7880'],
    ['ws://127.0.0.1:7880/rtc?a=1', 'http://10.0.2.2:8080', 'ws://10.0.2.2:7880/rtc?a=1'],
    ['wss://media.example', 'https://api.example', 'wss://media.example'],
    ['ws://localhost:7880', 'http://localhost:8080', 'ws://localhost:7880'],
    ['not a url', 'https://api.example', 'not a url'],
    ['ws://localhost:7880', 'not a url', 'ws://localhost:7880'],
  ])('adaptUrlForDevice(%s, %s)', (url, base, expected) => {
    expect(adaptUrlForDevice(url, base)).toBe(expected);
  });
});
