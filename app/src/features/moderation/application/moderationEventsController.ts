import { logger } from '@/core/logging/logger';
import type { WsEvent } from '@/core/realtime/realtimeConnection';
import { realTimers, type Timers } from '@/core/realtime/socket';
import { Controller } from '@/core/state/controller';
import type { EventStream } from '@/core/state/eventStream';
import { applyModerationEvent, ModerationEventsState } from '../domain/moderationEvents';
import type { BanNotice } from '../domain/banNotice';

/** How long a warning stays up unless closed. */
export const WARN_VISIBLE_MS = 8000;

export interface ModerationEventsDeps {
  readonly events: EventStream<WsEvent>;
  readonly banNotice: BanNotice;
  /** The signed-in user this controller belongs to; null when nobody is. */
  readonly userId: string | null;
  /** The one sign-out path. */
  readonly signOut: () => Promise<void>;
  /** Read after the sign-out: only a cleared session counts as signed out. */
  readonly isSignedIn: () => boolean;
  readonly timers?: Timers;
}

/**
 * Warnings and bans of the signed-in user: from the realtime events, and from any request
 * the server refused because the account is banned.
 */
export class ModerationEventsController extends Controller<ModerationEventsState> {
  private readonly _timers: Timers;
  private readonly _unsubscribe: (() => void)[] = [];
  private _warnTimer: unknown = null;
  private _signingOut: Promise<boolean> | null = null;

  constructor(private readonly _deps: ModerationEventsDeps) {
    const pending = _deps.banNotice.current(_deps.userId);
    super(pending ? ModerationEventsState.initial.copyWith({ ban: pending }) : ModerationEventsState.initial);
    this._timers = _deps.timers ?? realTimers;
    this._unsubscribe.push(
      _deps.events.listen((event) => this._onEvent(event)),
      _deps.banNotice.listen((userId, ban) => {
        // A refusal carries no reason: it never hides the one a ban event gave.
        if (userId === _deps.userId && !this.state.ban) this.setState(this.state.copyWith({ ban }));
      }),
    );
  }

  clearWarn(): void {
    this._cancelWarnTimer();
    const { ban, warnSeq, signingOut } = this.state;
    this.setState(new ModerationEventsState(ban, null, warnSeq, signingOut));
  }

  clearBan(): void {
    this._cancelWarnTimer();
    this.setState(ModerationEventsState.initial);
  }

  /**
   * The ban screen's only action. The ban stays up until the session is really gone, so a
   * failed sign-out never uncovers the app with live tokens. True when signed out.
   */
  signOut(): Promise<boolean> {
    this._signingOut ??= this._runSignOut().finally(() => {
      this._signingOut = null;
    });
    return this._signingOut;
  }

  private async _runSignOut(): Promise<boolean> {
    this.setState(this.state.copyWith({ signingOut: true }));
    let signedOut = false;
    try {
      await this._deps.signOut();
      signedOut = !this._deps.isSignedIn();
    } catch (e) {
      logger.debug('moderation', 'sign-out from the ban screen failed', e);
    }
    if (!signedOut) {
      this.setState(this.state.copyWith({ signingOut: false }));
      return false;
    }
    this._deps.banNotice.clear();
    this.clearBan();
    return true;
  }

  private _onEvent(event: WsEvent): void {
    let next: ModerationEventsState;
    try {
      next = applyModerationEvent(this.state, event.type, event.payload);
    } catch (e) {
      logger.debug('moderation', `ignored a malformed ${event.type}`, e);
      return;
    }
    if (next === this.state) return;
    const warned = next.warnSeq !== this.state.warnSeq && next.warn !== null;
    this.setState(next);
    // Each warning gets its full time: an earlier warning's timer must not cut the new one short.
    if (warned) this._restartWarnTimer();
  }

  private _restartWarnTimer(): void {
    this._cancelWarnTimer();
    this._warnTimer = this._timers.setTimeout(() => {
      this._warnTimer = null;
      this.clearWarn();
    }, WARN_VISIBLE_MS);
  }

  private _cancelWarnTimer(): void {
    if (this._warnTimer === null) return;
    this._timers.clearTimeout(this._warnTimer);
    this._warnTimer = null;
  }

  protected override onDispose(): void {
    this._cancelWarnTimer();
    for (const off of this._unsubscribe.splice(0)) off();
  }
}
