import {
  CallEndReasons,
  isCallId,
  ServerEvents,
  type CallActiveAnswer,
  type CallType,
  type ServerEventPayloads,
} from '@korvanta/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { idString, parseId } from '../domain/ids.js';
import type { MemberCache } from '../domain/memberCache.js';
import type { Cluster } from '../realtime/cluster.js';
import { eventFrame, isObject } from '../realtime/frames.js';
import type { Hub } from '../realtime/hub.js';
import type { CallLogEntry, Storage } from '../storage/types.js';
import { defaultCallSettings, type CallSettings } from './settings.js';

/** Where a frame came from: the user and the device (session). */
export interface CallDevice {
  userId: number;
  sessionId: number;
}

interface LiveCall {
  id: string;
  type: CallType;
  video: boolean;
  callerId: number;
  /** The device that placed the call or started the conference. */
  callerSession: number;
  /** Direct calls only. */
  calleeId: number | null;
  /** The callee's device that answered. */
  answeredSession: number | null;
  /** Conferences only. */
  chatId: number | null;
  status: 'ringing' | 'active';
  startedAt: number;
  answeredAt: number | null;
  /** Conference members who joined, the host first, with their device; in order of arrival. */
  participants: Map<number, number>;
  /** Everyone who ever joined a conference, for the history. */
  joinedEver: Set<number>;
  /** Whether someone is still being rung (direct: until answered; conference: until the ring time ends). */
  ringing: boolean;
  ringTimer: NodeJS.Timeout | null;
  /** The process that holds the call and its timers; null: this one. Others keep a replica. */
  owner: string | null;
  /** When the owner last told of a replica. */
  heardAt: number;
}

/** What calls need of the cluster of server processes. */
export type CallBus = Pick<Cluster, 'id' | 'sendTopic' | 'onTopic' | 'processes' | 'onProcessGone'>;

const TOPIC = 'calls';
const SETTLE_TIMEOUT_MS = 1000;
// Every process beats each second: after this long a new process has heard of all the others.
const WARM_UP_MS = 1500;
// Owners repeat their calls this often; a replica not repeated for three times as long was ended
// by a message the bus lost.
const REFRESH_MS = 5000;

/** A call as its owner tells the other processes. */
interface CallReplica {
  id: string;
  type: CallType;
  video: boolean;
  callerId: number;
  callerSession: number;
  calleeId: number | null;
  answeredSession: number | null;
  chatId: number | null;
  status: LiveCall['status'];
  startedAt: number;
  answeredAt: number | null;
  participants: [number, number][];
  joinedEver: number[];
  ringing: boolean;
}

type CallFrameKind = 'accept' | 'reject' | 'end' | 'join' | 'leave' | 'signal';

type BusMessage =
  /** A process that just started asks for the calls in progress. */
  | { k: 'hello' }
  | { k: 'call'; call: CallReplica }
  | { k: 'gone'; id: string }
  /** To the owner: it was taken for dead and its call was ended for the parties. */
  | { k: 'ended'; id: string }
  /** To the owner: a frame of one of its calls that reached another process. */
  | { k: 'frame'; frame: CallFrameKind; device: CallDevice; payload: Record<string, unknown> }
  | { k: 'deviceGone'; device: CallDevice }
  /** Answered with a pong after everything the process published before. */
  | { k: 'ping'; n: number }
  | { k: 'pong'; n: number };

type Frame = <K extends keyof ServerEventPayloads>(type: K, payload: ServerEventPayloads[K]) => string;
const frame: Frame = (type, payload) => eventFrame(type, payload);

/**
 * Call signalling: live calls are kept in memory and every call event is ephemeral, never in
 * the sync log, so a replayed incoming-call event can never ring. Finished calls go to the history.
 * With several processes, the one that started a call owns it and the others keep a replica for
 * lookups and busy checks, and pass the call's frames on to the owner.
 */
