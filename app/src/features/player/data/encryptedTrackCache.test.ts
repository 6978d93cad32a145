/*
 * Runs the encrypted track cache against real HTTP downloads from a loopback server and real
 * WebCrypto, with files, playback copies, key store and index held in memory. A test registers
 * bytes with audio(), has put() download and seal them, then checks both the cache's answers and
 * the maps underneath it. rig() builds one cache over those pieces, and restart() lays a second
 * cache over the same ones, so what the second knows is what reached the disk or key store. The
 * server and its track map live for the whole run; the recorded headers are emptied before each
 * test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Boxes } from '@/core/persistence/boxes';
import { BackedBoxStore } from '@/core/persistence/boxStore';
import { MemoryBoxBackend } from '@/core/persistence/memoryBoxBackend';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';

import { SecureCacheKeyStorage, encodeBase64 } from './cacheKeyStorage';
import { EncryptedTrackCache, FILE_OVERHEAD_BYTES, TrackCacheError } from './encryptedTrackCache';
import { MemoryPlaybackCopies, MemoryTrackFiles } from './memoryTrackCachePlatform';
import { CipherAuthError } from './trackCachePlatform';
import { WebCryptoTrackCipher } from './webCryptoTrackCipher';

/**
 * The slot the cache key occupies in the key store. Tests overwrite it directly, so it must match
 * the name the key storage uses, or they would damage an unrelated slot.
 */
const KEY = 'track_cache_key';
const KB = 1024;
const MB = 1_048_576;

// --- a real HTTP server for downloads ---------------------------------------------------------

const tracks = new Map<string, Uint8Array>();
/**
 * Filled for any request, whatever the answer, so an empty array proves that nothing was fetched.
 */
