import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AudioVariants, type AudioVariant } from '@korvanta/protocol';
import type { DemoTrack } from './demoTracks.js';
import { BITRATES, encodeAacM4a } from './encode.js';
import { synthesize, waveformOf } from './synth.js';

// Bump when the synthesiser or the encoding changes, so cached files are made again.
export const GENERATOR_VERSION = 1;

export interface CachedTrack {
  durationMs: number;
  waveform: number[];
}

/** Named by what makes the track, so every data directory and every version of the list share it. */
export const cacheBase = (cacheDir: string, track: DemoTrack): string =>
  path.join(
    cacheDir,
    createHash('sha256')
      .update(JSON.stringify({ v: GENERATOR_VERSION, seed: track.seed, seconds: track.seconds, style: track.style }))
      .digest('hex')
      .slice(0, 32),
  );

export const cachedAudio = (base: string, variant: AudioVariant): string => `${base}.${variant}.m4a`;

/** Writes through a temporary name, so a reader (another server on the same cache) never sees half a file. */
export function writeAtomic(file: string, data: string | Uint8Array): void {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, file);
}

export function readCached(cacheDir: string, track: DemoTrack): CachedTrack | null {
  const base = cacheBase(cacheDir, track);
  try {
    const entry = JSON.parse(fs.readFileSync(`${base}.json`, 'utf8')) as CachedTrack;
    return AudioVariants.every((v) => fs.existsSync(cachedAudio(base, v))) ? entry : null;
  } catch {
    return null;
  }
}

/** Synthesises the track and encodes it in every quality into the cache. */
export async function makeCached(cacheDir: string, track: DemoTrack): Promise<CachedTrack> {
  const base = cacheBase(cacheDir, track);
  const pcm = synthesize({ seed: track.seed, seconds: track.seconds, style: track.style });
  for (const variant of AudioVariants)
    writeAtomic(cachedAudio(base, variant), await encodeAacM4a(pcm, BITRATES[variant]));
  const entry: CachedTrack = {
    durationMs: Math.round(((pcm.channels[0]?.length ?? 0) / pcm.sampleRate) * 1000),
    waveform: waveformOf(pcm),
  };
  // Written last: its presence says the audio files are complete.
  writeAtomic(`${base}.json`, JSON.stringify(entry));
  return entry;
}