export class Calls {
  private readonly live = new Map<string, LiveCall>();
  private readonly goneTimers = new Set<NodeJS.Timeout>();
  private closed = false;
  private bus: CallBus | null = null;
  /** Calls placed while the other processes are asked what they know: the caller's device, by id. */
  private readonly pending = new Map<string, number>();
  private readonly barriers = new Map<number, { waiting: Set<string>; done: () => void }>();
  private barrierCount = 0;
  private joinedAt = 0;
  private refresher: NodeJS.Timeout | null = null;
  private readonly forwarded: Record<CallFrameKind, (from: CallDevice, payload: Record<string, unknown>) => void> = {
    accept: (from, payload) => this.accept(from, payload),
    reject: (from, payload) => this.reject(from, payload),
    end: (from, payload) => this.end(from, payload),
    join: (from, payload) => this.join(from, payload),
    leave: (from, payload) => this.leave(from, payload),
    signal: (from, payload) => this.signal(from, payload),
  };
  readonly settings: CallSettings;
  /** Called for every ringing invitation or conference start (the push of a ringing call). */
  onIncoming: ((calleeIds: readonly number[], callId: string, stream: boolean) => void) | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly hub: Hub,
    private readonly members: MemberCache,
    private readonly clock: () => number,
    private readonly log: FastifyBaseLogger,
    settings: CallSettings | undefined,
  ) {
    this.settings = settings ?? defaultCallSettings;
  }

  /** From now on calls are shared with the other processes of the cluster. */
  joinCluster(bus: CallBus): void {
    this.bus = bus;
    this.joinedAt = Date.now();
    bus.onTopic(TOPIC, (data, from) => this.heard(data as BusMessage, from));
    const previous = bus.onProcessGone;
    bus.onProcessGone = (id) => {
      previous?.(id);
      this.processGone(id);
    };
    bus.sendTopic(TOPIC, { k: 'hello' } satisfies BusMessage);
    this.refresher = setInterval(() => this.refresh(), REFRESH_MS);
    this.refresher.unref();
  }

  get hasMediaServer(): boolean {
    return this.settings.liveKit !== null;
  }

  /** The live call, when the user may see it. */
  callFor(callId: string, userId: number): LiveCall | undefined {
    const call = this.live.get(callId);
    if (!call) return undefined;
    if (call.callerId === userId || call.calleeId === userId) return call;
    if (call.chatId !== null && this.members.isMember(call.chatId, userId)) return call;
    return undefined;
  }

  /** Whether the user is in the call now (answered, or joined the conference). */
  inCall(call: LiveCall, userId: number): boolean {
    if (call.status !== 'active') return false;
    if (call.type === 'direct') return call.callerId === userId || call.calleeId === userId;
    return call.participants.has(userId);
  }

  /** What GET active answers: the call ringing for this user, else one they are in. */
  activeFor(userId: number): CallActiveAnswer | null {
    let inCall: CallActiveAnswer | null = null;
    for (const call of this.live.values()) {
      const ringing =
        call.type === 'direct'
          ? call.status === 'ringing' && call.calleeId === userId
          : call.ringing &&
            !call.participants.has(userId) &&
            call.chatId !== null &&
            this.members.isMember(call.chatId, userId);
      if (ringing) return this.activeAnswer(call, 'ringing');
      if (!inCall && this.inCall(call, userId)) inCall = this.activeAnswer(call, 'active');
    }
    return inCall;
  }

  private activeAnswer(call: LiveCall, status: CallActiveAnswer['status']): CallActiveAnswer {
    return {
      status,
      id: call.id,
      caller_id: idString(call.callerId),
      type: call.type,
      chat_id: call.chatId === null ? '' : idString(call.chatId),
      video: call.video,
    };
  }

  /** A call the user takes part in, if any. */
  private busyWith(userId: number): LiveCall | undefined {
    for (const call of this.live.values()) {
      if (call.callerId === userId || call.calleeId === userId || call.participants.has(userId)) return call;
    }
    return undefined;
  }

  /**
   * Whether a new call must wait for the other processes: the user looks busy only through
   * another process's call, whose end may be on its way here, or this process is too new to
   * know their calls.
   */
  private mustSettle(settled: boolean, ...userIds: number[]): boolean {
    if (settled || !this.bus) return false;
    if (this.warmingUp() > 0) return true;
    return userIds.some((userId) => {
      const call = this.busyWith(userId);
      return call !== undefined && call.owner !== null;
    });
  }

  private nameOf(userId: number): string {
    return this.storage.users.byId(userId)?.name ?? '';
  }

  private mayCall(callerId: number, calleeId: number): boolean {
    if (this.storage.members.shareChat(callerId, calleeId)) return true;
    return this.storage.settings.privacy(calleeId).allowCallsEveryone;
  }

  invite(from: CallDevice, payload: Record<string, unknown>): void {
    this.placeCall({ userId: from.userId, sessionId: from.sessionId }, payload, false);
  }

  private placeCall(from: CallDevice, payload: Record<string, unknown>, settled: boolean): void {
    const callId = payload.call_id;
    const calleeId = parseId(payload.callee_id);
    if (!isCallId(callId) || calleeId === null || this.live.has(callId) || this.pending.has(callId)) return;
    const refuse = (reason: string) =>
      this.hub.sendToSession(from.sessionId, frame(ServerEvents.callRejected, { call_id: callId, reason }));
    // Calling oneself would ring one's own other devices.
    if (calleeId === from.userId || !this.storage.users.byId(calleeId) || !this.mayCall(from.userId, calleeId)) {
      refuse(CallEndReasons.notAllowed);
      return;
    }
    const video = payload.video === true;
    const now = this.clock();
    if (this.mustSettle(settled, from.userId, calleeId)) {
      this.afterSettling(callId, from, () => this.placeCall(from, payload, true));
      return;
    }
    if (this.busyWith(from.userId) || this.busyWith(calleeId)) {
      refuse(CallEndReasons.busy);
      this.record({
        id: callId,
        type: 'direct',
        video,
        callerId: from.userId,
        calleeId,
        chatId: null,
        startedAt: now,
        answeredAt: null,
        joinedEver: new Set(),
        outcome: 'busy',
      });
      return;
    }
    const call: LiveCall = {
      id: callId,
      type: 'direct',
      video,
      callerId: from.userId,
      callerSession: from.sessionId,
      calleeId,
      answeredSession: null,
      chatId: null,
      status: 'ringing',
      startedAt: now,
      answeredAt: null,
      participants: new Map(),
      joinedEver: new Set(),
      ringing: false,
      ringTimer: null,
      owner: null,
      heardAt: 0,
    };
    this.live.set(callId, call);
    this.startRinging(call);
    this.changed(call);
    this.hub.sendToUser(
      calleeId,
      frame(ServerEvents.callIncoming, {
        call_id: callId,
        caller: { id: idString(from.userId), name: this.nameOf(from.userId) },
        type: 'direct',
        chat_id: '',
        video,
      }),
    );
    this.onIncoming?.([calleeId], callId, false);
  }

  startConference(from: CallDevice, payload: Record<string, unknown>, type: 'group' | 'stream'): void {
    this.openConference({ userId: from.userId, sessionId: from.sessionId }, payload, type, false);
  }

  private openConference(
    from: CallDevice,
    payload: Record<string, unknown>,
    type: 'group' | 'stream',
    settled: boolean,
  ): void {
    const callId = payload.call_id;
    const chatId = parseId(payload.chat_id);
    if (!isCallId(callId) || chatId === null || this.live.has(callId) || this.pending.has(callId)) return;
    const chat = this.storage.chats.get(chatId);
    const refuse = (reason: string) =>
      this.hub.sendToSession(from.sessionId, frame(ServerEvents.callEnded, { call_id: callId, reason }));
    if (!chat || chat.type !== 'group' || !this.members.isMember(chatId, from.userId)) {
      refuse(CallEndReasons.notAllowed);
      return;
    }
    if (!this.hasMediaServer) {
      refuse(CallEndReasons.unavailable);
      return;
    }
    if (this.mustSettle(settled, from.userId)) {
      this.afterSettling(callId, from, () => this.openConference(from, payload, type, true));
      return;
    }
    if (this.busyWith(from.userId)) {
      refuse(CallEndReasons.busy);
      return;
    }
    const now = this.clock();
    const call: LiveCall = {
      id: callId,
      type,
      video: true,
      callerId: from.userId,
      callerSession: from.sessionId,
      calleeId: null,
      answeredSession: null,
      chatId,
      status: 'active',
      startedAt: now,
      answeredAt: now,
      participants: new Map([[from.userId, from.sessionId]]),
      joinedEver: new Set([from.userId]),
      ringing: false,
      ringTimer: null,
      owner: null,
      heardAt: 0,
    };
    this.live.set(callId, call);
    this.startRinging(call);
    this.changed(call);
    const text = frame(ServerEvents.callIncoming, {
      call_id: callId,
      caller: { id: idString(from.userId), name: this.nameOf(from.userId) },
      type,
      chat_id: idString(chatId),
      video: true,
    });
    const others = this.members.of(chatId).filter((memberId) => memberId !== from.userId);
    for (const memberId of others) this.hub.sendToUser(memberId, text);
    this.onIncoming?.(others, callId, type === 'stream');
  }

  accept(from: CallDevice, payload: Record<string, unknown>): void {
    const call = this.callOf('accept', from, payload);
    if (!call || call.type !== 'direct' || call.status !== 'ringing' || call.calleeId !== from.userId) return;
    this.stopRinging(call);
    call.status = 'active';
    call.answeredSession = from.sessionId;
    call.answeredAt = this.clock();
    this.changed(call);
    const accepted = frame(ServerEvents.callAccepted, { call_id: call.id });
    // Only the answering device and the calling one join; the callee's other devices stop ringing.
    this.hub.sendToSession(call.callerSession, accepted);
    this.hub.sendToSession(from.sessionId, accepted);
    this.hub.sendToUserExcept(
      from.userId,
      from.sessionId,
      frame(ServerEvents.callEnded, { call_id: call.id, reason: CallEndReasons.answeredElsewhere }),
    );
  }

  reject(from: CallDevice, payload: Record<string, unknown>): void {
    const call = this.callOf('reject', from, payload);
    if (!call || call.type !== 'direct' || call.status !== 'ringing' || call.calleeId !== from.userId) return;
    this.hub.sendToSession(
      call.callerSession,
      frame(ServerEvents.callRejected, { call_id: call.id, reason: CallEndReasons.rejected }),
    );
    this.hub.sendToUserExcept(
      from.userId,
      from.sessionId,
      frame(ServerEvents.callEnded, { call_id: call.id, reason: CallEndReasons.answeredElsewhere }),
    );
    this.finish(call, 'rejected');
  }

  end(from: CallDevice, payload: Record<string, unknown>): void {
    const call = this.callOf('end', from, payload);
    if (!call) return;
    if (call.type !== 'direct') {
      // Only the host ends a conference for everybody; anyone else just leaves it.
      if (call.callerId === from.userId) this.endConference(call, CallEndReasons.ended);
      else this.leaveConference(call, from.userId);
      return;
    }
    if (from.userId !== call.callerId && from.userId !== call.calleeId) return;
    if (call.status === 'ringing' && from.userId === call.calleeId) {
      this.reject(from, payload);
      return;
    }
    const ended = frame(ServerEvents.callEnded, { call_id: call.id, reason: CallEndReasons.ended });
    if (call.status === 'ringing') {
      this.hub.sendToUser(call.calleeId!, ended);
      this.finish(call, 'cancelled');
      return;
    }
    const otherSession = from.userId === call.callerId ? call.answeredSession : call.callerSession;
    if (otherSession !== null) this.hub.sendToSession(otherSession, ended);
    this.finish(call, 'answered');
  }

  join(from: CallDevice, payload: Record<string, unknown>): void {
    const call = this.callOf('join', from, payload);
    if (!call || call.chatId === null || !this.members.isMember(call.chatId, from.userId)) return;
    if (call.participants.has(from.userId)) return;
    const peer = { id: idString(from.userId), name: this.nameOf(from.userId) };
    const joined = frame(ServerEvents.callJoined, { call_id: call.id, peer });
    for (const [userId, sessionId] of call.participants) {
      this.hub.sendToSession(sessionId, joined);
      // The newcomer learns who is already there.
      this.hub.sendToSession(
        from.sessionId,
        frame(ServerEvents.callJoined, { call_id: call.id, peer: { id: idString(userId), name: this.nameOf(userId) } }),
      );
    }
    call.participants.set(from.userId, from.sessionId);
    call.joinedEver.add(from.userId);
    this.changed(call);
    this.hub.sendToUserExcept(
      from.userId,
      from.sessionId,
      frame(ServerEvents.callEnded, { call_id: call.id, reason: CallEndReasons.answeredElsewhere }),
    );
  }

  leave(from: CallDevice, payload: Record<string, unknown>): void {
    const call = this.callOf('leave', from, payload);
    if (!call) return;
    if (call.type === 'direct') {
      this.end(from, payload);
      return;
    }
    if (call.callerId === from.userId) this.endConference(call, CallEndReasons.ended);
    else this.leaveConference(call, from.userId);
  }

  /** Offer, answer and candidates go to the other party's device in the call, and nowhere else. */
  signal(from: CallDevice, payload: Record<string, unknown>): void {
    const call = this.callOf('signal', from, payload);
    if (!call || call.type !== 'direct' || call.status !== 'active' || !isObject(payload.data)) return;
    let to: number | null = null;
    if (from.userId === call.callerId && from.sessionId === call.callerSession) to = call.answeredSession;
    else if (from.userId === call.calleeId && from.sessionId === call.answeredSession) to = call.callerSession;
    if (to === null) return;
    this.hub.sendToSession(
      to,
      frame(ServerEvents.callSignal, { call_id: call.id, from: idString(from.userId), data: payload.data }),
    );
  }

  /** The call of the frame when this process owns it; a replica's frame goes on to its owner. */
  private callOf(kind: CallFrameKind, from: CallDevice, payload: Record<string, unknown>): LiveCall | undefined {
    const callId = payload.call_id;
    const call = isCallId(callId) ? this.live.get(callId) : undefined;
    if (
      !call &&
      isCallId(callId) &&
      (kind === 'end' || kind === 'leave') &&
      this.pending.get(callId) === from.sessionId
    ) {
      // Hung up before it rang.
      this.pending.delete(callId);
    }
    if (!call || call.owner === null) return call;
    const device = { userId: from.userId, sessionId: from.sessionId };
    this.send({ k: 'frame', frame: kind, device, payload }, call.owner);
    return undefined;
  }

  private leaveConference(call: LiveCall, userId: number): void {
    if (!call.participants.delete(userId)) return;
    this.changed(call);
    const left = frame(ServerEvents.callLeft, {
      call_id: call.id,
      peer: { id: idString(userId), name: this.nameOf(userId) },
    });
    for (const sessionId of call.participants.values()) this.hub.sendToSession(sessionId, left);
  }

  private endConference(call: LiveCall, reason: string): void {
    const ended = frame(ServerEvents.callEnded, { call_id: call.id, reason });
    for (const memberId of this.members.of(call.chatId!)) {
      if (memberId !== call.callerId) this.hub.sendToUser(memberId, ended);
    }
    this.finish(call, 'answered');
  }

  private startRinging(call: LiveCall): void {
    call.ringing = true;
    call.ringTimer = setTimeout(() => this.ringTimedOut(call), this.settings.ringSeconds * 1000);
    call.ringTimer.unref();
  }

  private stopRinging(call: LiveCall): void {
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    call.ringing = false;
  }

  private ringTimedOut(call: LiveCall): void {
    call.ringTimer = null;
    call.ringing = false;
    if (this.live.get(call.id) !== call) return;
    const missed = frame(ServerEvents.callEnded, { call_id: call.id, reason: CallEndReasons.missed });
    if (call.type === 'direct') {
      if (call.status !== 'ringing') return;
      this.hub.sendToSession(call.callerSession, missed);
      this.hub.sendToUser(call.calleeId!, missed);
      this.finish(call, 'missed');
      return;
    }
    // A conference goes on; only the members who never came stop ringing.
    this.changed(call);
    for (const memberId of this.members.of(call.chatId!)) {
      if (!call.participants.has(memberId)) this.hub.sendToUser(memberId, missed);
    }
  }

  private finish(call: LiveCall, outcome: CallLogEntry['outcome']): void {
    this.stopRinging(call);
    this.live.delete(call.id);
    this.send({ k: 'gone', id: call.id });
    this.record({ ...call, outcome });
  }

  private record(
    call: Pick<LiveCall, 'id' | 'type' | 'video' | 'callerId' | 'calleeId' | 'chatId' | 'startedAt' | 'answeredAt'> & {
      joinedEver: Set<number>;
      outcome: CallLogEntry['outcome'];
    },
  ): void {
    const now = this.clock();
    const durationSec =
      call.outcome === 'answered' && call.answeredAt !== null
        ? Math.max(0, Math.floor((now - call.answeredAt) / 1000))
        : 0;
    const base = { callId: call.id, durationSec, startedAt: call.startedAt };
    const entries: CallLogEntry[] = [];
    if (call.type === 'direct' && call.calleeId !== null) {
      const kind = call.video ? 'video' : 'audio';
      entries.push(
        {
          ...base,
          userId: call.callerId,
          direction: 'outgoing',
          kind,
          outcome: call.outcome,
          peerId: call.calleeId,
          chatId: null,
        },
        {
          ...base,
          userId: call.calleeId,
          direction: 'incoming',
          kind,
          outcome: call.outcome,
          peerId: call.callerId,
          chatId: null,
        },
      );
    } else if (call.chatId !== null) {
      for (const userId of call.joinedEver) {
        entries.push({
          ...base,
          userId,
          direction: userId === call.callerId ? 'outgoing' : 'incoming',
          kind: call.type === 'stream' ? 'stream' : 'group',
          outcome: 'answered',
          peerId: null,
          chatId: call.chatId,
        });
      }
    }
    try {
      this.storage.callLog.add(entries);
    } catch (error) {
      this.log.error({ err: error, callId: call.id }, 'call history not written');
    }
  }

  /**
   * A device's socket closed. A short network gap keeps the call; a device that stays away
   * hangs up, or its user would stay busy for every later call.
   */
  deviceGone(device: CallDevice): void {
    if (this.closed || this.hub.hasSession(device.sessionId)) return;
    const owners = new Set<string | null>();
    for (const call of this.live.values()) if (this.usesSession(call, device.sessionId)) owners.add(call.owner);
    const gone = { userId: device.userId, sessionId: device.sessionId };
    for (const owner of owners) {
      if (owner === null) this.hangUpLater(gone);
      else this.send({ k: 'deviceGone', device: gone }, owner);
    }
  }

  private hangUpLater(device: CallDevice): void {
    const timer = setTimeout(() => {
      this.goneTimers.delete(timer);
      if (this.closed || this.hub.hasSession(device.sessionId)) return;
      for (const call of [...this.live.values()]) {
        if (call.owner === null && this.usesSession(call, device.sessionId)) this.end(device, { call_id: call.id });
      }
    }, this.settings.reconnectGraceSeconds * 1000);
    timer.unref();
    this.goneTimers.add(timer);
  }

  /** The devices in the call: the caller's, the one that answered, the conference's participants. */
  private devicesOf(call: LiveCall): CallDevice[] {
    if (call.type !== 'direct') {
      return [...call.participants].map(([userId, sessionId]) => ({ userId, sessionId }));
    }
    const devices = [{ userId: call.callerId, sessionId: call.callerSession }];
    if (call.answeredSession !== null) devices.push({ userId: call.calleeId!, sessionId: call.answeredSession });
    return devices;
  }

  private usesSession(call: LiveCall, sessionId: number): boolean {
    if (call.type === 'direct') return call.callerSession === sessionId || call.answeredSession === sessionId;
    return [...call.participants.values()].includes(sessionId);
  }

  /**
   * Resolves once every other process has answered a ping: all they published before it is
   * known here (a call that ended there is gone here too). A process that just started first
   * waits to hear of the others. Bounded, for a process about to be found dead.
   */
  async settled(): Promise<void> {
    const warming = this.warmingUp();
    if (warming > 0) await new Promise((resolve) => setTimeout(resolve, warming));
    const bus = this.bus;
    const others = bus?.processes().filter((id) => id !== bus.id) ?? [];
    if (!bus || this.closed || others.length === 0) return;
    await new Promise<void>((resolve) => {
      const n = ++this.barrierCount;
      const timer = setTimeout(() => done(), SETTLE_TIMEOUT_MS);
      timer.unref();
      const done = () => {
        clearTimeout(timer);
        this.barriers.delete(n);
        resolve();
      };
      this.barriers.set(n, { waiting: new Set(others), done });
      for (const id of others) this.send({ k: 'ping', n }, id);
    });
  }

  /** How long until this process knows every other one and their calls; 0 once it does. */
  private warmingUp(): number {
    return this.bus ? Math.max(0, this.joinedAt + WARM_UP_MS - Date.now()) : 0;
  }

  private afterSettling(callId: string, from: CallDevice, run: () => void): void {
    this.pending.set(callId, from.sessionId);
    void this.settled().then(() => {
      if (this.pending.get(callId) !== from.sessionId || this.closed) return;
      this.pending.delete(callId);
      run();
    });
  }

  private answered(n: number, id: string): void {
    const barrier = this.barriers.get(n);
    if (!barrier) return;
    barrier.waiting.delete(id);
    if (barrier.waiting.size === 0) barrier.done();
  }

  /** The owner's word on its call, to every process or to one. */
  private send(message: BusMessage, to?: string): void {
    this.bus?.sendTopic(TOPIC, message, to);
  }

  private changed(call: LiveCall): void {
    if (this.bus) this.send({ k: 'call', call: replicaOf(call) });
  }

  private heard(message: BusMessage, from: string): void {
    if (this.closed || !isObject(message)) return;
    switch (message.k) {
      case 'hello':
        for (const call of this.live.values()) {
          if (call.owner === null) this.send({ k: 'call', call: replicaOf(call) }, from);
        }
        return;
      case 'call': {
        // An id this process owns stays its own, whatever another process claims.
        const known = this.live.get(message.call.id);
        if (known?.owner === null) return;
        const replica = fromReplica(message.call, from, Date.now());
        this.live.set(replica.id, replica);
        if (known?.status !== replica.status) this.yieldTo(replica);
        return;
      }
      case 'gone':
        if (this.live.get(message.id)?.owner === from) this.live.delete(message.id);
        return;
      case 'ended': {
        const call = this.live.get(message.id);
        if (!call || call.owner !== null) return;
        // The parties were told and the history written by the process that took this one for dead.
        this.stopRinging(call);
        this.live.delete(call.id);
        this.send({ k: 'gone', id: call.id });
        return;
      }
      case 'frame': {
        const callId = message.payload.call_id;
        // Only a call this process owns; a frame never travels on a second time.
        if (!isCallId(callId) || this.live.get(callId)?.owner !== null) return;
        this.forwarded[message.frame]?.(message.device, message.payload);
        return;
      }
      case 'ping':
        this.send({ k: 'pong', n: message.n }, from);
        return;
      case 'pong':
        this.answered(message.n, from);
        return;
      case 'deviceGone':
        if (this.hub.hasSession(message.device.sessionId)) return;
        if ([...this.live.values()].some((c) => c.owner === null && this.usesSession(c, message.device.sessionId))) {
          this.hangUpLater(message.device);
        }
        return;
    }
  }

  /**
   * Another process is gone, and with it the calls it held: their parties are told the call
   * ended, as on a hang-up, or they would stay busy. Devices of this process's calls whose sockets
   * were there hang up unless they come back in time.
   */
  private processGone(id: string): void {
    if (this.closed || !this.bus) return;
    for (const n of [...this.barriers.keys()]) this.answered(n, id);
    const orphans = [...this.live.values()].filter((call) => call.owner === id);
    for (const call of orphans) this.live.delete(call.id);
    // One process speaks for the dead one: the first of those still alive.
    if (this.bus.processes().sort()[0] === this.bus.id) {
      for (const call of orphans) this.endOrphan(call, id);
    }
    for (const call of this.live.values()) {
      if (call.owner !== null) continue;
      for (const device of this.devicesOf(call)) if (!this.hub.hasSession(device.sessionId)) this.hangUpLater(device);
    }
  }

  /**
   * Two processes placed calls with the same person at once, each before it heard of the other's.
   * Both owners settle it alike: a ringing call gives way to an answered one, else the greater id
   * gives way, ended as if the person had been busy.
   */
  private yieldTo(other: LiveCall): void {
    const parties = [other.callerId, other.calleeId];
    for (const call of [...this.live.values()]) {
      if (call.owner !== null || call.id === other.id) continue;
      if (!parties.some((userId) => userId === call.callerId || (userId !== null && userId === call.calleeId)))
        continue;
      const yields = call.status === other.status ? call.id > other.id : call.status === 'ringing';
      if (!yields) continue;
      this.log.info({ callId: call.id, over: other.id }, 'a call placed at the same time elsewhere goes first');
      const busy = (event: typeof ServerEvents.callRejected | typeof ServerEvents.callEnded) =>
        frame(event, { call_id: call.id, reason: CallEndReasons.busy });
      const ended = frame(ServerEvents.callEnded, { call_id: call.id, reason: CallEndReasons.ended });
      if (call.type !== 'direct') {
        this.hub.sendToSession(call.callerSession, busy(ServerEvents.callEnded));
        this.endConference(call, CallEndReasons.ended);
      } else if (call.status === 'ringing') {
        this.hub.sendToSession(call.callerSession, busy(ServerEvents.callRejected));
        this.hub.sendToUser(call.calleeId!, ended);
        this.finish(call, 'busy');
      } else {
        this.hub.sendToSession(call.callerSession, ended);
        if (call.answeredSession !== null) this.hub.sendToSession(call.answeredSession, ended);
        this.finish(call, 'answered');
      }
    }
  }

  private endOrphan(call: LiveCall, owner: string): void {
    const ended = frame(ServerEvents.callEnded, { call_id: call.id, reason: CallEndReasons.ended });
    if (call.type === 'direct') {
      this.hub.sendToSession(call.callerSession, ended);
      if (call.status === 'ringing') this.hub.sendToUser(call.calleeId!, ended);
      else if (call.answeredSession !== null) this.hub.sendToSession(call.answeredSession, ended);
    } else {
      for (const memberId of this.members.of(call.chatId!)) this.hub.sendToUser(memberId, ended);
    }
    // Taken for dead but only slow, the owner drops the call too.
    this.send({ k: 'ended', id: call.id }, owner);
    this.record({ ...call, outcome: call.status === 'ringing' ? 'missed' : 'answered' });
  }

  private refresh(): void {
    const staleBefore = Date.now() - 3 * REFRESH_MS;
    for (const call of [...this.live.values()]) {
      if (call.owner === null) this.changed(call);
      else if (call.heardAt < staleBefore) {
        this.log.warn({ callId: call.id, owner: call.owner }, 'a call its owner stopped repeating is dropped');
        this.live.delete(call.id);
      }
    }
  }

  /** Server shutdown: no timer outlives it. */
  close(): void {
    this.closed = true;
    if (this.refresher) clearInterval(this.refresher);
    for (const call of this.live.values()) this.stopRinging(call);
    for (const timer of this.goneTimers) clearTimeout(timer);
    this.goneTimers.clear();
    this.live.clear();
    this.pending.clear();
    for (const barrier of [...this.barriers.values()]) barrier.done();
  }
}

function replicaOf(call: LiveCall): CallReplica {
  return {
    id: call.id,
    type: call.type,
    video: call.video,
    callerId: call.callerId,
    callerSession: call.callerSession,
    calleeId: call.calleeId,
    answeredSession: call.answeredSession,
    chatId: call.chatId,
    status: call.status,
    startedAt: call.startedAt,
    answeredAt: call.answeredAt,
    participants: [...call.participants],
    joinedEver: [...call.joinedEver],
    ringing: call.ringing,
  };
}

function fromReplica(replica: CallReplica, owner: string, heardAt: number): LiveCall {
  return {
    ...replica,
    participants: new Map(replica.participants),
    joinedEver: new Set(replica.joinedEver),
    ringTimer: null,
    owner,
    heardAt,
  };
}
