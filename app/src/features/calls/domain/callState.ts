/** Where the one current call stands; a finished call is `idle` with an end reason. */
export const CallPhases = ['idle', 'outgoing', 'incoming', 'active'] as const;
export type CallPhase = (typeof CallPhases)[number];

/** Screens rely on the order: every kind after `direct` is a conference, the last is a stream. */
export const CallKinds = ['direct', 'group', 'stream'] as const;
export type CallKind = (typeof CallKinds)[number];

export type CallRole = 'publisher' | 'listener' | (string & {});

export const PUBLISHER_ROLE = 'publisher';
export const LISTENER_ROLE = 'listener';

export const isConference = (kind: CallKind): boolean => kind !== 'direct';

/** One participant announced during a group call or stream. */
export interface CallPeer {
  readonly id: string;
  /** May be empty. */
  readonly name: string;
}

/** The TURN server the token answer offers; `urls` is never empty. */
export interface CallTurnConfig {
  readonly urls: readonly string[];
  readonly username: string;
  readonly credential: string;
}

export interface CallStateFields {
  readonly phase: CallPhase;
  readonly kind: CallKind;
  readonly callId: string;
  readonly peerId: string;
  readonly peerName: string;
  readonly chatId: string;
  readonly isHost: boolean;
  readonly role: CallRole;
  readonly video: boolean;
  readonly participants: readonly CallPeer[];
  readonly endReason?: string;
}

export class CallState implements CallStateFields {
  readonly phase: CallPhase;
  readonly kind: CallKind;
  readonly callId: string;
  readonly peerId: string;
  readonly peerName: string;
  readonly chatId: string;
  readonly isHost: boolean;
  readonly role: CallRole;
  readonly video: boolean;
  readonly participants: readonly CallPeer[];
  readonly endReason?: string;

  constructor(fields: CallStateFields) {
    this.phase = fields.phase;
    this.kind = fields.kind;
    this.callId = fields.callId;
    this.peerId = fields.peerId;
    this.peerName = fields.peerName;
    this.chatId = fields.chatId;
    this.isHost = fields.isHost;
    this.role = fields.role;
    this.video = fields.video;
    this.participants = Object.freeze([...fields.participants]);
    if (fields.endReason !== undefined) this.endReason = fields.endReason;
    Object.freeze(this);
  }

  /** Kind, ids, names and `isHost` never change by a copy: a state with other values is built whole. */
  copyWith(
    changes: {
      phase?: CallPhase;
      role?: CallRole;
      video?: boolean;
      participants?: readonly CallPeer[];
      clearEnd?: boolean;
    } = {},
  ): CallState {
    const { endReason, ...rest } = this as CallStateFields;
    return new CallState({
      ...rest,
      phase: changes.phase ?? this.phase,
      role: changes.role ?? this.role,
      video: changes.video ?? this.video,
      participants: changes.participants ?? this.participants,
      ...(changes.clearEnd || endReason === undefined ? {} : { endReason }),
    });
  }

  get isIdle(): boolean {
    return this.phase === 'idle';
  }
}

/** No call: the controller starts here and every local hang-up returns here. */
export const IDLE_CALL: CallState = new CallState({
  phase: 'idle',
  kind: 'direct',
  callId: '',
  peerId: '',
  peerName: '',
  chatId: '',
  isHost: false,
  role: PUBLISHER_ROLE,
  video: false,
  participants: [],
});

/** "group" and "stream" name conferences; anything else is a direct call. */
export function callKindOf(type: unknown): CallKind {
  return type === 'group' ? 'group' : type === 'stream' ? 'stream' : 'direct';
}

/** Call ids are chosen by the caller and travel in paths: only canonical v4 UUIDs count. */
export { isCallId } from '@korvanta/protocol';
