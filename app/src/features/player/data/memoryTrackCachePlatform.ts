import type { PlaybackCopies, TrackFileStore } from './trackCachePlatform';

/** A cache directory in memory, for tests and benchmarks. */
export class MemoryTrackFiles implements TrackFileStore {
  readonly files = new Map<string, Uint8Array>();
  /** When set, the next write stores only this many bytes and then fails, like a full disk. */
  failNextWriteAfter: number | undefined;

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    const data = this.files.get(name);
    return data ? data.slice() : undefined;
  }

  async write(name: string, parts: readonly Uint8Array[]): Promise<void> {
    await Promise.resolve();
    const total = parts.reduce((n, p) => n + p.length, 0);
    const whole = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.length;
    }
    const failAfter = this.failNextWriteAfter;
    if (failAfter !== undefined) {
      this.failNextWriteAfter = undefined;
      this.files.set(name, whole.slice(0, failAfter));
      throw Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError' });
    }
    this.files.set(name, whole);
  }

  async move(from: string, to: string): Promise<void> {
    await Promise.resolve();
    const data = this.files.get(from);
    if (!data) throw new Error(`no file ${from}`);
    this.files.delete(from);
    this.files.set(to, data);
  }

  async delete(name: string): Promise<void> {
    await Promise.resolve();
    this.files.delete(name);
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }
}

/** Playback copies in memory; `live` holds what has not been released. */
export class MemoryPlaybackCopies implements PlaybackCopies {
  readonly live = new Map<string, Uint8Array>();
  /** Copies of an earlier run that `sweep` must remove. */
  readonly leftovers = new Set<string>();
  private _next = 0;

  async create(trackId: string, plain: Uint8Array): Promise<string> {
    const uri = `memory:track_${trackId}_${++this._next}`;
    this.live.set(uri, plain);
    return uri;
  }

  async release(uri: string): Promise<void> {
    this.live.delete(uri);
  }

  async sweep(): Promise<void> {
    this.leftovers.clear();
  }
}
