/*
 * Turns decoded PCM into the bytes of an AAC .m4a file held wholly in memory. The encoder is made
 * ready once per process; each call then feeds its own output in one-second samples and finalizes
 * it.
 */
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import { AudioSample, AudioSampleSource, BufferTarget, canEncodeAudio, Mp4OutputFormat, Output } from 'mediabunny';
import type { Pcm } from './synth.js';

export const BITRATES = { aac_256: 256_000, aac_128: 128_000 } as const;

let ready: Promise<void> | null = null;

// Node has no WebCodecs: the WASM build of the AAC-LC encoder does the work.
function ensureEncoder(): Promise<void> {
  // The promise is stored, not its result, so calls that overlap wait for one registration. A
  // rejection would be kept as well.
  ready ??= (async () => {
    if (!(await canEncodeAudio('aac'))) registerAacEncoder();
  })();
  return ready;
}

const CHUNK_SECONDS = 1;

/** AAC-LC in an MP4 container (.m4a) with the index up front, so a player can seek before the end arrives. */
export async function encodeAacM4a(pcm: Pcm, bitrate: number): Promise<Uint8Array> {
  await ensureEncoder();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
  const source = new AudioSampleSource({ codec: 'aac', bitrate });
  output.addAudioTrack(source);
  await output.start();
  const channels = pcm.channels.length;
  const length = pcm.channels[0]?.length ?? 0;
  const chunk = Math.round(pcm.sampleRate * CHUNK_SECONDS);
  for (let offset = 0; offset < length; offset += chunk) {
    // The last chunk may be short: 2.5 s at 44100 Hz goes in as 44100, 44100 and 22050 frames.
    const frames = Math.min(chunk, length - offset);
    const data = new Float32Array(frames * channels);
    // Planar layout: channel c fills its own block starting at c * frames, not alternating
    // samples.
    pcm.channels.forEach((channel, c) => data.set(channel.subarray(offset, offset + frames), c * frames));
    const sample = new AudioSample({
      data,
      format: 'f32-planar',
      numberOfChannels: channels,
      sampleRate: pcm.sampleRate,
      timestamp: offset / pcm.sampleRate,
    });
    await source.add(sample);
    sample.close();
  }
  source.close();
  await output.finalize();
  const buffer = output.target.buffer;
  if (!buffer) throw new Error('the encoder produced no file');
  return new Uint8Array(buffer);
}
