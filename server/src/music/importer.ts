// The operator's import of their own audio files into the catalog: tags, duration and cover from
// music-metadata, the waveform from the decoded audio, both qualities encoded like the demo tracks.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AudioVariants } from '@korvanta/protocol';
import { ALL_FORMATS, AudioSampleSink, FilePathSource, Input } from 'mediabunny';
import { parseFile } from 'music-metadata';
import type { Storage } from '../storage/types.js';
import { writeAtomic } from './demoCache.js';
import { BITRATES, encodeAacM4a } from './encode.js';
import { foldForSearch } from './fold.js';
import { SAMPLE_RATE, waveformOf, type Pcm } from './synth.js';
import type { TrackFiles } from './trackFiles.js';

/**
 * Matched against the lower-cased extension with its dot, so new entries need that form. runImport
 * also prints the list.
 */
const AUDIO_EXTENSIONS = new Set(['.mp3', '.m4a', '.mp4', '.aac', '.flac', '.wav', '.ogg', '.oga', '.opus', '.webm']);
// Covers a browser shows as they are; anything else is left out rather than converted.
const COVER_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const MAX_COVER_BYTES = 5 * 1024 * 1024;
const MAX_TEXT = 200;
export const UNKNOWN_ARTIST = 'Неизвестный исполнитель';

/**
 * A class of its own lets decode tell an absent ffmpeg from one that ran and rejected the file.
 */
export class FfmpegMissingError extends Error {
  constructor() {
    super('Для этого формата нужен ffmpeg: установите его (apt-get install ffmpeg) и повторите импорт.');
  }
}

/**
 * Holds either track or error. importFile turns exceptions into error, so one bad file does not
 * end the batch.
 */
export interface ImportResult {
  file: string;
  /** Set when the file was added or updated. */
  track?: { id: string; title: string; artist: string; durationMs: number };
  error?: string;
}

/** Audio files under the folder, sorted so the catalog order follows the folder's. */
export function audioFilesIn(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    // Folders and files are sorted together and walked depth first: a.mp3, then everything in b,
    // then c.mp3. Symbolic links are neither kind of entry here and are skipped.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && AUDIO_EXTENSIONS.has(path.extname(entry.name).toLowerCase())) found.push(full);
    }
  };
  walk(folder);
  return found;
}

/**
 * Control characters become spaces before the trim, so those at the ends vanish too. The limit
 * counts code points, so the cut cannot split a surrogate pair. A missing tag gives an empty
 * string, which lets callers chain fallbacks with ||.
 */
const clean = (text: string | undefined): string =>
  [...(text ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim()].slice(0, MAX_TEXT).join('');

/** Stereo 44.1 kHz float samples through ffmpeg, which reads every common format. */
function decodeWithFfmpeg(file: string): Promise<Pcm> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'ffmpeg',
      ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '2', '-ar', String(SAMPLE_RATE), '-'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const chunks: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString('utf8');
    });
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? new FfmpegMissingError() : error),
    );
    // Waits for close rather than exit, because output can still be arriving after the process has
    // exited.
    child.once('close', (code) => {
      if (code !== 0)
        return reject(new Error(`ffmpeg не смог прочитать файл: ${stderr.trim().split('\n')[0] ?? code}`));
      const all = Buffer.concat(chunks);
      // A frame is two 4-byte floats, and an incomplete one at the end is dropped: 20 bytes give 2
      // frames.
      const frames = Math.floor(all.length / 8);
      // A view, not a copy; byteOffset is needed because a Buffer may start inside a larger
      // ArrayBuffer.
      const interleaved = new Float32Array(all.buffer, all.byteOffset, frames * 2);
      const left = new Float32Array(frames);
      const right = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        left[i] = interleaved[2 * i]!;
        right[i] = interleaved[2 * i + 1]!;
      }
      resolve({ sampleRate: SAMPLE_RATE, channels: [left, right] });
    });
  });
}

/** What mediabunny decodes on its own in Node (PCM in WAV and similar); null when it cannot. */
async function decodeWithMediabunny(file: string): Promise<Pcm | null> {
  const input = new Input({ source: new FilePathSource(file), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track || !(await track.canDecode())) return null;
    const parts: Float32Array[][] = [];
    let sampleRate = track.sampleRate;
    const channels = track.numberOfChannels;
    for await (const sample of new AudioSampleSink(track).samples()) {
      // The decoded samples' rate replaces the one the track declares, since duration and encoding
      // are computed from these samples.
      sampleRate = sample.sampleRate;
      const planes: Float32Array[] = [];
      for (let c = 0; c < channels; c++) {
        const plane = new Float32Array(sample.numberOfFrames);
        sample.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
        planes.push(plane);
      }
      parts.push(planes);
      sample.close();
    }
    // Sizes each channel once, then copies the parts in order: 1024, 1024 and 500 frames make
    // 2548, placed at 0, 1024 and 2048.
    const length = parts.reduce((n, p) => n + (p[0]?.length ?? 0), 0);
    const out = Array.from({ length: channels }, () => new Float32Array(length));
    let offset = 0;
    for (const planes of parts) {
      planes.forEach((plane, c) => out[c]!.set(plane, offset));
      offset += planes[0]?.length ?? 0;
    }
    return { sampleRate, channels: out };
  } catch {
    return null;
  } finally {
    input.dispose();
  }
}

