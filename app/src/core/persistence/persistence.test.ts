/*
 * Exercises the persistence layer through its public entry points: opening boxes at start-up,
 * typed settings, the token pair and the two browser stores. An in-memory backend plays the disk
 * for the box and settings cases, so handing one instance to two stores acts as a restart. The
 * browser cases run on the IndexedDB globals that the fake-indexeddb import installs. Nothing
 * resets that database between cases; they stay apart because boxes and secure values live in
 * databases of different names.
 */
import 'fake-indexeddb/auto';

import { describe, expect, it } from 'vitest';

import { AppSettings } from './appSettings';
import { Boxes } from './boxes';
import { BackedBoxStore, type BoxBackend } from './boxStore';
import { MemoryBoxBackend } from './memoryBoxBackend';
import { createBoxBackend } from './platformBoxBackend.web';
import { createSecureKeyStore } from './platformSecureKeyStore.web';
import { MemorySecureKeyStore } from './secureKeyStore';
import { StorageBootstrap } from './storageBootstrap';
import { TokenStorage } from './tokenStorage';

/**
 * Goes through the real start-up, so the settings box is already open when `box()` asks for it.
 * The default backend is created per call, which gives each test an empty disk; pass your own to
 * boot twice on the same one or to make its writes fail.
 */
async function bootedSettings(backend: BoxBackend = new MemoryBoxBackend()) {
  const store = new BackedBoxStore(backend);
  await new StorageBootstrap(store).init();
  return { store, settings: new AppSettings(store.box(Boxes.appSettings)) };
}

describe('StorageBootstrap', () => {
  it('opens a damaged "app_settings" empty, so the app starts with defaults and no session', async () => {
    const backend = new MemoryBoxBackend();
    // The session text is cut off inside the object, while the theme text is valid JSON. A load
    // decodes the whole box and fails on the first bad entry, so the reset loses the good theme as
    // well and `keys()` ends up empty.
    backend.files.set(
      Boxes.appSettings,
      new Map([
        ['session', '{"user_id": "u1", "phone"'],
        ['theme_mode', '"dark"'],
      ]),
    );
    const lines: string[] = [];
    const store = new BackedBoxStore(backend);

    await new StorageBootstrap(store, (l) => lines.push(l)).init();

    const box = store.box(Boxes.appSettings);
    expect(box.keys()).toEqual([]);
    expect(new AppSettings(box).cacheLimitMb).toBe(500);
    // This box is opened after the damaged one, so finding it open shows that the reset let
    // start-up carry on.
    expect(store.isOpen(Boxes.secureFallback)).toBe(true);
    expect(lines.join('\n')).toContain('app_settings');
  });

  it('stops start-up when the box fails a second time', async () => {
    const backend = new MemoryBoxBackend();
    // Spreading a class instance copies its own fields but not its prototype methods, so each
    // method is forwarded by hand. The arrow functions call it on `backend`, which keeps `this`
    // right.
    const broken: BoxBackend = {
      ...backend,
      init: () => backend.init(),
      // Fails on every call, not just the first: the delete in between succeeds, the second open
      // meets the same error, and that one must reach the caller.
      load: async (name) => {
        if (name === Boxes.appSettings) throw new Error('disk unreadable');
        return backend.load(name);
      },
      write: (...a) => backend.write(...a),
      remove: (...a) => backend.remove(...a),
      clear: (n) => backend.clear(n),
      drop: (n) => backend.drop(n),
    };

    await expect(new StorageBootstrap(new BackedBoxStore(broken)).init()).rejects.toThrow('disk unreadable');
  });

  it('returns the same box when an open box is opened again', async () => {
    const store = new BackedBoxStore(new MemoryBoxBackend());
    // Both opens start before either has finished. If each got a box of its own, a write through
    // one would not show in the other.
    const [a, b] = await Promise.all([store.openBox('ws_cursor'), store.openBox('ws_cursor')]);
    expect(a).toBe(b);
    expect(await store.openBox('ws_cursor')).toBe(a);
  });
});

