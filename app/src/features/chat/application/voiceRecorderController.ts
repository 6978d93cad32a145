import { logger } from '@/core/logging/logger';
import { Controller } from '@/core/state/controller';

import {
  initialVoiceRecorderState,
  recordedState,
  recordingState,
  VoiceLimits,
  type VoiceRecorder,
  type VoiceRecorderState,
  type VoiceRecording,
} from '../domain/voice';

/** Hands a finished recording to its chat (upload, then the voice message). */
export type VoiceSend = (recording: VoiceRecording) => Promise<void>;

export interface VoiceClock {
  now(): number;
  every(ms: number, tick: () => void): () => void;
}

export const systemVoiceClock: VoiceClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

type Phase = 'idle' | 'starting' | 'recording' | 'stopping';

/**
 * One microphone for the app. Every transition is marked before the first await and each
 * start gets a generation number, so a double tap never starts two recorders and a cancel
 * that lands mid-start or mid-stop drops (and deletes) what the slower call produces.
 */
export class VoiceRecorderController extends Controller<VoiceRecorderState> {
  private _phase: Phase = 'idle';
  private _generation = 0;
  private _starting: Promise<boolean> | null = null;
  private _startingFor: string | null = null;
  private _stopping: Promise<VoiceRecording | null> | null = null;
  private _owner: string | null = null;
  private _send: VoiceSend | null = null;
  private _startedAt: number | null = null;
  private _sending: VoiceRecording | null = null;
  private _stopTicker: (() => void) | null = null;
  private _stopLevels: (() => void) | null = null;

  constructor(
    private readonly _device: VoiceRecorder,
    private readonly _tempDirectory: () => string,
    private readonly _clock: VoiceClock = systemVoiceClock,
  ) {
    super(initialVoiceRecorderState);
  }

  /**
   * Starts recording for `owner` (a chat id); `send` is what its send button does, also run
   * when the recording reaches its limit. True when recording runs for that owner.
   */
  start(owner: string, send: VoiceSend): Promise<boolean> {
    if (this._starting) return this._startingFor === owner ? this._starting : Promise.resolve(false);
    if (this._phase === 'recording') return Promise.resolve(this._owner === owner);
    const requested = this._generation;
    // A stop still finishing its file goes first; a cancel meanwhile (new generation) drops this start.
    const before = this._stopping ? this._stopping.catch(() => null) : Promise.resolve(null);
    const run = before.then(() => (requested === this._generation ? this._start(owner, send) : false));
    this._starting = run;
    this._startingFor = owner;
    void run.finally(() => {
      if (this._starting !== run) return;
      this._starting = null;
      this._startingFor = null;
    });
    return run;
  }

  private async _start(owner: string, send: VoiceSend): Promise<boolean> {
    const generation = ++this._generation;
    this._phase = 'starting';
    this._owner = owner;
    this._send = send;
    // A recording stopped but never sent is abandoned now; one being sent is the send's to delete.
    const held = this.state.recording;
    if (held && held !== this._sending) {
      void this._deleteFile(held.path);
      this.setState(initialVoiceRecorderState);
    }
    const current = () => generation === this._generation && !this.disposed;

    const granted = await this._device.hasPermission().catch(() => false);
    if (!current()) return false;
    if (!granted) return this._backToIdle();

    const path = `${this._tempDirectory()}/voice_${this._clock.now()}.m4a`;
    try {
      await this._device.start(path);
    } catch (e) {
      logger.debug('voice', 'recorder refused to start', e);
      return current() ? this._backToIdle() : false;
    }
    if (!current()) {
      // Cancelled while the platform was starting: it records now, so stop it and drop the file.
      await this._device.cancel().catch((e: unknown) => logger.debug('voice', 'cancel failed', e));
      return false;
    }

    this._phase = 'recording';
    this._startedAt = this._clock.now();
    this.setState(recordingState(0, [], owner));
    this._stopLevels = this._device.amplitudes(VoiceLimits.tickMs).listen((level) => {
      if (this._phase !== 'recording' || !current()) return;
      const levels = [...this.state.levels, level].slice(-VoiceLimits.levelWindow);
      this.setState(recordingState(this._elapsed(), levels, owner));
    });
    this._stopTicker = this._clock.every(VoiceLimits.tickMs, () => {
      if (this._phase !== 'recording' || !current()) return;
      if (this._elapsed() < VoiceLimits.maxDurationMs) {
        this.setState(recordingState(this._elapsed(), this.state.levels, owner));
      } else {
        // The limit sends the recording, as the send button would.
        void this.send();
      }
    });
    return true;
  }

