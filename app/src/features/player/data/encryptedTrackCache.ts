import { logger } from '@/core/logging/logger';
import { Boxes } from '@/core/persistence/boxes';
import type { Box, BoxStore } from '@/core/persistence/boxStore';

import type { CachedTrackInfo, TrackCache } from '../domain/trackCache';
import { CACHE_KEY_BYTES, type CacheKeyStorage } from './cacheKeyStorage';
import { CipherAuthError, type TrackCachePlatform } from './trackCachePlatform';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Nonce and tag around the ciphertext. */
export const FILE_OVERHEAD_BYTES = NONCE_BYTES + TAG_BYTES;
const MB = 1_048_576;
const ENC_SUFFIX = '.enc';
const PART_SUFFIX = '.part';
/** Ids become file names: anything else is streamed, never cached. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

const CONNECT_TIMEOUT_MS = 15_000;
const IDLE_TIMEOUT_MS = 30_000;

export type TrackCacheErrorCode =
  'unsupported_id' | 'too_large' | 'http' | 'timeout' | 'network' | 'storage' | 'key_unavailable';

// Shown to the user after "Не удалось скачать трек: ".
const TOO_LARGE_TEXT = 'трек больше лимита кэша';

export class TrackCacheError extends Error {
  constructor(
    readonly code: TrackCacheErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TrackCacheError';
  }
}

export interface EncryptedTrackCacheOptions {
  readonly now?: () => number;
  /** Until the answer's headers arrive. */
  readonly connectTimeoutMs?: number;
  /** Longest silence while the body arrives. */
  readonly idleTimeoutMs?: number;
}

interface IndexEntry {
  readonly size: number;
  readonly added: number;
  readonly played: number;
}

/**
 * Tracks kept for offline listening, one AES-256-GCM file each (nonce, ciphertext, tag)
 * under one device key, with an index box that drives least-recently-played eviction.
 */
export class EncryptedTrackCache implements TrackCache {
  private _index: Promise<Box> | null = null;
  private _key: Promise<Uint8Array> | null = null;
  /** Decrypted copies handed out, per track, until the engine releases them. */
  private readonly _copies = new Map<string, Set<string>>();
  private readonly _now: () => number;
  private readonly _connectTimeoutMs: number;
  private readonly _idleTimeoutMs: number;

  constructor(
    private readonly _keys: CacheKeyStorage,
    private readonly _settings: { readonly cacheLimitMb: number },
    private readonly _store: BoxStore,
    private readonly _platform: TrackCachePlatform,
    options: EncryptedTrackCacheOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this._idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  }

  async has(trackId: string): Promise<boolean> {
    if (!SAFE_ID.test(trackId)) return false;
    const box = await this._openIndex();
    if (!isObject(box.get(trackId))) return false;
    return this._platform.files.exists(fileName(trackId));
  }

  async put(trackId: string, url: string): Promise<void> {
    if (!SAFE_ID.test(trackId)) throw new TrackCacheError('unsupported_id', 'этот трек нельзя сохранить в кэш');
    const box = await this._openIndex();
    let plain: Uint8Array | undefined = await this._download(url, this.limitBytes() - FILE_OVERHEAD_BYTES);
    const size = plain.length + FILE_OVERHEAD_BYTES;
    // A track that alone outgrows the limit would evict everything and then itself.
    if (size > this.limitBytes()) throw new TrackCacheError('too_large', TOO_LARGE_TEXT);

    const key = await this._secretKey().catch((e: unknown) => {
      throw new TrackCacheError('key_unavailable', 'ключ шифрования недоступен', { cause: e });
    });
    const { cipher, files } = this._platform;
    const nonce = cipher.randomBytes(NONCE_BYTES);
    const sealing = cipher.encrypt(key, nonce, plain);
    // The cipher took its own copy when called: the download may be collected while it works.
    plain = undefined;
    const sealed = await sealing;

    // The good copy is replaced only by a complete file: a full disk fails on the part file.
    const part = `${trackId}.${hex(cipher.randomBytes(6))}${PART_SUFFIX}`;
    try {
      await files.write(part, [nonce, sealed]);
      await files.move(part, fileName(trackId));
    } catch (e) {
      await files.delete(part).catch(() => {});
      const full = e instanceof Error && e.name === 'QuotaExceededError';
      throw new TrackCacheError('storage', full ? 'на устройстве не хватает места' : 'файл не записался', { cause: e });
    }

    const now = this._now();
    try {
      await box.put(trackId, { size, added: now, played: now });
    } catch (e) {
      // An unindexed file would take space that no limit counts.
      await this._removeQuietly(trackId);
      throw new TrackCacheError('storage', 'список кэша не записался', { cause: e });
    }
    await this._trim(trackId);
  }

