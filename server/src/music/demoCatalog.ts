// The demo catalog, made on first start: each track is synthesised, encoded in both qualities
// and kept in a cache shared by every data directory (keyed by what makes the track), so fresh
// data directories (tests) only link or copy files. A manifest in the data directory makes later
// starts skip the work.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AudioVariants } from '@korvanta/protocol';
import type { Storage } from '../storage/types.js';
import { albumCoverSvg } from './covers.js';
import { demoTracks, type DemoTrack } from './demoTracks.js';
import { BITRATES, encodeAacM4a } from './encode.js';
import { synthesize, waveformOf } from './synth.js';
import type { TrackFiles } from './trackFiles.js';

// Bump when the synthesiser or the encoding changes, so cached files are made again.
const GENERATOR_VERSION = 1;
const MANIFEST = 'demo-manifest.json';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** `node_modules/.cache/korvanta-demo` at the repository root, or the system temp directory without one. */
export function defaultDemoCacheDir(): string {
  const modules = path.join(repoRoot, 'node_modules');
  return fs.existsSync(modules)
    ? path.join(modules, '.cache', 'korvanta-demo')
    : path.join(os.tmpdir(), 'korvanta-demo-cache');
}

interface CachedTrack {
  durationMs: number;
  waveform: number[];
}

interface Manifest {
  version: number;
  ids: string[];
}

export interface SeedReport {
  tracks: number;
  generated: number;
  ms: number;
}

const cacheKey = (track: DemoTrack): string =>
  createHash('sha256')
    .update(JSON.stringify({ v: GENERATOR_VERSION, seed: track.seed, seconds: track.seconds, style: track.style }))
    .digest('hex')
    .slice(0, 32);

/** Writes through a temporary name, so a reader (another server on the same cache) never sees half a file. */
function writeAtomic(file: string, data: string | Uint8Array): void {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, file);
}

async function cachedOrMade(cacheDir: string, track: DemoTrack): Promise<{ entry: CachedTrack; made: boolean }> {
  const base = path.join(cacheDir, cacheKey(track));
  const metaFile = `${base}.json`;
  try {
    const entry = JSON.parse(fs.readFileSync(metaFile, 'utf8')) as CachedTrack;
    if (AudioVariants.every((v) => fs.existsSync(`${base}.${v}.m4a`))) return { entry, made: false };
  } catch {
    // not cached yet
  }
  const pcm = synthesize({ seed: track.seed, seconds: track.seconds, style: track.style });
  for (const variant of AudioVariants) {
    writeAtomic(`${base}.${variant}.m4a`, await encodeAacM4a(pcm, BITRATES[variant]));
  }
  const entry: CachedTrack = {
    durationMs: Math.round(((pcm.channels[0]?.length ?? 0) / pcm.sampleRate) * 1000),
    waveform: waveformOf(pcm),
  };
  // Written last: its presence says the audio files are complete.
  writeAtomic(metaFile, JSON.stringify(entry));
  return { entry, made: true };
}

/** A hard link when the cache is on the same file system, a copy otherwise. */
function place(from: string, to: string): void {
  if (fs.existsSync(to)) return;
  const temp = `${to}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    fs.linkSync(from, temp);
  } catch {
    fs.copyFileSync(from, temp);
  }
  fs.renameSync(temp, to);
}

function readManifest(file: string): Manifest | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
    return value.version === GENERATOR_VERSION && Array.isArray(value.ids) ? value : null;
  } catch {
    return null;
  }
}

/** Makes sure the first `count` demo tracks are in the catalog with their files; quick when they already are. */
export async function seedDemoCatalog(
  storage: Storage,
  files: TrackFiles,
  options: { count: number; cacheDir: string; now: number },
): Promise<SeedReport> {
  const started = Date.now();
  const wanted = demoTracks().slice(0, Math.max(0, options.count));
  const manifestFile = path.join(path.dirname(files.dir), MANIFEST);
  const manifest = readManifest(manifestFile);
  const known = new Set(storage.music.trackIds());
  if (manifest && wanted.every((t) => manifest.ids.includes(t.id) && known.has(t.id))) {
    return { tracks: wanted.length, generated: 0, ms: Date.now() - started };
  }

  fs.mkdirSync(options.cacheDir, { recursive: true });
  let generated = 0;
  for (const track of wanted) {
    const { entry, made } = await cachedOrMade(options.cacheDir, track);
    if (made) generated++;
    const folder = files.folderOf(track.id);
    fs.mkdirSync(folder, { recursive: true });
    const base = path.join(options.cacheDir, cacheKey(track));
    for (const variant of AudioVariants) place(`${base}.${variant}.m4a`, files.pathOf(track.id, variant));
    writeAtomic(files.pathOf(track.id, 'cover'), albumCoverSvg(track.artist, track.album));
    storage.music.putTrack({
      id: track.id,
      title: track.title,
      artistId: track.artistId,
      artistName: track.artist,
      album: track.album,
      genre: track.genre,
      durationMs: entry.durationMs,
      waveform: entry.waveform,
      coverMime: 'image/svg+xml',
      origin: 'demo',
      createdAt: options.now,
    });
  }
  const ids = [...new Set([...(manifest?.ids ?? []), ...wanted.map((t) => t.id)])];
  writeAtomic(manifestFile, JSON.stringify({ version: GENERATOR_VERSION, ids } satisfies Manifest));
  return { tracks: wanted.length, generated, ms: Date.now() - started };
}
