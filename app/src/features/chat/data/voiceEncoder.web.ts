/**
 * mediabunny with its WASM AAC encoder, as one module: the recorder imports it dynamically,
 * so both load together with the first recording and never with the app.
 */
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import { BufferTarget, MediaStreamAudioTrackSource, Mp4OutputFormat, Output, Quality } from 'mediabunny';

// Chromium's own encoders give no AAC here; the WASM one always does.
registerAacEncoder();

export interface VoiceEncoding {
  readonly output: Output<Mp4OutputFormat, BufferTarget>;
  readonly source: MediaStreamAudioTrackSource;
}

/** AAC-LC in MP4, resampled to `sampleRate` and mixed down to mono, at `bitRate`. */
export function encodeMicrophone(track: MediaStreamAudioTrack, sampleRate: number, bitRate: number): VoiceEncoding {
  const output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() });
  const source = new MediaStreamAudioTrackSource(track, {
    codec: 'aac',
    quality: new Quality(bitRate),
    transform: { numberOfChannels: 1, sampleRate },
  });
  output.addAudioTrack(source);
  return { output, source };
}
