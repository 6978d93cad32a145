// The demo catalog, made on first start: each track is synthesised, encoded in both qualities
// and kept in a cache shared by every data directory (keyed by what makes the track), so fresh
// data directories (tests) only link or copy files. A manifest in the data directory makes later
// starts skip even that.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AudioVariants } from '@korvanta/protocol';
import type { Storage } from '../storage/types.js';
import { albumCoverSvg } from './covers.js';
import { cacheBase, cachedAudio, GENERATOR_VERSION, makeCached, readCached, writeAtomic } from './demoCache.js';
import { demoTracks, type DemoTrack } from './demoTracks.js';
import type { TrackFiles } from './trackFiles.js';

const MANIFEST = 'demo-manifest.json';
// Encoding is the slow part and runs on one core per process.
const MAX_PROCESSES = 12;

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');

/** `node_modules/.cache/korvanta-demo` at the repository root, or the system temp directory without one. */
export function defaultDemoCacheDir(): string {
  const modules = path.join(repoRoot, 'node_modules');
  return fs.existsSync(modules)
    ? path.join(modules, '.cache', 'korvanta-demo')
    : path.join(os.tmpdir(), 'korvanta-demo-cache');
}

interface Manifest {
  version: number;
  ids: string[];
}

export interface SeedReport {
  tracks: number;
  /** Tracks that were not in the cache and were made now. */
  generated: number;
  ms: number;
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

function runWorker(cacheDir: string, ids: string[]): Promise<void> {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = spawn(process.execPath, ['--import', loader, path.join(here, 'demoWorker.ts'), cacheDir, ...ids], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    if (stderr.length < 4000) stderr += chunk.toString('utf8');
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`demo worker exited with ${code}: ${stderr.trim()}`)),
    );
  });
}

const STALE_LOCK_MS = 60_000;
const LOCK_BEAT_MS = 10_000;

/**
 * One maker at a time per cache: servers started together (parallel tests) wait for the first
 * one instead of making the same files side by side. A lock whose maker died goes stale.
 */
async function withCacheLock<T>(cacheDir: string, fn: () => Promise<T>): Promise<T> {
  const lock = path.join(cacheDir, '.lock');
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > STALE_LOCK_MS) fs.rmSync(lock, { recursive: true, force: true });
      } catch {
        // released meanwhile
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const beat = setInterval(() => {
    const now = new Date();
    try {
      fs.utimesSync(lock, now, now);
    } catch {
      // taken over
    }
  }, LOCK_BEAT_MS);
  try {
    return await fn();
  } finally {
    clearInterval(beat);
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** Makes the missing tracks, spread over several processes when there are several. */
async function generate(cacheDir: string, missing: DemoTrack[]): Promise<void> {
  if (missing.length === 1) {
    await makeCached(cacheDir, missing[0]!);
    return;
  }
  const processes = Math.min(missing.length, MAX_PROCESSES, Math.max(1, os.availableParallelism() - 1));
  const shares: string[][] = Array.from({ length: processes }, () => []);
  missing.forEach((track, i) => shares[i % processes]!.push(track.id));
  await Promise.all(shares.map((ids) => runWorker(cacheDir, ids)));
}

/** Makes sure the first `count` demo tracks are in the catalog with their files; quick when they already are. */
export async function seedDemoCatalog(
  storage: Storage,
  files: TrackFiles,
  options: { count: number; cacheDir: string; now: number; onGenerate?: (tracks: number) => void },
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
  if (wanted.some((t) => !readCached(options.cacheDir, t))) {
    await withCacheLock(options.cacheDir, async () => {
      // Another server may have made them while this one waited.
      const missing = wanted.filter((t) => !readCached(options.cacheDir, t));
      if (missing.length > 0) {
        options.onGenerate?.(missing.length);
        await generate(options.cacheDir, missing);
      }
      generated = missing.length;
    });
  }

  for (const track of wanted) {
    const entry = readCached(options.cacheDir, track);
    if (!entry) throw new Error(`demo track ${track.id} was not made`);
    fs.mkdirSync(files.folderOf(track.id), { recursive: true });
    const base = cacheBase(options.cacheDir, track);
    for (const variant of AudioVariants) place(cachedAudio(base, variant), files.pathOf(track.id, variant));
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