describe('AppSettings', () => {
  it('gives the defaults of a fresh install', async () => {
    const { settings } = await bootedSettings();
    expect({
      consent: settings.consentAccepted,
      quality: settings.audioQuality,
      limit: settings.cacheLimitMb,
      wifi: settings.autoDownloadWifi,
    }).toEqual({ consent: false, quality: 'high', limit: 500, wifi: true });
  });

  // Only the exact member name counts. The 'Economy' row is the one that proves it: matching
  // without regard to case would give economy there, whereas 'HIGH' gives high either way, because
  // high is also the default.
  it.each<[unknown, 'economy' | 'high']>([
    ['economy', 'economy'],
    ['high', 'high'],
    ['HIGH', 'high'],
    ['Economy', 'high'],
    [3, 'high'],
  ])('reads audio_quality %j as %s', async (stored, expected) => {
    const { store, settings } = await bootedSettings();
    // The cast is there for the row with the number 3, which stands for a stored value of the
    // wrong type.
    await store.box(Boxes.appSettings).put('audio_quality', stored as string);
    expect(settings.audioQuality).toBe(expected);
  });

  it('sees a write through another instance at once, before the disk write completes', async () => {
    const { store, settings } = await bootedSettings();
    // Left unawaited on purpose: the next line must read 1200 while the backend has not yet stored
    // it. The promise is awaited afterwards so that the write ends inside this test.
    const pending = settings.setCacheLimitMb(1200);
    expect(new AppSettings(store.box(Boxes.appSettings)).cacheLimitMb).toBe(1200);
    await pending;
  });

  it('keeps values across a restart on the same disk', async () => {
    const backend = new MemoryBoxBackend();
    const first = await bootedSettings(backend);
    await first.settings.setConsentAccepted();
    await first.settings.setAudioQuality('economy');
    // The second boot has a new store with its own memory, so these values can only come from the
    // text kept in `backend.files`.
    const second = await bootedSettings(backend);
    expect([second.settings.consentAccepted, second.settings.audioQuality]).toEqual([true, 'economy']);
  });

  it('fails consentAccepted on a stored value of the wrong type', async () => {
    const { store, settings } = await bootedSettings();
    // Audio quality falls back to its default on a bad value, but consent must not be guessed, so
    // its getter throws.
    await store.box(Boxes.appSettings).put('consent_accepted_v1', 'yes');
    expect(() => settings.consentAccepted).toThrow();
  });

  it('fails the write when the disk refuses it, though memory already changed', async () => {
    const backend = new MemoryBoxBackend();
    const { settings } = await bootedSettings(backend);
    // Set after the boot, so only the write below is refused. The new value 10 is not rolled back:
    // a caller that catches the rejection still reads 10, although the disk never took it.
    backend.failingWrites.add(Boxes.appSettings);
    await expect(settings.setCacheLimitMb(10)).rejects.toThrow();
    expect(settings.cacheLimitMb).toBe(10);
  });
});

describe('TokenStorage', () => {
  it('saves, reads and clears both tokens', async () => {
    const tokens = new TokenStorage(new MemorySecureKeyStore());
    expect(await tokens.readAccess()).toBeUndefined();
    await tokens.save('a', 'r');
    expect([await tokens.readAccess(), await tokens.readRefresh()]).toEqual(['a', 'r']);
    await tokens.clear();
    expect([await tokens.readAccess(), await tokens.readRefresh()]).toEqual([undefined, undefined]);
  });
});

describe('browser stores over IndexedDB', () => {
  it('keeps box values in IndexedDB across store instances, per box', async () => {
    const first = new BackedBoxStore(createBoxBackend());
    await first.init();
    const settings = await first.openBox('app_settings');
    await settings.put('session', { user_id: 'u1', phone: '+79990000000', name: 'Аня' });
    // A second box in the same database, there to show later that deleting `app_settings` leaves
    // its neighbour alone.
    await (await first.openBox('ws_outbox')).put('frames', [{ type: 'message.new', payload: { client_id: 'c' } }]);
    await settings.put('theme_mode', 'dark');
    // Put and then deleted, so the key list read by the second store also proves that the delete
    // reached the database.
    await settings.delete('theme_mode');

    const second = new BackedBoxStore(createBoxBackend());
    await second.init();
    const again = await second.openBox('app_settings');
    expect(again.keys()).toEqual(['session']);
    expect(again.get('session')).toEqual({ user_id: 'u1', phone: '+79990000000', name: 'Аня' });
    await second.deleteBoxFromDisk('app_settings');
    expect((await second.openBox('app_settings')).keys()).toEqual([]);
    expect((await second.openBox('ws_outbox')).get('frames')).toHaveLength(1);
  });

  it('seals secure values with AES-GCM under a non-extractable key', async () => {
    const store = createSecureKeyStore();
    await store.write('access_token', 'секрет-1');
    expect(await store.read('access_token')).toBe('секрет-1');
    // A new store instance has to find the wrapping key saved by the first one; with a fresh key
    // it could not decrypt the record.
    expect(await createSecureKeyStore().read('access_token')).toBe('секрет-1');

    // Looks underneath the store at what was persisted: the record must be bytes, and reading them
    // as UTF-8 must not show the plain text.
    const raw = await readRaw('records', 'access_token');
    expect(raw).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(raw as Uint8Array)).not.toContain('секрет');
    // IndexedDB can hold a CryptoKey as an object. With `extractable` false, WebCrypto refuses to
    // export its raw bytes, even to code that can read this database.
    const key = (await readRaw('keys', 'wrapping')) as CryptoKey;
    expect(key.extractable).toBe(false);

    await store.delete('access_token');
    expect(await store.read('access_token')).toBeNull();
  });
});

/**
 * Call it only after a secure store has been used. It opens the database without a version or an
 * upgrade step, so on a missing database it would create an empty one, and the transaction would
 * fail for want of its object store.
 */
function readRaw(storeName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('korvanta_secure');
    open.onsuccess = () => {
      const get = open.result.transaction(storeName).objectStore(storeName).get(key);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    };
    open.onerror = () => reject(open.error);
  });
}
