/*
 * These tests check the generated demo catalog at two levels. The first starts a server with 60
 * demo tracks, reads the catalog through the HTTP API and then looks for the matching files on
 * disk. The second calls the seeding function directly for three separate storages that share one
 * empty cache directory, to show that work done at the same time is not repeated. Temporary
 * directories are collected in a shared list and removed after the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { seedDemoCatalog } from '../src/music/demoCatalog.js';
import { TrackFiles } from '../src/music/trackFiles.js';
import { dropTestDatabase, openTestStorage, testDatabaseUrl } from './database.js';
import { api, signIn, startServer, type Loose } from './helpers.js';

// The whole catalog, made once into the shared cache (later stages and runs reuse it).
const FULL_TIMEOUT_MS = 300_000;
const temp: string[] = [];
afterAll(() => {
  for (const dir of temp) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the demo catalog', () => {
  it(
    'holds 60 playable tracks over several albums, artists and genres, in Russian and Latin',
    async () => {
      const t = await startServer({ config: { demoTracks: 60 } });
      try {
        const user = await signIn(t);
        const first = (await api(t.url, 'GET', '/v1/music/catalog', { token: user.accessToken })).body;
        const rest = (
          await api(t.url, 'GET', `/v1/music/catalog?cursor=${first.next_cursor}`, { token: user.accessToken })
        ).body;
        // The null cursor of the second page shows that the two pages together are the whole
        // catalog, so the counts below cover everything.
        const tracks: Loose[] = [...first.items, ...rest.items];
        expect(rest.next_cursor).toBeNull();
        expect(tracks).toHaveLength(60);
        expect(new Set(tracks.map((x) => x.id)).size).toBe(60);
        // Albums are counted by artist and name together, so two artists with an album of the same
        // name count as two.
        expect(new Set(tracks.map((x) => `${x.artist.name}/${x.album}`)).size).toBe(12);
        expect(new Set(tracks.map((x) => x.artist.id)).size).toBe(8);
        expect(new Set(tracks.map((x) => x.genre)).size).toBeGreaterThanOrEqual(8);
        expect(tracks.some((x) => /^[А-ЯЁ]/.test(x.title))).toBe(true);
        expect(tracks.some((x) => /^[A-Z]/.test(x.title))).toBe(true);
        for (const track of tracks) {
          expect(track.duration_ms).toBeGreaterThanOrEqual(20_000);
          expect(track.duration_ms).toBeLessThanOrEqual(30_000);
          expect(track.waveform).toHaveLength(64);
          expect(track.cover_url).not.toBeNull();
          for (const name of ['aac_256.m4a', 'aac_128.m4a', 'cover']) {
            expect(fs.statSync(path.join(t.dataDir, 'music', 'tracks', track.id, name)).size).toBeGreaterThan(100);
          }
        }
      } finally {
        await t.close();
      }
    },
    FULL_TIMEOUT_MS,
  );

  it('is made once when several servers start together on one cold cache', async () => {
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-demo-cold-'));
    temp.push(cacheDir);
    // Every seed has its own storage and data directory; the cache is the only thing they share.
    const seeds = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-demo-data-'));
        temp.push(dataDir);
        const storage = await openTestStorage(dataDir);
        return { storage, files: new TrackFiles(dataDir), dataDir };
      }),
    );
    const reports = await Promise.all(
      seeds.map(({ storage, files }) => seedDemoCatalog(storage, files, { count: 2, cacheDir, now: Date.now() })),
    );
    // Only the sum is fixed, since any of the three may win the race: 2+0+0 and 1+1+0 both pass.
    expect(reports.map((r) => r.generated).reduce((a, b) => a + b)).toBe(2);
    // Three entries for each of 2 tracks make 6; a leftover temporary file would raise the count
    // and fail here.
    expect(fs.readdirSync(cacheDir).sort()).toHaveLength(6);
    for (const { storage, dataDir } of seeds) {
      expect(storage.music.trackIds()).toEqual(['demo-001', 'demo-002']);
      storage.close();
      // The storage is closed before its database is dropped; the URL is null when no test
      // database is in use.
      const url = await testDatabaseUrl(dataDir);
      if (url) await dropTestDatabase(url);
    }
  }, 120_000);
});
