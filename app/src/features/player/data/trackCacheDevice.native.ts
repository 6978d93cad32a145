/*
 * Backs the encrypted track cache on a device with expo-file-system and expo-crypto. Encrypted
 * files go to a folder under the documents directory, while the plain copies that the audio engine
 * opens go to the cache directory. One cipher instance serves both the cache and the copies, which
 * draw only random name suffixes from it.
 */
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync, getRandomBytes } from 'expo-crypto';
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { fetch as expoFetch } from 'expo/fetch';

import {
  CipherAuthError,
  type PlaybackCopies,
  type TrackCachePlatform,
  type TrackCipher,
  type TrackFileStore,
} from './trackCachePlatform';

const CACHE_DIRECTORY = 'tracks_cache';
const TAG_BYTES = 16;
/** getRandomBytes refuses more than this per call. */
const RANDOM_CHUNK = 1024;
/**
 * Has to stay in step with the name built in `create`, because `release` and `sweep` delete
 * nothing that fails this pattern.
 */
const COPY_NAME = /^track_[A-Za-z0-9_-]+_[0-9a-f]{12}\.m4a$/;

/** The encrypted files under the documents directory. */
class DocumentTrackFiles implements TrackFileStore {
  private readonly _dir = new Directory(Paths.document, CACHE_DIRECTORY);

  async list(): Promise<string[]> {
    return this._directory()
      .list()
      .map((entry) => entry.name);
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    const file = new File(this._directory(), name);
    return file.exists ? file.bytes() : undefined;
  }

  async write(name: string, parts: readonly Uint8Array[]): Promise<void> {
    const file = new File(this._directory(), name);
    // Makes an empty file first, replacing any old one, so the handle below has something to open.
    file.create({ overwrite: true });
    const handle = file.open(FileMode.Truncate);
    try {
      for (const part of parts) handle.writeBytes(part);
    } finally {
      // Frees the handle even when a write throws; the error still reaches the caller, and the
      // parts written so far stay on disk.
      handle.close();
    }
  }

  async move(from: string, to: string): Promise<void> {
    await new File(this._directory(), from).move(new File(this._directory(), to), { overwrite: true });
  }

  async delete(name: string): Promise<void> {
    const file = new File(this._directory(), name);
    if (file.exists) file.delete();
  }

  async exists(name: string): Promise<boolean> {
    return new File(this._directory(), name).exists;
  }

  private _directory(): Directory {
    // Checked on each access, so a folder removed while the app runs is made again.
    if (!this._dir.exists) this._dir.create({ intermediates: true, idempotent: true });
    return this._dir;
  }
}

/** Decrypted copies in the temporary directory, one fresh name per playback. */
class TempFileCopies implements PlaybackCopies {
  constructor(private readonly _cipher: TrackCipher) {}

  async create(trackId: string, plain: Uint8Array): Promise<string> {
    // Six bytes give twelve hex digits. The padding turns 5 into `05`; without it the name could
    // come out shorter and no longer match `COPY_NAME`.
    const suffix = Array.from(this._cipher.randomBytes(6), (b) => b.toString(16).padStart(2, '0')).join('');
    const file = new File(Paths.cache, `track_${trackId}_${suffix}.m4a`);
    file.create({ overwrite: true });
    file.write(plain);
    return file.uri;
  }

  async release(uri: string): Promise<void> {
    // Addresses with another scheme, such as a stream link, have no file here to delete.
    if (!uri.startsWith('file:')) return;
    const file = new File(uri);
    if (COPY_NAME.test(file.name) && file.exists) file.delete();
  }

  async sweep(): Promise<void> {
    // Goes by name alone, so a copy still being played would be deleted too; it belongs before the
    // first `create` of a run.
    for (const entry of new Directory(Paths.cache).list()) {
      if (entry instanceof File && COPY_NAME.test(entry.name)) entry.delete();
    }
  }
}

/** expo-crypto's native AES-GCM; keys are imported once per key array. */
class ExpoTrackCipher implements TrackCipher {
  /**
   * Looked up by array identity, not content: equal bytes in another array are imported again, and
   * an entry can go once its array is unreachable.
   */
  private readonly _imported = new WeakMap<Uint8Array, Promise<AESEncryptionKey>>();

  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // For 2500 bytes the calls ask for 1024, 1024 and 452, stored at 0, 1024 and 2048.
    for (let at = 0; at < length; at += RANDOM_CHUNK) {
      out.set(getRandomBytes(Math.min(RANDOM_CHUNK, length - at)), at);
    }
    return out;
  }

  async encrypt(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    const sealed = await aesEncryptAsync(plain, await this._key(key), {
      nonce: { bytes: nonce.slice() },
      tagLength: TAG_BYTES,
    });
    return sealed.ciphertext({ includeTag: true });
  }

  async decrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    // Outside the `try`, so a failed key import isn't reported as a `CipherAuthError`.
    const cryptoKey = await this._key(key);
    try {
      return await aesDecryptAsync(AESSealedData.fromParts(nonce.slice(), sealed, TAG_BYTES), cryptoKey, {
        output: 'bytes',
      });
    } catch (e) {
      // The native side reports a tag mismatch as a generic decryption failure.
      throw new CipherAuthError(e instanceof Error ? e.message : String(e));
    }
  }

  private _key(raw: Uint8Array): Promise<AESEncryptionKey> {
    let key = this._imported.get(raw);
    if (!key) {
      key = AESEncryptionKey.import(raw);
      // Stores the promise rather than the finished key, so overlapping calls share one import.
      this._imported.set(raw, key);
    }
    return key;
  }
}

export function createTrackCachePlatform(): TrackCachePlatform {
  const cipher = new ExpoTrackCipher();
  return {
    files: new DocumentTrackFiles(),
    copies: new TempFileCopies(cipher),
    cipher,
    // Streams the body, so the idle time-out sees every chunk.
    fetch: expoFetch as unknown as typeof globalThis.fetch,
  };
}
