import type { BufferTarget, MediaStreamAudioTrackSource, Mp4OutputFormat, Output } from 'mediabunny';

import { logger } from '@/core/logging/logger';
import type { EventStream } from '@/core/state/eventStream';
import { markAsM4a, normalizeLevel, VOICE_MIME, type VoiceRecorder } from '../domain/voice';

const SAMPLE_RATE = 44_100;
const BIT_RATE = 128_000;

interface Session {
  readonly stream: MediaStream;
  readonly meter: LevelMeter;
  readonly output: Output<Mp4OutputFormat, BufferTarget>;
  readonly source: MediaStreamAudioTrackSource;
}

/** The microphone's loudness for the recording bar. */
interface LevelMeter {
  /** Root mean square since the last reading, in dBFS. */
  read(): number;
  stop(): void;
}

// Chromium's processor of a track's frames; not in TypeScript's DOM types.
declare const MediaStreamTrackProcessor:
  | (new (init: { track: MediaStreamTrack }) => { readonly readable: ReadableStream<AudioData> })
  | undefined;

type Encoder = typeof import('./voiceEncoder.web');

let encoder: Promise<Encoder> | null = null;

/** mediabunny and its WASM AAC encoder (~4.6 MB) load with the first recording, not with the app. */
function loadEncoder(): Promise<Encoder> {
  encoder ??= import('./voiceEncoder.web').catch((e: unknown) => {
    encoder = null;
    throw e;
  });
  return encoder;
}

const dbfsOf = (sumOfSquares: number, count: number): number => {
  const rms = count > 0 ? Math.sqrt(sumOfSquares / count) : 0;
  return rms > 0 ? 20 * Math.log10(rms) : -Infinity;
};

/**
 * Reads the frames of its own copy of the track. An AnalyserNode beside the encoder at times
 * hears only silence in Chromium (its audio graph falls out of step with the capture), while the
 * frames always carry the sound the encoder gets.
 */
function frameMeter(track: MediaStreamTrack): LevelMeter {
  const copy = track.clone();
  const reader = new MediaStreamTrackProcessor!({ track: copy }).readable.getReader();
  let sum = 0;
  let count = 0;
  let last = -Infinity;
  let samples = new Float32Array(0);
  void (async () => {
    for (;;) {
      const { value: frame, done } = await reader.read();
      if (done) return;
      try {
        const size = frame.numberOfFrames;
        if (samples.length < size) samples = new Float32Array(size);
        frame.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
        for (let i = 0; i < size; i++) sum += samples[i]! * samples[i]!;
        count += size;
      } finally {
        frame.close();
      }
    }
  })().catch((e: unknown) => logger.debug('voice', 'level meter stopped', e));
  return {
    read() {
      // No frame since the last reading: the level stays where it was.
      if (count > 0) last = dbfsOf(sum, count);
      sum = 0;
      count = 0;
      return last;
    },
    stop() {
      void reader.cancel().catch(() => undefined);
      copy.stop();
    },
  };
}

/** Where there is no frame processor: the analyser's current window. */
function analyserMeter(stream: MediaStream): LevelMeter {
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 2048;
  context.createMediaStreamSource(stream).connect(analyser);
  const buffer = new Float32Array(analyser.fftSize);
  return {
    read() {
      analyser.getFloatTimeDomainData(buffer);
      let sum = 0;
      for (const sample of buffer) sum += sample * sample;
      return dbfsOf(sum, buffer.length);
    },
    stop() {
      void context.close().catch(() => undefined);
    },
  };
}

function release(session: Session): void {
  for (const track of session.stream.getTracks()) track.stop();
  session.meter.stop();
}

/**
 * The microphone track encoded to AAC-LC in MP4 (M4A) by mediabunny, 44.1 kHz mono at 128 kbit/s,
 * with the levels read from a copy of the same track. The finished file is a Blob whose
 * blob: URL stands for its path.
 */
class WebVoiceRecorder implements VoiceRecorder {
  private _session: Session | null = null;

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      // "prompt" is fine: the browser asks when recording starts, and a refusal fails the start.
      return status.state !== 'denied';
    } catch {
      return true;
    }
  }

  async start(_path: string): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    let meter: LevelMeter | null = null;
    try {
      const encoding = await loadEncoder();
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error('no microphone track');
      meter = typeof MediaStreamTrackProcessor === 'function' ? frameMeter(track) : analyserMeter(stream);
      const { output, source } = encoding.encodeMicrophone(track as MediaStreamAudioTrack, SAMPLE_RATE, BIT_RATE);
      // The source reports capture and encoder failures only here; they end in a failed stop.
      source.errorPromise.catch((e: unknown) => logger.debug('voice', 'recording failed', e));
      // The system taking the microphone away mutes the track: the recording pauses until it returns.
      track.addEventListener('mute', () => source.pause());
      track.addEventListener('unmute', () => source.resume());
      await output.start();
      this._session = { stream, meter, output, source };
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      meter?.stop();
      throw e;
    }
  }

  amplitudes(intervalMs: number): EventStream<number> {
    return {
      listen: (listener) => {
        const meter = this._session?.meter;
        if (!meter) return () => {};
        const id = setInterval(() => listener(normalizeLevel(meter.read())), intervalMs);
        return () => clearInterval(id);
      },
    };
  }

  async stop(): Promise<string | null> {
    const session = this._session;
    this._session = null;
    if (!session) return null;
    try {
      await session.output.finalize();
    } finally {
      release(session);
    }
    const buffer = session.output.target.buffer;
    if (!buffer) return null;
    markAsM4a(new Uint8Array(buffer));
    return URL.createObjectURL(new Blob([buffer], { type: VOICE_MIME }));
  }

  async cancel(): Promise<void> {
    const session = this._session;
    this._session = null;
    if (!session) return;
    try {
      await session.output.cancel();
    } catch (e) {
      logger.debug('voice', 'cancelling the encoder failed', e);
    } finally {
      release(session);
    }
  }

  deleteFile(path: string): Promise<void> {
    if (path.startsWith('blob:')) URL.revokeObjectURL(path);
    return Promise.resolve();
  }

  dispose(): void {
    void this.cancel();
  }
}

export function createVoiceRecorder(): VoiceRecorder {
  return new WebVoiceRecorder();
}