  async remove(trackId: string): Promise<void> {
    if (!SAFE_ID.test(trackId)) return;
    const box = await this._openIndex();
    // Entry first: a file without entry is found and deleted on the next start.
    if (box.has(trackId)) await box.delete(trackId);
    await this._platform.files.delete(fileName(trackId));
    await this._releaseAll(trackId);
  }

  async entries(): Promise<readonly CachedTrackInfo[]> {
    const box = await this._openIndex();
    const list: CachedTrackInfo[] = [];
    for (const id of box.keys()) {
      const value = box.get(id);
      if (!SAFE_ID.test(id) || !isObject(value)) continue;
      list.push({ id, ...readEntry(value) });
    }
    return list.sort((a, b) => b.played - a.played);
  }

  async usageBytes(): Promise<number> {
    return sumSizes(await this.entries());
  }

  limitBytes(): number {
    return this._settings.cacheLimitMb * MB;
  }

  trimToLimit(): Promise<void> {
    return this._trim(undefined);
  }

  async playbackUri(trackId: string): Promise<string | undefined> {
    if (!SAFE_ID.test(trackId)) return undefined;
    const box = await this._openIndex();
    if (!isObject(box.get(trackId))) return undefined;
    let data: Uint8Array | undefined = await this._platform.files.read(fileName(trackId));
    if (!data) {
      await box.delete(trackId);
      return undefined;
    }

    let key: Uint8Array;
    try {
      key = await this._secretKey();
    } catch (e) {
      // The key store is unreadable for now: stream, and keep the files for a later try.
      logger.debug('cache', 'key unavailable', e);
      return undefined;
    }
    let plain: Uint8Array;
    try {
      if (data.length < FILE_OVERHEAD_BYTES) throw new CipherAuthError('file too short');
      const opening = this._platform.cipher.decrypt(key, data.subarray(0, NONCE_BYTES), data.subarray(NONCE_BYTES));
      // As in put: the file's bytes need not outlive the call.
      data = undefined;
      plain = await opening;
    } catch (e) {
      if (!(e instanceof CipherAuthError)) throw e;
      // Damaged, or sealed under a lost key: it can never play, so it must not look cached.
      logger.debug('cache', `dropping unreadable file of ${trackId}`, e);
      await this._removeQuietly(trackId);
      return undefined;
    }

    // Removed while it was being decrypted: writing the entry back would bring it back.
    if (!isObject(box.get(trackId))) return undefined;
    const uri = await this._platform.copies.create(trackId, plain);
    const current = box.get(trackId);
    if (!isObject(current)) {
      await this._platform.copies.release(uri).catch(() => {});
      return undefined;
    }
    this._track(trackId, uri);
    const entry = readEntry(current);
    await box.put(trackId, { size: entry.size, added: entry.added, played: this._now() }).catch((e: unknown) => {
      // Only the eviction order suffers; the copy plays.
      logger.debug('cache', 'played time not saved', e);
    });
    return uri;
  }

  async release(uri: string): Promise<void> {
    for (const [trackId, uris] of this._copies) {
      if (!uris.delete(uri)) continue;
      if (uris.size === 0) this._copies.delete(trackId);
      await this._platform.copies.release(uri);
      return;
    }
  }

  /** Opens the index once and brings it in line with the directory. */
  private _openIndex(): Promise<Box> {
    if (!this._index) {
      const pending = this._store.openBox(Boxes.tracksCacheIndex).then(async (box) => {
        await this._reconcile(box);
        return box;
      });
      this._index = pending;
      pending.catch(() => {
        if (this._index === pending) this._index = null;
      });
    }
    return this._index;
  }

  private async _reconcile(box: Box): Promise<void> {
    const { files, copies } = this._platform;
    await copies.sweep().catch((e: unknown) => logger.debug('cache', 'sweep of playback copies failed', e));
    const names = await files.list();
    const present = new Set<string>();
    for (const name of names) {
      const id = name.endsWith(ENC_SUFFIX) ? name.slice(0, -ENC_SUFFIX.length) : undefined;
      if (id !== undefined && SAFE_ID.test(id) && isObject(box.get(id))) {
        present.add(id);
      } else if (name.endsWith(PART_SUFFIX) || id !== undefined) {
        // An interrupted write, or a file whose entry never made it to disk.
        await files.delete(name);
      }
    }
    for (const id of box.keys()) {
      if (!present.has(id)) await box.delete(id);
    }
  }

  /** One load for every caller: two first downloads must not each make a key. */
  private _secretKey(): Promise<Uint8Array> {
    if (!this._key) {
      const pending = this._loadKey();
      this._key = pending;
      pending.catch(() => {
        if (this._key === pending) this._key = null;
      });
    }
    return this._key;
  }