const seenHeaders: IncomingHttpHeaders[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    seenHeaders.push(req.headers);
    // req.url holds just the path, and URL needs an absolute address to parse it; the host given
    // here is ignored.
    const url = new URL(req.url ?? '/', 'http://x');
    // "/t/a1" splits into "", "t" and "a1"; the leading empty piece is skipped.
    const [, kind, name = ''] = url.pathname.split('/');
    if (kind === 'status') {
      // A 302 from here carries no Location header, so fetch has nothing to follow and returns the
      // 302 itself as a response that is not ok.
      res.writeHead(Number(name), { 'content-type': 'text/plain' }).end('not audio');
    } else if (kind === 'stall') {
      // Headers and a first chunk, then silence.
      res.writeHead(200, { 'content-type': 'audio/mp4' });
      // The response is not ended, so the reader gets 1000 bytes and then waits until the cache's
      // idle timer aborts it.
      res.write(new Uint8Array(1000));
    } else if (kind === 'chunked') {
      const body = tracks.get(name) ?? new Uint8Array();
      res.writeHead(200, { 'content-type': 'audio/mp4' });
      // Without a content-length Node sends chunked encoding, and the cache has to grow or cut its
      // buffer itself. 100,000 bytes go out in 15 writes, the last one 2,000 bytes long.
      for (let at = 0; at < body.length; at += 7_000) res.write(body.subarray(at, at + 7_000));
      res.end();
    } else if (kind === 't' && tracks.has(name)) {
      const body = tracks.get(name)!;
      res.writeHead(200, { 'content-type': 'audio/mp4', 'content-length': String(body.length) }).end(body);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back after open connections have ended, so sockets that fetch keeps alive are
  // cut first or the teardown could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function audio(id: string, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Predictable bytes that depend on position and on the id's first character: for "a1" they start
  // 97, 128, 159. Ids sharing a first letter, such as k1 and k2, differ just in length.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + id.charCodeAt(0)) & 0xff;
  tracks.set(id, bytes);
  return bytes;
}

// --- the cache over in-memory platform pieces ---------------------------------------------------

class CountingKeyStore extends MemorySecureKeyStore {
  /**
   * Counted before the write is attempted, so a failing write would count too.
   */
  writes = 0;
  /**
   * Widens the gap between asking for the key and getting it, so that concurrent callers overlap.
   */
  readDelayMs = 0;
  failReads = false;

  override async read(key: string): Promise<string | null> {
    const value = await super.read(key);
    // The answer is what the store held when asked, however late it arrives.
    if (this.readDelayMs) await new Promise((r) => setTimeout(r, this.readDelayMs));
    // A throw is a different answer from null: null means there is no key and a new one may be
    // made, a throw means the key may still be there.
    if (this.failReads) throw new Error('keystore locked');
    return value;
  }

  override async write(key: string, value: string): Promise<void> {
    this.writes++;
    return super.write(key, value);
  }
}

interface Rig {
  cache: EncryptedTrackCache;
  files: MemoryTrackFiles;
  copies: MemoryPlaybackCopies;
  keys: CountingKeyStore;
  backend: MemoryBoxBackend;
  /**
   * The cache holds this same object and computes its limit on demand, so changing the number
   * takes effect without a restart.
   */
  settings: { cacheLimitMb: number };
  /**
   * Advances by one on each reading, so two timestamps are equal only if they come from a single
   * reading, and the play order has no ties.
   */
  clock: { now: number };
  /** A second cache over the same disk, as after a restart. */
  restart(): Rig;
}

function rig(
  shared?: Pick<Rig, 'files' | 'copies' | 'keys' | 'backend' | 'settings' | 'clock'>,
  options: { idleTimeoutMs?: number } = {},
): Rig {
  // Shared pieces are used as they are, not copied: a change made through one rig shows in its
  // restarts.
  const parts = shared ?? {
    files: new MemoryTrackFiles(),
    copies: new MemoryPlaybackCopies(),
    keys: new CountingKeyStore(),
    backend: new MemoryBoxBackend(),
    settings: { cacheLimitMb: 500 },
    clock: { now: 1_000_000 },
  };
  // The box store is built anew over the shared backend, and the cache starts with no key, index
  // or handed-out copies in memory, which is what makes restart() a cold start.
  const cache = new EncryptedTrackCache(
    new SecureCacheKeyStorage(parts.keys),
    parts.settings,
    new BackedBoxStore(parts.backend),
    { files: parts.files, copies: parts.copies, cipher: new WebCryptoTrackCipher(), fetch: globalThis.fetch },
    { now: () => parts.clock.now++, idleTimeoutMs: options.idleTimeoutMs },
  );
  const self: Rig = { ...parts, cache, restart: () => rig(parts, options) };
  return self;
}

/**
 * Looks beneath the cache at the stored JSON strings. Once the index has been written this is the
 * backend's own map, so a test can also plant entries in it; before that it is a detached empty
 * map.
 */
function indexOnDisk(r: Rig): Map<string, string> {
  return r.backend.files.get(Boxes.tracksCacheIndex) ?? new Map();
}

beforeEach(() => {
  // Emptied in place because the server's handler keeps pushing to this same array.
  seenHeaders.length = 0;
});

// --- tests --------------------------------------------------------------------------------------

describe('WebCryptoTrackCipher', () => {
  // AES-256-GCM, 96-bit IV, no AAD, 128-bit tag: NIST CAVS gcmEncryptExtIV256 and the GCM paper's cases.
  const vectors = [
    {
      name: 'gcmEncryptExtIV256 PTlen=128 count 0',
      key: '31bdadd96698c204aa9ce1448ea94ae1fb4a9a0b3c9d773b51bb1822666b8f22',
      iv: '0d18e06c7c725ac9e362e1ce',
      pt: '2db5168e932556f8089a0622981d017d',
      ct: 'fa4362189661d163fcd6a56d8bf0405a',
      tag: 'd636ac1bbedd5cc3ee727dc2ab4a9489',
    },
    {
      name: 'zero key, one zero block',
      key: '00'.repeat(32),
      iv: '00'.repeat(12),
      pt: '00'.repeat(16),
      ct: 'cea7403d4d606b6e074ec5d3baf39d18',
      tag: 'd0d1c8a799996bf0265b98b5d48ab919',
    },
    {
      name: 'four blocks',
      key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
      iv: 'cafebabefacedbaddecaf888',
      pt:
        'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
        '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
      ct:
        '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
        '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
      tag: 'b094dac5d93471bdec1a502270e3cc6c',
    },
  ];
  const cipher = new WebCryptoTrackCipher();

  it.each(vectors)('$name: encrypts to the vector and decrypts it back', async (v) => {
    const sealed = await cipher.encrypt(fromHex(v.key), fromHex(v.iv), fromHex(v.pt));
    // The cipher returns the ciphertext with the tag appended. put() writes the nonce in front of
    // that, and playbackUri() splits the file at byte 12 and passes the rest back whole.
    expect(toHex(sealed)).toBe(v.ct + v.tag);
    const plain = await cipher.decrypt(fromHex(v.key), fromHex(v.iv), fromHex(v.ct + v.tag));
    expect(toHex(plain)).toBe(v.pt);
  });

  it('reports a flipped tag bit or a wrong key as an authentication failure', async () => {
    const v = vectors[0]!;
    const tampered = fromHex(v.ct + v.tag);
    const last = tampered.length - 1;
    // The last byte belongs to the tag; flipping its lowest bit turns 0x89 into 0x88.
    tampered[last] = tampered[last]! ^ 1;
    // The error type matters: playbackUri() deletes a track on CipherAuthError and rethrows other
    // decryption errors.
    await expect(cipher.decrypt(fromHex(v.key), fromHex(v.iv), tampered)).rejects.toBeInstanceOf(CipherAuthError);
    await expect(cipher.decrypt(new Uint8Array(32), fromHex(v.iv), fromHex(v.ct + v.tag))).rejects.toBeInstanceOf(
      CipherAuthError,
    );
  });

  // getRandomValues refuses more than 65,536 bytes at once, so 200,000 take four calls. Looking
  // from byte 150,000 on catches a fill that stopped after the first block.
  it('draws random blocks larger than one getRandomValues call', () => {
    const bytes = cipher.randomBytes(200_000);
    expect(bytes.length).toBe(200_000);
    expect(bytes.subarray(150_000).some((b) => b !== 0)).toBe(true);
  });
});

describe('EncryptedTrackCache: put and playback', () => {
  it('stores nonce + ciphertext + tag, indexes the size, and plays back the original bytes', async () => {
    const r = rig();
    const plain = audio('a1', 50_000);

    await r.cache.put('a1', `${base}/t/a1`);

    const stored = r.files.files.get('a1.enc')!;
    expect(stored.length).toBe(plain.length + FILE_OVERHEAD_BYTES);
    // Skips the 12-byte nonce and compares the start of the ciphertext with the start of the
    // audio.
    expect(Buffer.from(stored.subarray(12, 12 + 1000)).equals(Buffer.from(plain.subarray(0, 1000)))).toBe(false);
    expect(await r.cache.has('a1')).toBe(true);
    const [entry] = await r.cache.entries();
    expect(entry).toMatchObject({ id: 'a1', size: plain.length + 28 });
    // put() reads the clock once for both fields; two readings would differ by one here.
    expect(entry!.added).toBe(entry!.played);
    expect(JSON.parse(indexOnDisk(r).get('a1')!)).toMatchObject({ size: plain.length + 28 });
    expect([...r.files.files.keys()]).toEqual(['a1.enc']);

    const uri = await r.cache.playbackUri('a1');
    expect(uri).toBeDefined();
    expect(Buffer.from(r.copies.live.get(uri!)!).equals(Buffer.from(plain))).toBe(true);
  });

  it('fetches without credentials and reads a body that comes in chunks without a length', async () => {
    const r = rig();
    const plain = audio('c1', 100_000);

    await r.cache.put('c1', `${base}/chunked/c1`);

    expect(seenHeaders.at(-1)?.authorization).toBeUndefined();
    const uri = await r.cache.playbackUri('c1');
    expect(Buffer.from(r.copies.live.get(uri!)!).equals(Buffer.from(plain))).toBe(true);
  });

  it('moves a played track to the front of the entries', async () => {
    const r = rig();
    for (const id of ['p1', 'p2', 'p3']) {
      audio(id, 1000);
      await r.cache.put(id, `${base}/t/${id}`);
    }
    // Each put stamps a later played time, and entries() sorts by it in descending order.
    expect((await r.cache.entries()).map((e) => e.id)).toEqual(['p3', 'p2', 'p1']);

    await r.cache.playbackUri('p1');

    expect((await r.cache.entries()).map((e) => e.id)).toEqual(['p1', 'p3', 'p2']);
    // Playing rewrites the entry with its old size, so the total stays 3 × 1,028 = 3,084 bytes.
    expect(await r.cache.usageBytes()).toBe(3 * (1000 + 28));
  });

  it('hands out a fresh copy per playback and deletes it on release, on remove and at the next start', async () => {
    const r = rig();
    audio('r1', 2000);
    await r.cache.put('r1', `${base}/t/r1`);

    const first = (await r.cache.playbackUri('r1'))!;
    const second = (await r.cache.playbackUri('r1'))!;
    expect(first).not.toBe(second);

    await r.cache.release(first);
    expect([...r.copies.live.keys()]).toEqual([second]);
    // A URI the cache did not hand out matches no tracked copy and is ignored, so a caller may
    // release a streamed address the same way.
    await r.cache.release('https://stream.example/r1');
    expect(r.copies.live.size).toBe(1);

    await r.cache.remove('r1');
    expect(r.copies.live.size).toBe(0);
    expect(await r.cache.has('r1')).toBe(false);
    expect(r.files.files.size).toBe(0);

    r.copies.leftovers.add('memory:track_old_1');
    // Building a cache touches nothing; the first call that opens the index also sweeps copies
    // left from an earlier run.
    await r.restart().cache.entries();
    expect(r.copies.leftovers.size).toBe(0);
  });

  it('does not bring back a track removed while its copy was being made', async () => {
    const r = rig();
    audio('x1', 2000);
    await r.cache.put('x1', `${base}/t/x1`);

    // Deliberately not awaited, so the removal runs while playback is under way. playbackUri()
    // looks the entry up again after decrypting and once more after creating the copy, before it
    // saves the played time.
    const pending = r.cache.playbackUri('x1');
    await r.cache.remove('x1');

    expect(await pending).toBeUndefined();
    expect(await r.cache.entries()).toEqual([]);
    expect(indexOnDisk(r).has('x1')).toBe(false);
    expect(r.copies.live.size).toBe(0);
  });

  it('answers nothing for an entry whose file is gone, and drops the entry', async () => {
    const r = rig();
    audio('g1', 1000);
    await r.cache.put('g1', `${base}/t/g1`);
    r.files.files.delete('g1.enc');

    // has() needs both entry and file but leaves a stale entry alone; it is the playbackUri() call
    // below that drops it.
    expect(await r.cache.has('g1')).toBe(false);
    expect(await r.cache.playbackUri('g1')).toBeUndefined();
    expect(await r.cache.entries()).toEqual([]);
    await expect(r.cache.remove('not-cached')).resolves.toBeUndefined();
  });
});

describe('EncryptedTrackCache: damaged files', () => {
  // The stored file is 3,028 bytes. Byte 20 lies past the 12-byte nonce, inside the ciphertext, so
  // the tag check fails; 20 bytes in total is below the 28 of nonce and tag, so decryption is not
  // even tried.
  it.each([
    ['a flipped byte in the ciphertext', (d: Uint8Array) => d.map((b, i) => (i === 20 ? b ^ 0x40 : b))],
    ['a file shorter than nonce and tag', (d: Uint8Array) => d.slice(0, 20)],
  ])('%s: the entry and file go, the track streams, and the next put caches it again', async (_name, damage) => {
    const r = rig();
    const plain = audio('d1', 3000);
    await r.cache.put('d1', `${base}/t/d1`);
    r.files.files.set('d1.enc', damage(r.files.files.get('d1.enc')!));

    expect(await r.cache.playbackUri('d1')).toBeUndefined();
    expect(await r.cache.has('d1')).toBe(false);
    expect(r.files.files.has('d1.enc')).toBe(false);

    await r.cache.put('d1', `${base}/t/d1`);
    const uri = await r.cache.playbackUri('d1');
    expect(Buffer.from(r.copies.live.get(uri!)!).equals(Buffer.from(plain))).toBe(true);
  });
});

describe('EncryptedTrackCache: the device key', () => {
  it('makes one key for two first downloads that run at once', async () => {
    const r = rig();
    // Both puts ask for the key while the first read is still pending. They must share one load,
    // or both would find no key and write their own.
    r.keys.readDelayMs = 30;
    audio('k1', 4000);
    audio('k2', 5000);

    await Promise.all([r.cache.put('k1', `${base}/t/k1`), r.cache.put('k2', `${base}/t/k2`)]);

    expect(r.keys.writes).toBe(1);
    // The new cache reads the key from the store, so both tracks open only if both were sealed
    // under the key that was saved.
    const fresh = r.restart();
    expect(await fresh.cache.playbackUri('k1')).toBeDefined();
    expect(await fresh.cache.playbackUri('k2')).toBeDefined();
  });

  it.each([
    ['absent', undefined],
    ['16 bytes long', encodeBase64(new Uint8Array(16).fill(7))],
    ['not Base64', '***not a key***'],
  ])('a key that is %s is replaced by 32 fresh bytes and the old files go', async (_name, stored) => {
    const r = rig();
    audio('m1', 1000);
    await r.cache.put('m1', `${base}/t/m1`);
    if (stored === undefined) r.keys.values.delete(KEY);
    else r.keys.values.set(KEY, stored);

    // The first cache still holds the old key in memory, so only a fresh one notices the change.
    const after = r.restart();
    audio('m2', 1000);
    await after.cache.put('m2', `${base}/t/m2`);

    const key = Buffer.from(after.keys.values.get(KEY)!, 'base64');
    expect(key.length).toBe(32);
    // Making a new key wipes the old entries and files before put() goes on to seal m2, so m1 goes
    // and m2 stays.
    expect((await after.cache.entries()).map((e) => e.id)).toEqual(['m2']);
    expect([...after.files.files.keys()]).toEqual(['m2.enc']);
    expect(await after.cache.playbackUri('m2')).toBeDefined();
  });

  it('never replaces a key it merely failed to read: put fails, playback streams, files stay', async () => {
    const r = rig();
    audio('u1', 1000);
    await r.cache.put('u1', `${base}/t/u1`);
    const key = r.keys.values.get(KEY);
    const after = r.restart();
    after.keys.failReads = true;

    // The address serves u1 and the download succeeds, since put() fetches before it asks for the
    // key; what fails is the key alone.
    await expect(after.cache.put('u2', `${base}/t/u1`)).rejects.toMatchObject({ code: 'key_unavailable' });
    expect(await after.cache.playbackUri('u1')).toBeUndefined();
    expect(after.keys.values.get(KEY)).toBe(key);
    expect(await after.cache.has('u1')).toBe(true);

    // A failed key load is not remembered, so the same cache instance tries again and succeeds.
    after.keys.failReads = false;
    expect(await after.cache.playbackUri('u1')).toBeDefined();
  });
});

describe('EncryptedTrackCache: limit and eviction', () => {
  it('keeps only the most recently played of three 600 KB tracks when the limit drops to 1 MB', async () => {
    const r = rig();
    for (const id of ['e1', 'e2', 'e3']) {
      audio(id, 600 * KB);
      await r.cache.put(id, `${base}/t/${id}`);
    }
    const evicted = (await r.cache.playbackUri('e2'))!;
    const kept = (await r.cache.playbackUri('e1'))!;

    // Each file takes 614,428 bytes. Dropping e3, the longest unplayed, leaves 1,228,856, still
    // above 1,048,576, so e2 goes as well.
    r.settings.cacheLimitMb = 1;
    await r.cache.trimToLimit();

    expect((await r.cache.entries()).map((e) => e.id)).toEqual(['e1']);
    expect([...r.files.files.keys()]).toEqual(['e1.enc']);
    // An evicted track's decrypted copy goes with it.
    expect(r.copies.live.has(evicted)).toBe(false);
    expect(r.copies.live.has(kept)).toBe(true);
  });

  it('evicts the least recently played when a put outgrows the limit, never the new track', async () => {
    const r = rig();
    r.settings.cacheLimitMb = 1;
    for (const id of ['l1', 'l2']) {
      audio(id, 400 * KB);
      await r.cache.put(id, `${base}/t/${id}`);
    }
    // Makes l2 the oldest. Three files of 409,628 bytes come to 1,228,884, over the limit, and
    // removing one is enough.
    await r.cache.playbackUri('l1');
    audio('l3', 400 * KB);

    await r.cache.put('l3', `${base}/t/l3`);

    expect((await r.cache.entries()).map((e) => e.id)).toEqual(['l3', 'l1']);
    expect(await r.cache.usageBytes()).toBeLessThanOrEqual(r.cache.limitBytes());
  });

  it.each([
    ['declared by Content-Length', 't'],
    ['found while reading a body without length', 'chunked'],
  ])('refuses a track larger than the whole limit (%s) and keeps the cache', async (_name, route) => {
    const r = rig();
    r.settings.cacheLimitMb = 1;
    audio('s1', 300 * KB);
    await r.cache.put('s1', `${base}/t/s1`);
    // Equal to the limit in plain bytes, but nonce and tag add 28, so the most that fits is
    // 1,048,548.
    audio('big', MB);

    // Turns the rejection into a value so several things can be checked; had put() succeeded, this
    // would be undefined and the checks would fail.
    const error = await r.cache.put('big', `${base}/${route}/big`).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(TrackCacheError);
    expect((error as TrackCacheError).code).toBe('too_large');
    expect((await r.cache.entries()).map((e) => e.id)).toEqual(['s1']);
    expect([...r.files.files.keys()]).toEqual(['s1.enc']);
  });

  it('reads the limit from the settings, 500 MB by default', () => {
    expect(rig().cache.limitBytes()).toBe(524_288_000);
  });
});

describe('EncryptedTrackCache: failures keep what was good', () => {
  it('a full disk while writing keeps the old file and its entry, and leaves no part file', async () => {
    const r = rig();
    audio('q1', 5000);
    await r.cache.put('q1', `${base}/t/q1`);
    const before = r.files.files.get('q1.enc')!;
    const entry = indexOnDisk(r).get('q1');

    r.files.failNextWriteAfter = 100;
    const error = await r.cache.put('q1', `${base}/t/q1`).catch((e: unknown) => e);

    expect(error).toMatchObject({ code: 'storage', message: 'на устройстве не хватает места' });

    // Compares identity, not content: the stored array must be the very one from the first put.
    expect(r.files.files.get('q1.enc')).toBe(before);
    expect([...r.files.files.keys()]).toEqual(['q1.enc']);
    expect(indexOnDisk(r).get('q1')).toBe(entry);
    expect(await r.cache.playbackUri('q1')).toBeDefined();
  });

  it('an index that cannot be written leaves no uncounted file', async () => {
    const r = rig();
    // Opens and reconciles the index while writes still work, so the failure hits put() when it
    // saves the entry, after the file has already been moved into place.
    await r.cache.entries();
    r.backend.failingWrites.add(Boxes.tracksCacheIndex);
    audio('i1', 1000);

    await expect(r.cache.put('i1', `${base}/t/i1`)).rejects.toMatchObject({ code: 'storage' });

    expect(r.files.files.size).toBe(0);
    expect(await r.cache.has('i1')).toBe(false);
  });

  it.each([404, 500, 302])('an answer %i never becomes a cached file', async (status) => {
    const r = rig();
    const error = await r.cache.put('h1', `${base}/status/${status}`).catch((e: unknown) => e);

    expect(error).toMatchObject({ code: 'http', message: `сервер ответил ${status}` });
    expect(r.files.files.size).toBe(0);
    expect(await r.cache.entries()).toEqual([]);
  });

  it('reports a server that cannot be reached in words for the user', async () => {
    const r = rig();
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Binding a port and closing it again yields an address where nothing listens, so the
    // connection is refused.
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const error = await r.cache.put('n1', `http://127.0.0.1:${port}/t/n1`).catch((e: unknown) => e);

    expect(error).toMatchObject({ code: 'network', message: 'нет связи с сервером' });
    expect(r.files.files.size).toBe(0);
  });

  it('gives up on a download that goes silent', async () => {
    // The headers and first chunk arrive and restart the idle timer, then 150 ms of silence abort
    // the download. The cache reports its own timer's abort as a timeout, not as a network error.
    const r = rig(undefined, { idleTimeoutMs: 150 });

    const error = await r.cache.put('z1', `${base}/stall/z1`).catch((e: unknown) => e);

    expect((error as TrackCacheError).code).toBe('timeout');
    expect(r.files.files.size).toBe(0);
    expect(await r.cache.entries()).toEqual([]);
  });

  // Ids become file names, so just 1 to 128 ASCII letters, digits, "_" and "-" pass. 129
  // characters is one too many, and the "с" of "с1" is not the Latin letter.
  it.each(['../escape', 'a/b', 'a.b', '', 'с1', 'x'.repeat(129), 'id with space'])(
    'never uses the id %j as a file name: it is streamed',
    async (id) => {
      const r = rig();
      audio('safe', 1000);

      // The address itself works, so the refusal can come only from the id; it comes before the
      // download, which is why no request is seen.
      const error = await r.cache.put(id, `${base}/t/safe`).catch((e: unknown) => e);

      expect((error as TrackCacheError).code).toBe('unsupported_id');
      expect(await r.cache.has(id)).toBe(false);
      expect(await r.cache.playbackUri(id)).toBeUndefined();
      await r.cache.remove(id);
      expect(r.files.files.size).toBe(0);
      expect(seenHeaders).toEqual([]);
    },
  );
});

describe('EncryptedTrackCache: reconcile on first open', () => {
  it('drops entries without files, files without entries, part files and hostile keys', async () => {
    const r = rig();
    audio('ok', 1000);
    await r.cache.put('ok', `${base}/t/ok`);
    // The backend's own map: entries set here are what the restarted cache finds on disk.
    const index = indexOnDisk(r);
    index.set('lost', JSON.stringify({ size: 10, added: 1, played: 1 }));
    index.set('../evil', JSON.stringify({ size: 10, added: 1, played: 1 }));
    // 40 bytes is more than the 28 of overhead, so the file goes for lack of an entry, not for its
    // length.
    r.files.files.set('orphan.enc', new Uint8Array(40));
    // Shaped like the names put() writes to: id, 12 hex digits, ".part". It goes even though the
    // track "ok" itself is indexed.
    r.files.files.set('ok.0a0b0c0d0e0f.part', new Uint8Array(40));

    const after = r.restart();

    expect((await after.cache.entries()).map((e) => e.id)).toEqual(['ok']);
    expect([...after.files.files.keys()]).toEqual(['ok.enc']);
    expect([...indexOnDisk(after).keys()]).toEqual(['ok']);
    expect(await after.cache.playbackUri('ok')).toBeDefined();
  });
});

function fromHex(hex: string): Uint8Array {
  // Copies out of the Buffer, whose memory may be part of a shared pool and whose slice() shares
  // bytes where a plain Uint8Array's copies them.
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}
