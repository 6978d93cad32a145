/** One entry of the offline cache's index. */
export interface CachedTrackInfo {
  readonly id: string;
  /** Bytes of the encrypted file. */
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly added: number;
  readonly played: number;
}

/** The encrypted offline cache of tracks. */
export interface TrackCache {
  has(trackId: string): Promise<boolean>;
  /** Downloads `url` (a signed link, fetched without authorisation), encrypts, stores and trims. */
  put(trackId: string, url: string): Promise<void>;
  remove(trackId: string): Promise<void>;
  /** Most recently played first. */
  entries(): Promise<readonly CachedTrackInfo[]>;
  usageBytes(): Promise<number>;
  limitBytes(): number;
  trimToLimit(): Promise<void>;
  /** A playable address of a decrypted copy, or undefined when the track cannot be played from the cache. */
  playbackUri(trackId: string): Promise<string | undefined>;
  /** The engine moved on from `uri`: its decrypted copy may go. */
  release(uri: string): Promise<void>;
}