  private async _loadKey(): Promise<Uint8Array> {
    const stored = await this._keys.readKey();
    if (stored.kind === 'key') return stored.bytes;
    const fresh = this._platform.cipher.randomBytes(CACHE_KEY_BYTES);
    await this._keys.writeKey(fresh);
    // Whatever was sealed under the old key can never be read again.
    await this._removeEverything();
    return fresh;
  }

  private async _removeEverything(): Promise<void> {
    const box = await this._openIndex();
    for (const id of box.keys()) await box.delete(id);
    const { files } = this._platform;
    for (const name of await files.list()) {
      if (name.endsWith(ENC_SUFFIX)) await files.delete(name);
    }
    for (const trackId of [...this._copies.keys()]) await this._releaseAll(trackId);
  }

  private async _trim(protect: string | undefined): Promise<void> {
    let entries = await this.entries();
    while (entries.length > 0 && this.limitBytes() < sumSizes(entries)) {
      const victim = [...entries].reverse().find((e) => e.id !== protect);
      if (!victim) return;
      await this.remove(victim.id);
      entries = await this.entries();
    }
  }

  private async _removeQuietly(trackId: string): Promise<void> {
    try {
      await this.remove(trackId);
    } catch (e) {
      logger.debug('cache', `could not remove ${trackId}`, e);
    }
  }

  private _track(trackId: string, uri: string): void {
    let uris = this._copies.get(trackId);
    if (!uris) {
      uris = new Set();
      this._copies.set(trackId, uris);
    }
    uris.add(uri);
  }

  private async _releaseAll(trackId: string): Promise<void> {
    const uris = this._copies.get(trackId);
    if (!uris) return;
    this._copies.delete(trackId);
    for (const uri of uris) {
      await this._platform.copies
        .release(uri)
        .catch((e: unknown) => logger.debug('cache', 'playback copy not deleted', e));
    }
  }

  /** The whole answer in memory, refused once it grows past `maxBytes`. */
  private async _download(url: string, maxBytes: number): Promise<Uint8Array> {
    const abort = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, ms);
    };
    arm(this._connectTimeoutMs);
    try {
      const response = await this._platform.fetch(url, {
        signal: abort.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      if (!response.ok) {
        abort.abort();
        throw new TrackCacheError('http', `сервер ответил ${response.status}`);
      }
      const declared = Number(response.headers.get('content-length') ?? NaN);
      if (Number.isFinite(declared) && declared > maxBytes) {
        abort.abort();
        throw new TrackCacheError('too_large', TOO_LARGE_TEXT);
      }
      arm(this._idleTimeoutMs);
      const body = response.body;
      if (!body || typeof body.getReader !== 'function') {
        const whole = new Uint8Array(await response.arrayBuffer());
        if (whole.length > maxBytes) throw new TrackCacheError('too_large', TOO_LARGE_TEXT);
        return whole;
      }
      return await readAll(body.getReader(), Number.isFinite(declared) ? declared : 0, maxBytes, () =>
        arm(this._idleTimeoutMs),
      );
    } catch (e) {
      if (timedOut) throw new TrackCacheError('timeout', 'загрузка остановилась', { cause: e });
      if (e instanceof TrackCacheError) throw e;
      throw new TrackCacheError('network', 'нет связи с сервером', { cause: e });
    } finally {
      clearTimeout(timer);
    }
  }
}

async function readAll(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  expected: number,
  maxBytes: number,
  onChunk: () => void,
): Promise<Uint8Array> {
  // Sized from the declared length, so a normal download is copied once.
  let buffer = new Uint8Array(expected > 0 ? expected : 1 << 20);
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onChunk();
      if (length + value.length > maxBytes) {
        throw new TrackCacheError('too_large', TOO_LARGE_TEXT);
      }
      if (length + value.length > buffer.length) {
        const grown = new Uint8Array(Math.max(buffer.length * 2, length + value.length));
        grown.set(buffer.subarray(0, length));
        buffer = grown;
      }
      buffer.set(value, length);
      length += value.length;
    }
  } catch (e) {
    await reader.cancel().catch(() => {});
    throw e;
  }
  return length === buffer.length ? buffer : buffer.slice(0, length);
}

function fileName(trackId: string): string {
  return `${trackId}${ENC_SUFFIX}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readEntry(value: Record<string, unknown>): IndexEntry {
  const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
  return { size: int(value.size), added: int(value.added), played: int(value.played) };
}

function sumSizes(entries: readonly CachedTrackInfo[]): number {
  return entries.reduce((sum, e) => sum + e.size, 0);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
