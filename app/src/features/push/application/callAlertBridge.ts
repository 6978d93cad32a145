import { logger } from '@/core/logging/logger';
import type { CallAlerts } from '../domain/pushPorts';
import type { PushTimers } from './pushController';

/** The part of the current call this bridge watches; the calls controller provides it. */
export interface RingingCall {
  /** The id of the call ringing on this device, or null. */
  ringingCallId(): string | null;
  subscribe(listener: () => void): () => void;
  /** Declines the ringing call: the caller is told it was rejected. */
  reject(): Promise<void>;
}

/** A call alert never outlives the ringing by more than this. */
export const CALL_ALERT_TIMEOUT_MS = 45_000;
// "Отклонить" tapped before the app knew of the call (a cold start) still counts this long.
const PENDING_DECLINE_MS = 30_000;

/**
 * Keeps the system call alert in step with the call: removed when the ringing ends here or
 * times out, and its "Отклонить" declines the call in the app, so the caller stops ringing.
 */
export class CallAlertBridge {
  private _ringing: string | null = null;
  private _timeout: unknown = null;
  private _pendingDecline: { callId: string; until: number } | null = null;
  private readonly _subs: (() => void)[] = [];

  constructor(
    private readonly _alerts: CallAlerts,
    private readonly _call: RingingCall,
    private readonly _timers: PushTimers,
    private readonly _now: () => number = Date.now,
  ) {
    this._subs.push(_call.subscribe(() => this._onCall()));
    this._subs.push(_alerts.onDecline((callId) => this._onDecline(callId)));
    this._onCall();
  }

  dispose(): void {
    for (const unsubscribe of this._subs.splice(0)) unsubscribe();
    this._clearTimeout();
  }

  private _onCall(): void {
    const current = this._call.ringingCallId();
    if (current === this._ringing) return;
    const previous = this._ringing;
    this._ringing = current;
    this._clearTimeout();
    if (previous !== null) this._cancel(previous);
    if (current === null) return;
    const pending = this._pendingDecline;
    if (pending && pending.callId === current && pending.until >= this._now()) {
      this._pendingDecline = null;
      void this._reject();
      return;
    }
    this._timeout = this._timers.setTimeout(() => {
      this._timeout = null;
      this._cancel(current);
    }, CALL_ALERT_TIMEOUT_MS);
  }

  private _onDecline(callId: string): void {
    this._cancel(callId);
    if (this._call.ringingCallId() === callId) void this._reject();
    else this._pendingDecline = { callId, until: this._now() + PENDING_DECLINE_MS };
  }

  private async _reject(): Promise<void> {
    try {
      await this._call.reject();
    } catch (e) {
      logger.debug('push', 'звонок не отклонён', e);
    }
  }

  private _cancel(callId: string): void {
    this._alerts.cancel(callId).catch((e: unknown) => logger.debug('push', 'уведомление о звонке не снято', e));
  }

  private _clearTimeout(): void {
    if (this._timeout !== null) this._timers.clearTimeout(this._timeout);
    this._timeout = null;
  }
}
