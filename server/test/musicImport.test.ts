/*
 * Runs the admin import command on a folder of audio files made on the spot and checks what it
 * reports, what lands in the catalog and what is written to disk. The WAV files are assembled byte
 * by byte: a tone, a format header and, if wanted, an ID3 tag. The setup writes them under one
 * temporary work directory, and the cases pass the same environment to the command, so its imports
 * pile up in one data directory. The catalog is read back through a storage opened on that same
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { dropTestDatabase, openTestStorage, testDatabaseUrl } from './database.js';

/**
 * ID3 sizes keep the top bit of each byte clear, leaving 7 bits per byte and 28 in all. For
 * example, 300 becomes 0, 0, 2, 44, because 2 * 128 + 44 = 300.
 */
const syncsafe = (n: number): Buffer => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);

/** An ID3v2.4 tag with UTF-8 text frames (TIT2, TPE1, TALB, TCON), as tagging tools write into WAV files. */
function id3Tag(frames: Record<string, string>): Buffer {
  const body = Buffer.concat(
    Object.entries(frames).map(([id, text]) => {
      // The leading 3 marks the text as UTF-8. The frame size counts that byte and bytes rather
      // than letters: 'Дача' is 4 letters, 8 bytes of text and a size of 9.
      const value = Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]);
      return Buffer.concat([Buffer.from(id, 'ascii'), syncsafe(value.length), Buffer.from([0, 0]), value]);
    }),
  );
  // The tag header is 'ID3', version 4.0, a zero flags byte and the size of the frames alone,
  // without these 10 header bytes.
  return Buffer.concat([Buffer.from('ID3', 'ascii'), Buffer.from([4, 0, 0]), syncsafe(body.length), body]);
}

/**
 * Builds a RIFF chunk: a four-letter id, the little-endian length, then the data. Chunks start on
 * even offsets, so odd data gets a zero byte that the length field does not count; 9 bytes of data
 * take 8 + 9 + 1 = 18 bytes.
 */
function chunk(id: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length % 2 === 1 ? Buffer.from([0]) : Buffer.alloc(0)]);
}

