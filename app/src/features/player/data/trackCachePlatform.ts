import type { PlatformVariant } from '@/core/platform/platformContract';

/**
 * What the encrypted track cache needs from the platform. The browser and Android
 * implementations sit in the `.web.ts` / `.native.ts` files beside this one.
 */

/** Whole-file access to the cache directory (created on first need). Names are plain file names. */
export interface TrackFileStore {
  list(): Promise<string[]>;
  /** The file's bytes; undefined when it does not exist. */
  read(name: string): Promise<Uint8Array | undefined>;
  /** Writes the parts, in order, as the whole content of `name`. */
  write(name: string, parts: readonly Uint8Array[]): Promise<void>;
  /** Renames `from` to `to`, replacing `to`. */
  move(from: string, to: string): Promise<void>;
  /** Deleting a missing file is not an error. */
  delete(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
}

/** Decrypted copies that the audio engine opens. */
export interface PlaybackCopies {
  /** Makes a new copy under a fresh name and gives its playable address. */
  create(trackId: string, plain: Uint8Array): Promise<string>;
  /** Deletes the copy behind `uri`; an unknown address is ignored. */
  release(uri: string): Promise<void>;
  /** Deletes copies left behind by an earlier run. */
  sweep(): Promise<void>;
}

/** Thrown by `TrackCipher.decrypt` when the tag does not match (damaged file or another key). */
export class CipherAuthError extends Error {
  constructor(message = 'authentication failed') {
    super(message);
    this.name = 'CipherAuthError';
  }
}

/** AES-256-GCM without associated data, and the platform's secure random generator. */
export interface TrackCipher {
  randomBytes(length: number): Uint8Array;
  /** Ciphertext followed by the 16-byte tag. */
  encrypt(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** `sealed` is ciphertext followed by the tag; throws `CipherAuthError` when it does not verify. */
  decrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

export interface TrackCachePlatform {
  readonly files: TrackFileStore;
  readonly copies: PlaybackCopies;
  readonly cipher: TrackCipher;
  /** The cache's own fetch: no base address, no authorisation. */
  readonly fetch: typeof globalThis.fetch;
}

/** What `trackCacheDevice.native.ts` and `.web.ts` both export. */
export interface TrackCacheDeviceModule {
  createTrackCachePlatform(): TrackCachePlatform;
}

export type TrackCacheDeviceVariant = PlatformVariant<TrackCacheDeviceModule, typeof import('./trackCacheDevice')>;
