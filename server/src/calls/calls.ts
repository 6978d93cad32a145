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
  ringTimer: NodeJS.Timeout | null;
}

type Frame = <K extends keyof ServerEventPayloads>(type: K, payload: ServerEventPayloads[K]) => string;
const frame: Frame = (type, payload) => eventFrame(type, payload);

/**
 * Call signalling: live calls are kept in memory and every call event is ephemeral, never in
 * the sync log, so a replayed incoming-call event can never ring. Finished calls go to the history.
 */
export class Calls {
  private readonly live = new Map<string, LiveCall>();
  private readonly goneTimers = new Set<NodeJS.Timeout>();
  private closed = false;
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
          : call.ringTimer !== null &&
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

  private busy(userId: number): boolean {
    for (const call of this.live.values()) {
      if (call.callerId === userId || call.calleeId === userId || call.participants.has(userId)) return true;
    }
    return false;
  }

  private nameOf(userId: number): string {
    return this.storage.users.byId(userId)?.name ?? '';
  }

  private mayCall(callerId: number, calleeId: number): boolean {
    if (this.storage.members.shareChat(callerId, calleeId)) return true;
    return this.storage.settings.privacy(calleeId).allowCallsEveryone;
  }

  invite(from: CallDevice, payload: Record<string, unknown>): void {
    const callId = payload.call_id;
    const calleeId = parseId(payload.callee_id);
    if (!isCallId(callId) || calleeId === null || this.live.has(callId)) return;
    const refuse = (reason: string) =>
      this.hub.sendToSession(from.sessionId, frame(ServerEvents.callRejected, { call_id: callId, reason }));
    // Calling oneself would ring one's own other devices.
    if (calleeId === from.userId || !this.storage.users.byId(calleeId) || !this.mayCall(from.userId, calleeId)) {
      refuse(CallEndReasons.notAllowed);
      return;
    }
    const video = payload.video === true;
    const now = this.clock();
    if (this.busy(from.userId) || this.busy(calleeId)) {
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
      ringTimer: null,
    };
    this.live.set(callId, call);
    call.ringTimer = this.ringTimer(call);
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
    const callId = payload.call_id;
    const chatId = parseId(payload.chat_id);
    if (!isCallId(callId) || chatId === null || this.live.has(callId)) return;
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
    if (this.busy(from.userId)) {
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
      ringTimer: null,
    };
    this.live.set(callId, call);
    call.ringTimer = this.ringTimer(call);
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
    const call = this.ownCall(payload);
    if (!call || call.type !== 'direct' || call.status !== 'ringing' || call.calleeId !== from.userId) return;
    this.stopRinging(call);
    call.status = 'active';
    call.answeredSession = from.sessionId;
    call.answeredAt = this.clock();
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
    const call = this.ownCall(payload);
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
    const call = this.ownCall(payload);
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
    const call = this.ownCall(payload);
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
    this.hub.sendToUserExcept(
      from.userId,
      from.sessionId,
      frame(ServerEvents.callEnded, { call_id: call.id, reason: CallEndReasons.answeredElsewhere }),
    );
  }

  leave(from: CallDevice, payload: Record<string, unknown>): void {
    const call = this.ownCall(payload);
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
    const call = this.ownCall(payload);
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

  private ownCall(payload: Record<string, unknown>): LiveCall | undefined {
    const callId = payload.call_id;
    return isCallId(callId) ? this.live.get(callId) : undefined;
  }

  private leaveConference(call: LiveCall, userId: number): void {
    if (!call.participants.delete(userId)) return;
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

  private ringTimer(call: LiveCall): NodeJS.Timeout {
    const timer = setTimeout(() => this.ringTimedOut(call), this.settings.ringSeconds * 1000);
    timer.unref();
    return timer;
  }

  private stopRinging(call: LiveCall): void {
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
  }

  private ringTimedOut(call: LiveCall): void {
    call.ringTimer = null;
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
    for (const memberId of this.members.of(call.chatId!)) {
      if (!call.participants.has(memberId)) this.hub.sendToUser(memberId, missed);
    }
  }

  private finish(call: LiveCall, outcome: CallLogEntry['outcome']): void {
    this.stopRinging(call);
    this.live.delete(call.id);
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
    if (![...this.live.values()].some((call) => this.usesSession(call, device.sessionId))) return;
    const timer = setTimeout(() => {
      this.goneTimers.delete(timer);
      if (this.hub.hasSession(device.sessionId)) return;
      for (const call of [...this.live.values()]) {
        if (this.usesSession(call, device.sessionId)) this.end(device, { call_id: call.id });
      }
    }, this.settings.reconnectGraceSeconds * 1000);
    timer.unref();
    this.goneTimers.add(timer);
  }

  private usesSession(call: LiveCall, sessionId: number): boolean {
    if (call.type === 'direct') return call.callerSession === sessionId || call.answeredSession === sessionId;
    return [...call.participants.values()].includes(sessionId);
  }

  /** Server shutdown: no timer outlives it. */
  close(): void {
    this.closed = true;
    for (const call of this.live.values()) this.stopRinging(call);
    for (const timer of this.goneTimers) clearTimeout(timer);
    this.goneTimers.clear();
    this.live.clear();
  }
}