/** A 16-bit stereo WAV of a tone with title, artist, album and genre tags. */
function taggedWav(seconds: number, tags: Record<string, string>): Buffer {
  const rate = 44_100;
  const frames = seconds * rate;
  // A frame is two channels of 2 bytes, so 3 seconds give 132,300 frames and 529,200 bytes.
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    // Louder in the second half, so the waveform has a shape to check.
    const gain = i < frames / 2 ? 0.2 : 0.8;
    // With the larger gain the peak is about 26,214, which stays inside the signed 16-bit range
    // that writeInt16LE accepts.
    const v = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * gain * 32767);
    data.writeInt16LE(v, i * 4);
    data.writeInt16LE(v, i * 4 + 2);
  }
  // The 24 bytes are an 8-byte chunk header and 16 bytes of format: PCM (1), 2 channels, the
  // sample rate, bytes per second, 4 bytes per frame and 16 bits per sample.
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'ascii');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(2, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE(rate * 4, 16);
  fmt.writeUInt16LE(4, 20);
  fmt.writeUInt16LE(16, 22);
  const tag = Object.keys(tags).length > 0 ? chunk('id3 ', id3Tag(tags)) : Buffer.alloc(0);
  const body = Buffer.concat([Buffer.from('WAVE', 'ascii'), fmt, chunk('data', data), tag]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'ascii');
  // The RIFF length counts 'WAVE' and the chunks, but not the 8 bytes of this header.
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

describe('admin import', () => {
  let work: string;
  let folder: string;
  let dataDir: string;
  let databaseUrl: string | null;
  // The command writes where the server would read: the test database when there is one.
  let env: { INIT_CWD: string; KORVANTA_DATA_DIR: string; KORVANTA_DATABASE_URL?: string };
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-import-'));
    folder = path.join(work, 'music');
    dataDir = path.join(work, 'data');
    fs.mkdirSync(dataDir);
    databaseUrl = await testDatabaseUrl(dataDir);
    // The data directory is given relative to INIT_CWD. It has to resolve to the same place as
    // dataDir, or catalog() would look at a different store than the command filled.
    env = { INIT_CWD: work, KORVANTA_DATA_DIR: 'data', ...(databaseUrl ? { KORVANTA_DATABASE_URL: databaseUrl } : {}) };
    fs.mkdirSync(path.join(folder, 'album'), { recursive: true });
    fs.writeFileSync(
      path.join(folder, 'album', '01.wav'),
      taggedWav(3, { TIT2: 'Тёплый вечер', TPE1: 'Домашний оркестр', TALB: 'Дача', TCON: 'Джаз' }),
    );
    fs.writeFileSync(path.join(folder, 'untitled tone.wav'), taggedWav(2, {}));
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not audio');
  });
  afterAll(async () => {
    fs.rmSync(work, { recursive: true, force: true });
    if (databaseUrl) await dropTestDatabase(databaseUrl);
  });

  // Opens the storage anew for each reading and closes it even on failure, so what it returns was
  // really stored by the command.
  const catalog = async () => {
    const storage = await openTestStorage(dataDir);
    try {
      return storage.music.catalogPage(0, null, 50).items;
    } finally {
      storage.close();
    }
  };

  it('adds each audio file with its tags, waveform and both qualities, and a repeat updates instead of adding', async () => {
    const lines: string[] = [];
    const result = await runAdmin(['import', 'music'], env, (line) => lines.push(line));
    // The total is 2 although the folder holds three files: notes.txt is not audio and is left out
    // of the count, not reported as a failure.
    expect(result).toEqual({ code: 0, out: 'Добавлено треков: 2 из 2.' });
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('+ album/01.wav: Домашний оркестр — Тёплый вечер (0:03)');

    const tracks = await catalog();
    // The file without tags gets its title from the file name without the extension, a fixed name
    // for an unknown artist, and an empty album and genre.
    expect(tracks.map((t) => [t.title, t.artistName, t.album, t.genre, t.origin])).toEqual([
      ['Тёплый вечер', 'Домашний оркестр', 'Дача', 'Джаз', 'import'],
      ['untitled tone', 'Неизвестный исполнитель', '', '', 'import'],
    ]);
    const [first] = tracks;
    expect(first!.id).toMatch(/^imp-[0-9a-f]{24}$/);
    expect(first!.durationMs).toBe(3000);
    expect(first!.coverMime).toBeNull();
    expect(first!.waveform).toHaveLength(64);
    // Quiet first half, loud second half.
    expect(first!.waveform[10]!).toBeLessThan(40);
    // The gain changes at 1.5 s, about bar 32 of 64, so bars 10 and 50 lie well inside the quiet
    // and the loud half.
    expect(first!.waveform[50]!).toBeGreaterThan(90);
    for (const variant of ['aac_256', 'aac_128']) {
      const meta = await parseFile(path.join(dataDir, 'music', 'tracks', first!.id, `${variant}.m4a`));
      expect(meta.format.codec).toMatch(/AAC/);
      expect(Math.abs(meta.format.duration! - 3)).toBeLessThan(0.1);
    }

    expect((await runAdmin(['import', 'music'], env)).code).toBe(0);
    // The same ids in the same order mean that the second run found the existing rows and added
    // none.
    expect((await catalog()).map((t) => t.id)).toEqual(tracks.map((t) => t.id));
  });

  it('reports a file it cannot read, keeps going, and exits 1', async () => {
    const bad = path.join(work, 'bad');
    fs.mkdirSync(bad);
    fs.writeFileSync(path.join(bad, 'broken.mp3'), 'this is no audio at all');
    fs.writeFileSync(path.join(bad, 'ok.wav'), taggedWav(1, { TIT2: 'Короткий' }));
    const lines: string[] = [];
    const result = await runAdmin(['import', 'bad'], env, (l) => lines.push(l));
    expect(result.code).toBe(1);
    expect(result.out).toMatch(/^Добавлено треков: 1 из 2\./);
    expect(lines.find((l) => l.startsWith('× broken.mp3: '))).toBeDefined();
    // Tracks from the test before may still be in this data directory, so the check is for
    // presence and not for the exact list.
    expect((await catalog()).map((t) => t.title)).toContain('Короткий');
  });

  // A wrong number of arguments exits with 2; a path that does not exist, or is a file instead of
  // a folder, exits with 1.
  it.each([
    [['import'], 2],
    [['import', 'a', 'b'], 2],
    [['import', 'no-such-folder'], 1],
    [['import', 'music/album/01.wav'], 1],
  ])('answers %j with exit code %i', async (args, code) => {
    expect((await runAdmin(args, env)).code).toBe(code);
  });
});