/**
 * Mediabunny is tried only when ffmpeg is absent. If it cannot decode the file either, the first
 * error is thrown again, so the operator is told to install ffmpeg.
 */
async function decode(file: string): Promise<Pcm> {
  try {
    return await decodeWithFfmpeg(file);
  } catch (error) {
    if (!(error instanceof FfmpegMissingError)) throw error;
    const pcm = await decodeWithMediabunny(file);
    if (!pcm) throw error;
    return pcm;
  }
}

/** Adds or updates one file; the id comes from the content, so importing a file again updates it. */
export async function importFile(
  storage: Storage,
  files: TrackFiles,
  file: string,
  now: number,
): Promise<ImportResult> {
  try {
    // The hash covers the whole file: a renamed copy keeps its id, while edited tags change the
    // bytes and make a new track.
    const id = `imp-${createHash('sha256').update(fs.readFileSync(file)).digest('hex').slice(0, 24)}`;
    const meta = await parseFile(file, { duration: true });
    const pcm = await decode(file);
    const frames = pcm.channels[0]?.length ?? 0;
    // Checked before anything is written, so a silent failure to decode leaves no folder or
    // catalog entry.
    if (frames === 0) throw new Error('в файле нет звука');
    const title = clean(meta.common.title) || clean(path.parse(file).name) || 'Без названия';
    const artist = clean(meta.common.artist ?? meta.common.albumartist) || UNKNOWN_ARTIST;
    // Measured from the decoded frames, not the file's metadata: 441000 frames at 44100 Hz give
    // 10000 ms.
    const durationMs = Math.round((frames / pcm.sampleRate) * 1000);

    const folder = files.folderOf(id);
    fs.mkdirSync(folder, { recursive: true });
    // Both qualities are written before putTrack, so a failed encode never reaches the catalog.
    for (const variant of AudioVariants) {
      writeAtomic(files.pathOf(id, variant), await encodeAacM4a(pcm, BITRATES[variant]));
    }
    const picture = meta.common.picture?.find((p) => COVER_TYPES.has(p.format) && p.data.length <= MAX_COVER_BYTES);
    // Removes a cover left by an earlier import, in step with the null coverMime below; force
    // makes an absent file no error.
    if (picture) writeAtomic(files.pathOf(id, 'cover'), picture.data);
    else fs.rmSync(files.pathOf(id, 'cover'), { force: true });

    // The artist id hashes the folded name, so "Ёлка" and "елка" count as one artist, while
    // artistName keeps this file's spelling.
    storage.music.putTrack({
      id,
      title,
      artistId: `a-${createHash('sha256').update(foldForSearch(artist)).digest('hex').slice(0, 16)}`,
      artistName: artist,
      album: clean(meta.common.album),
      genre: clean(meta.common.genre?.[0]),
      durationMs,
      waveform: waveformOf(pcm),
      coverMime: picture ? picture.format : null,
      origin: 'import',
      createdAt: now,
    });
    return { file, track: { id, title, artist, durationMs } };
  } catch (error) {
    return { file, error: error instanceof Error ? error.message : String(error) };
  }
}

const durationText = (ms: number): string => {
  // Rounded before the split, so 59600 ms reads 1:00 and not 0:60.
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
};

/** `import <folder>`: every audio file under the folder into the catalog of the data directory. */
export async function runImport(
  folder: string,
  dataDir: string,
  open: (dataDir: string) => { storage: Storage; files: TrackFiles },
  progress: (line: string) => void = () => {},
): Promise<{ code: number; out: string }> {
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory())
    return { code: 1, out: `Нет такой папки: ${folder}` };
  const audio = audioFilesIn(folder);
  if (audio.length === 0) {
    return { code: 1, out: `В папке ${folder} нет аудиофайлов (${[...AUDIO_EXTENSIONS].join(', ')}).` };
  }
  // Opened only after the folder checks, so a mistyped path returns without touching the data
  // directory.
  const { storage, files } = open(dataDir);
  let added = 0;
  let ffmpegMissing = false;
  try {
    for (const file of audio) {
      const result = await importFile(storage, files, file, Date.now());
      const name = path.relative(folder, file);
      if (result.track) {
        added++;
        progress(
          `+ ${name}: ${result.track.artist} — ${result.track.title} (${durationText(result.track.durationMs)})`,
        );
      } else {
        // Only the message survives importFile, so the missing ffmpeg is recognised by its exact
        // text. The flag puts the hint in the summary once, however many files failed that way.
        if (result.error === new FfmpegMissingError().message) ffmpegMissing = true;
        progress(`× ${name}: ${result.error ?? 'не удалось'}`);
      }
    }
  } finally {
    storage.close();
  }
  const summary = `Добавлено треков: ${added} из ${audio.length}.`;
  const hint = ffmpegMissing ? ` ${new FfmpegMissingError().message}` : '';
  // One failed file is enough for exit code 1: 9 of 10 added still reports failure, though those 9
  // stay in the catalog.
  return { code: added === audio.length ? 0 : 1, out: summary + hint };
}
