import type { CallOrientation, CallRinger } from '../domain/callRinger';

export interface RingingTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RingingDeps {
  readonly ringer: CallRinger;
  readonly orientation: CallOrientation;
  /** One short buzz; a no-op where the device cannot vibrate. */
  readonly vibrate: () => void;
  readonly timers?: RingingTimers;
}

const VIBRATE_EVERY_MS = 1000;

const defaultTimers: RingingTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The ringtone, vibration and portrait lock of an incoming call. `update` runs on every
 * change of the call state; starting takes two platform round trips, and the caller may
 * hang up during either, so each step checks that this start is still the wanted one.
 */
export class IncomingRinging {
  private readonly _timers: RingingTimers;
  /** Bumped by every stop: a start that sees another generation has been overtaken. */
  private _generation = 0;
  private _starting: number | null = null;
  private _ringing = false;
  private _orientationLocked = false;
  private _vibration: unknown = null;
  private _disposed = false;

  constructor(private readonly _deps: RingingDeps) {
    this._timers = _deps.timers ?? defaultTimers;
  }

  get ringing(): boolean {
    return this._ringing;
  }

  update(incoming: boolean): void {
    if (this._disposed) return;
    if (!incoming) {
      this.stop();
      return;
    }
    if (this._ringing || this._starting === this._generation) return;
    void this._start(this._generation);
  }

  stop(): void {
    this._generation += 1;
    this._starting = null;
    if (this._vibration !== null) {
      this._timers.clearInterval(this._vibration);
      this._vibration = null;
    }
    if (this._ringing) {
      this._ringing = false;
      this._deps.ringer.stopRingtone().catch(() => undefined);
    }
    if (this._orientationLocked) {
      this._orientationLocked = false;
      this._deps.orientation.allowAll().catch(() => undefined);
    }
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }

  private async _start(generation: number): Promise<void> {
    this._starting = generation;
    const current = () => generation === this._generation && !this._disposed;
    try {
      await this._deps.ringer.wakeScreen();
      if (!current()) {
        // The wake lock of the browser is released by the ringer's stop.
        this._deps.ringer.stopRingtone().catch(() => undefined);
        return;
      }
      await this._deps.ringer.startRingtone();
      if (!current()) {
        this._deps.ringer.stopRingtone().catch(() => undefined);
        return;
      }
      this._ringing = true;
      this._vibration = this._timers.setInterval(() => this._deps.vibrate(), VIBRATE_EVERY_MS);
      this._orientationLocked = true;
      await this._deps.orientation.portraitOnly();
    } catch {
      // Abandoned silently; the next update tries again.
      if (current() && !this._ringing) this._starting = null;
    } finally {
      if (this._starting === generation && current()) this._starting = null;
    }
  }
}

/** The three rings around the caller's avatar for a pulse value in [0, 1). */
export function pulseRings(v: number): { radius: number; opacity: number }[] {
  return [0, 1, 2].map((i) => {
    const sum = v + i / 3;
    const t = sum - Math.floor(sum);
    return { radius: 60 + 70 * t, opacity: Math.min(1, Math.max(0, 0.35 * (1 - t))) };
  });
}

/** The kind line of the overlay, before upper-casing. */
export function incomingKindLabel(kind: 'direct' | 'group' | 'stream', video: boolean): string {
  if (kind === 'stream') return 'Трансляция';
  if (kind === 'group') return 'Групповой звонок';
  return video ? 'Входящий видеозвонок' : 'Входящий звонок';
}
