import { ServerEvents } from '@korvanta/protocol';

import { readString, type JsonObject } from '@/core/json/json';

export interface ModerationWarn {
  readonly note: string;
}

export interface ModerationBan {
  readonly reason: string;
}

/** What the moderation layer shows; replaced as a whole. */
export class ModerationEventsState {
  static readonly initial = new ModerationEventsState(null, null, 0);

  constructor(
    readonly ban: ModerationBan | null,
    readonly warn: ModerationWarn | null,
    /** Warnings received since the last reset. */
    readonly warnSeq: number,
    /** The ban screen's sign-out is running. */
    readonly signingOut = false,
  ) {}

  /** Replaces the given fields; a ban or a warning is removed only by building a new state. */
  copyWith(changes: {
    ban?: ModerationBan;
    warn?: ModerationWarn;
    warnSeq?: number;
    signingOut?: boolean;
  }): ModerationEventsState {
    return new ModerationEventsState(
      changes.ban ?? this.ban,
      changes.warn ?? this.warn,
      changes.warnSeq ?? this.warnSeq,
      changes.signingOut ?? this.signingOut,
    );
  }
}

/**
 * The state after one realtime event; the same state for events of other types.
 * A "note" of another type than string throws `JsonConversionError`: that event changes nothing.
 */
export function applyModerationEvent(
  state: ModerationEventsState,
  type: string,
  payload: JsonObject,
): ModerationEventsState {
  if (type === ServerEvents.moderationBanned) {
    const reason = typeof payload.reason === 'string' ? payload.reason : '';
    return state.copyWith({ ban: { reason } });
  }
  if (type === ServerEvents.moderationWarned) {
    const note = readString(payload, 'note');
    return state.copyWith({ warn: { note }, warnSeq: state.warnSeq + 1 });
  }
  return state;
}
