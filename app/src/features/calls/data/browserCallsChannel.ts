import type { CallsChannel } from './methodChannelCallRinger';
import { CallsChannelError } from './methodChannelCallRinger';

/** The part of HTMLAudioElement the ringer uses. */
export interface RingtoneAudio {
  loop: boolean;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
}

/** The part of the Screen Wake Lock API the ringer uses. */
export interface ScreenWakeLock {
  request(type: 'screen'): Promise<{ readonly released: boolean; release(): Promise<void> }>;
}

/**
 * The browser's side of the "korvanta/calls" channel: the ringtone file looping in one audio
 * element and a screen wake lock while it rings. Browser refusals (autoplay without a gesture,
 * a hidden tab) come back as channel errors: the ringer logs them and the call still shows.
 */
export class BrowserCallsChannel implements CallsChannel {
  private _audio: RingtoneAudio | null = null;
  private _lock: { readonly released: boolean; release(): Promise<void> } | null = null;

  constructor(
    private readonly _createAudio: () => RingtoneAudio,
    private readonly _wakeLock: ScreenWakeLock | undefined,
  ) {}

  async playRingtone(): Promise<void> {
    const audio = (this._audio ??= this._createAudio());
    audio.loop = true;
    audio.currentTime = 0;
    try {
      await audio.play();
    } catch (e) {
      throw asChannelError('ERR_RINGTONE', e);
    }
  }

  async stopRingtone(): Promise<void> {
    if (this._audio) {
      this._audio.pause();
      this._audio.currentTime = 0;
    }
    const lock = this._lock;
    this._lock = null;
    if (lock && !lock.released) await lock.release().catch(() => undefined);
  }

  async wakeScreen(): Promise<void> {
    // Without the API the screen simply follows the system's timeout.
    if (!this._wakeLock || (this._lock && !this._lock.released)) return;
    try {
      this._lock = await this._wakeLock.request('screen');
    } catch (e) {
      throw asChannelError('ERR_WAKE_LOCK', e);
    }
  }
}

function asChannelError(code: string, e: unknown): CallsChannelError {
  const message = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return new CallsChannelError(code, message);
}
