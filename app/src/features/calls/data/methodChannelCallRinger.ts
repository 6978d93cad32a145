import { describeError, logger } from '@/core/logging/logger';
import type { CallRinger } from '../domain/callRinger';

/** The methods of the "korvanta/calls" channel; a platform may lack any of them. */
export interface CallsChannel {
  playRingtone?(): Promise<void>;
  stopRingtone?(): Promise<void>;
  wakeScreen?(): Promise<void>;
}

export type CallsChannelMethod = keyof CallsChannel;

/** A failure reported by the platform side of the channel (native modules reject with a code). */
export class CallsChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CallsChannelError';
  }
}

function isPlatformError(e: unknown): e is Error & { code: string } {
  return e instanceof Error && typeof (e as { code?: unknown }).code === 'string';
}

/**
 * Maps the ringer's operations onto the channel. A missing handler is silent, a platform
 * error is one debug line and the ringing goes on; any other failure reaches the caller.
 */
export class MethodChannelCallRinger implements CallRinger {
  constructor(private readonly _channel: CallsChannel | null) {}

  startRingtone(): Promise<void> {
    return this._invoke('playRingtone');
  }

  stopRingtone(): Promise<void> {
    return this._invoke('stopRingtone');
  }

  wakeScreen(): Promise<void> {
    return this._invoke('wakeScreen');
  }

  private async _invoke(method: CallsChannelMethod): Promise<void> {
    const handler = this._channel?.[method];
    if (typeof handler !== 'function') return;
    try {
      await handler.call(this._channel);
    } catch (e) {
      if (!isPlatformError(e)) throw e;
      logger.debug('calls', `ringer ${method} недоступен: ${e.message || describeError(e)}`);
    }
  }
}