  /** Stops and keeps the recording in the `recorded` state; null when nothing was recording. */
  stop(): Promise<VoiceRecording | null> {
    if (this._phase === 'stopping' && this._stopping) return this._stopping;
    if (this._phase !== 'recording') return Promise.resolve(null);
    const run = this._stop();
    this._stopping = run;
    void run.finally(() => {
      if (this._stopping === run) this._stopping = null;
    });
    return run;
  }

  private async _stop(): Promise<VoiceRecording | null> {
    const generation = this._generation;
    this._phase = 'stopping';
    this._stopTimers();
    const startedAt = this._startedAt;
    this._startedAt = null;
    const endedAt = this._clock.now();
    const levels = this.state.levels;

    const path = await this._device.stop().catch((e: unknown) => {
      logger.debug('voice', 'recorder failed to stop', e);
      return null;
    });
    if (generation !== this._generation || this.disposed) {
      // Cancelled (or its screen closed) while the file was being finished.
      if (path) await this._deleteFile(path);
      return null;
    }
    this._phase = 'idle';
    if (!path || startedAt === null) {
      this._forgetOwner();
      this.setState(initialVoiceRecorderState);
      return null;
    }
    const recording: VoiceRecording = {
      path,
      durationMs: Math.max(VoiceLimits.minDurationMs, Math.round(endedAt - startedAt)),
      wave: levels.length > 0 ? levels : VoiceLimits.silentWave,
    };
    this.setState(recordedState(recording, this._owner));
    return recording;
  }

  /** The send button: stop, hand the recording to its chat, then delete the file either way. */
  async send(): Promise<void> {
    const send = this._send;
    const recording = await this.stop();
    if (!recording || !send) return;
    this._sending = recording;
    try {
      await send(recording);
    } catch (e) {
      logger.debug('voice', 'sending a recording failed', e);
    } finally {
      if (this._sending === recording) this._sending = null;
      await this._deleteFile(recording.path);
      if (this.state.recording === recording) {
        this._forgetOwner();
        this.setState(initialVoiceRecorderState);
      }
    }
  }

  /** Drops the current recording, running or finished, and deletes its file. */
  async cancel(): Promise<void> {
    const phase = this._phase;
    const held = this.state.recording;
    if (phase === 'idle' && !held) return;
    // A new generation makes a start or stop in flight drop its result.
    this._generation++;
    this._phase = 'idle';
    this._stopTimers();
    this._startedAt = null;
    this._forgetOwner();
    this.setState(initialVoiceRecorderState);
    if (phase === 'recording') {
      await this._device.cancel().catch((e: unknown) => logger.debug('voice', 'cancel failed', e));
    } else if (phase === 'idle' && held && held !== this._sending) {
      await this._deleteFile(held.path);
    }
  }

  /** A chat's screen closed: its recording, if any, is dropped and never reaches another chat. */
  async release(owner: string): Promise<void> {
    if (this._owner === owner) await this.cancel();
  }

  private _elapsed(): number {
    return this._startedAt === null ? 0 : this._clock.now() - this._startedAt;
  }

  private _backToIdle(): false {
    this._phase = 'idle';
    this._forgetOwner();
    return false;
  }

  private _forgetOwner(): void {
    this._owner = null;
    this._send = null;
  }

  private _stopTimers(): void {
    this._stopTicker?.();
    this._stopTicker = null;
    this._stopLevels?.();
    this._stopLevels = null;
  }

  private async _deleteFile(path: string): Promise<void> {
    await this._device.deleteFile(path).catch((e: unknown) => logger.debug('voice', 'deleting a recording failed', e));
  }

  protected override onDispose(): void {
    const recording = this._phase === 'recording' || this._phase === 'starting';
    this._generation++;
    this._stopTimers();
    if (recording) void this._device.cancel().catch(() => undefined);
  }
}
