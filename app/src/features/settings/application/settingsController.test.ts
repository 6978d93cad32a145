/*
 * Runs SettingsController against real settings and a real track cache over in-memory storage, so
 * a chosen limit is followed all the way to the stored text and the evicted tracks. Setup seeds
 * the cache index, then counts trims and refreshes, which lets the tests prove that something did
 * not happen. The last table covers the label of a limit on its own.
 */
import { describe, expect, it } from 'vitest';

import { AppSettings } from '@/core/persistence/appSettings';
import { Boxes } from '@/core/persistence/boxes';
import { BackedBoxStore } from '@/core/persistence/boxStore';
import { MemoryBoxBackend } from '@/core/persistence/memoryBoxBackend';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { SecureCacheKeyStorage } from '@/features/player/data/cacheKeyStorage';
import { EncryptedTrackCache } from '@/features/player/data/encryptedTrackCache';
import { MemoryPlaybackCopies, MemoryTrackFiles } from '@/features/player/data/memoryTrackCachePlatform';
import { WebCryptoTrackCipher } from '@/features/player/data/webCryptoTrackCipher';
import { cacheLimitLabel } from '../domain/cacheLimit';
import { SettingsController } from './settingsController';

/**
 * The index holds bytes while the limit is in megabytes; entry('new', 150, 3) is stored as
 * 157,286,400 bytes.
 */
const MB = 1_048_576;

interface Seed {
  readonly id: string;
  readonly mb: number;
  readonly played: number;
}

/** A real cache whose index claims the given sizes (the files themselves are stubs). */
async function setup(seeds: Seed[] = []) {
  const backend = new MemoryBoxBackend();
  const files = new MemoryTrackFiles();
  for (const s of seeds) {
    // Trimming goes by the size in the index, so a stub of 28 bytes can stand for a track of 150
    // MB.
    files.files.set(`${s.id}.enc`, new Uint8Array(28));
    await backend.write(Boxes.tracksCacheIndex, s.id, { size: s.mb * MB, added: s.played, played: s.played });
  }
  const store = new BackedBoxStore(backend);
  const settings = new AppSettings(await store.openBox(Boxes.appSettings));
  const cache = new EncryptedTrackCache(new SecureCacheKeyStorage(new MemorySecureKeyStore()), settings, store, {
    files,
    copies: new MemoryPlaybackCopies(),
    cipher: new WebCryptoTrackCipher(),
    fetch: globalThis.fetch,
  });
  let trims = 0;
  // Bound before the method is replaced: looked up later, it would be the counting wrapper, which
  // would then call itself.
  const trimToLimit = cache.trimToLimit.bind(cache);
  cache.trimToLimit = () => {
    trims++;
    return trimToLimit();
  };
  let refreshes = 0;
  const controller = new SettingsController({
    settings: () => settings,
    cache: () => cache,
    // Only counts; the controller keeps getting the same settings object, so new values reach its
    // state through reload.
    refreshSettings: () => refreshes++,
  });
  return { backend, settings, cache, controller, refreshes: () => refreshes, trims: () => trims };
}

const entry = (id: string, mb: number, played: number): Seed => ({ id, mb, played });

describe('SettingsController', () => {
  it('starts from a fresh install: 500 MB, high quality, automatic download shown on, no encryption', async () => {
    const { controller } = await setup();
    expect(controller.state).toEqual({
      e2eEnabled: false,
      autoDownloadWifi: true,
      cacheLimitMb: 500,
      audioQuality: 'high',
    });
  });

  it('a lower limit is stored, refreshed and trims the cache, least recently played first', async () => {
    // 400 MB in all against a limit of 250: dropping "old" leaves 300, still too much, so "mid"
    // goes too and 150 remain.
    const { controller, cache, backend, refreshes } = await setup([
      entry('new', 150, 3),
      entry('mid', 150, 2),
      entry('old', 100, 1),
    ]);

    await controller.selectCacheLimit(250);

    expect(controller.state.cacheLimitMb).toBe(250);
    // The backend holds values as JSON text, hence '250' here and the quoted '"high"' for the
    // audio quality.
    expect(backend.files.get(Boxes.appSettings)?.get('cache_limit_mb')).toBe('250');
    expect(refreshes()).toBe(1);
    expect((await cache.entries()).map((e) => e.id)).toEqual(['new']);
  });

  it('choosing the current limit writes nothing and trims nothing', async () => {
    // The 600 MB entry is already over the default limit of 500, so any trim would evict it; its
    // survival shows that none ran.
    const { controller, cache, backend, refreshes, trims } = await setup([entry('a', 600, 1)]);

    await controller.selectCacheLimit(500);

    // The 500 comes from the default, not from the box, and choosing it must not write it down.
    expect(backend.files.get(Boxes.appSettings)?.has('cache_limit_mb')).toBe(false);
    expect(trims()).toBe(0);
    expect((await cache.entries()).map((e) => e.id)).toEqual(['a']);
    expect(refreshes()).toBe(0);
  });

  it('stores the audio quality, the current one too', async () => {
    const { controller, backend, refreshes } = await setup();

    await controller.selectAudioQuality('high');
    // Unlike the limit, the quality has no early return, so even the default gets written and
    // counts as a refresh.
    expect(backend.files.get(Boxes.appSettings)?.get('audio_quality')).toBe('"high"');
    await controller.selectAudioQuality('economy');

    expect(controller.state.audioQuality).toBe('economy');
    expect(refreshes()).toBe(2);
  });

  it('shows a value written elsewhere once reloaded, and keeps its state when nothing changed', async () => {
    const { controller, settings } = await setup();
    const before = controller.state;

    controller.reload();
    // Compares by identity: an equal but new object would fail, since reload must leave the state
    // alone when no field differs.
    expect(controller.state).toBe(before);
    // Written past the controller, so its state stays on the old quality until reload.
    await settings.setAudioQuality('economy');
    controller.reload();

    expect(controller.state.audioQuality).toBe('economy');
  });

  // Below 1024 the label stays in megabytes, so 1000 is not rounded up to a gigabyte. From there
  // it is divided by 1024: 1536 gives 1,5 with a decimal comma, and 2000 gives about 1.95, shown
  // as 2.
  it.each([
    [250, '250 МБ'],
    [500, '500 МБ'],
    [1000, '1000 МБ'],
    [1024, '1 ГБ'],
    [1536, '1,5 ГБ'],
    [2000, '2 ГБ'],
  ])('labels a limit of %i MB as %s', (mb, label) => {
    expect(cacheLimitLabel(mb)).toBe(label);
  });
});
