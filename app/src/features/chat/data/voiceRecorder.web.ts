import type { BufferTarget, MediaStreamAudioTrackSource, Mp4OutputFormat, Output } from 'mediabunny';

import { logger } from '@/core/logging/logger';
import type { EventStream } from '@/core/state/eventStream';
import { markAsM4a, normalizeLevel, VOICE_MIME, type VoiceRecorder } from '../domain/voice';

const SAMPLE_RATE = 44_100;
const BIT_RATE = 128_000;

interface Session {
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly analyser: AnalyserNode;
  readonly output: Output<Mp4OutputFormat, BufferTarget>;
  readonly source: MediaStreamAudioTrackSource;
}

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

/** Root mean square of the analyser's current window, in dBFS. */
function currentDbfs(analyser: AnalyserNode, buffer: Float32Array<ArrayBuffer>): number {
  analyser.getFloatTimeDomainData(buffer);
  let sum = 0;
  for (const sample of buffer) sum += sample * sample;
  const rms = Math.sqrt(sum / buffer.length);
  return rms > 0 ? 20 * Math.log10(rms) : -Infinity;
}

function release(session: Session): void {
  for (const track of session.stream.getTracks()) track.stop();
  void session.context.close().catch(() => undefined);
}

/**
 * The microphone track encoded to AAC-LC in MP4 (M4A) by mediabunny, 44.1 kHz mono at 128 kbit/s,
 * with an AnalyserNode on the same track for the levels. The finished file is a Blob whose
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
    let context: AudioContext | null = null;
    try {
      const encoding = await loadEncoder();
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error('no microphone track');
      context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      const { output, source } = encoding.encodeMicrophone(track as MediaStreamAudioTrack, SAMPLE_RATE, BIT_RATE);
      // The source reports capture and encoder failures only here; they end in a failed stop.
      source.errorPromise.catch((e: unknown) => logger.debug('voice', 'recording failed', e));
      // The system taking the microphone away mutes the track: the recording pauses until it returns.
      track.addEventListener('mute', () => source.pause());
      track.addEventListener('unmute', () => source.resume());
      await output.start();
      this._session = { stream, context, analyser, output, source };
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => undefined);
      throw e;
    }
  }

  amplitudes(intervalMs: number): EventStream<number> {
    return {
      listen: (listener) => {
        const analyser = this._session?.analyser;
        if (!analyser) return () => {};
        const buffer = new Float32Array(analyser.fftSize);
        const id = setInterval(() => listener(normalizeLevel(currentDbfs(analyser, buffer))), intervalMs);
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
