// The cache's platform pieces over a real directory, for the benchmark (Node only).
import { mkdir, readFile, readdir, rename, rm, stat, writeFile, open } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';

import type { PlaybackCopies, TrackFileStore } from '../../app/src/features/player/data/trackCachePlatform';

/**
 * Names are file names inside `_dir`. `list` and `write` create that directory on demand, so
 * `read`, `delete` and `exists` called earlier simply find nothing.
 */
export class DiskTrackFiles implements TrackFileStore {
  constructor(private readonly _dir: string) {}

  async list(): Promise<string[]> {
    await mkdir(this._dir, { recursive: true });
    return readdir(this._dir);
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    try {
      const data = await readFile(join(this._dir, name));
      // A view, not a copy: the figures are about the cache's own copies.
      return new Uint8Array(data.buffer, data.byteOffset, data.length);
    } catch (e) {
      // Only a missing file means "not stored"; other failures, such as denied access, reach the
      // caller instead of looking like an absent track.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  async write(name: string, parts: readonly Uint8Array[]): Promise<void> {
    await mkdir(this._dir, { recursive: true });
    // The 'w' flag empties an existing file first; the parts then follow one another in array
    // order, with no joined buffer built in memory.
    const handle = await open(join(this._dir, name), 'w');
    try {
      for (const part of parts) await handle.write(part);
    } finally {
      await handle.close();
    }
  }

  async move(from: string, to: string): Promise<void> {
    await rename(join(this._dir, from), join(this._dir, to));
  }

  async delete(name: string): Promise<void> {
    await rm(join(this._dir, name), { force: true });
  }

  async exists(name: string): Promise<boolean> {
    // A failed `stat` counts as absent, whatever the reason.
    return stat(join(this._dir, name)).then(
      () => true,
      () => false,
    );
  }
}

export class DiskCopies implements PlaybackCopies {
  private _next = 0;

  constructor(private readonly _dir: string) {}

  async create(trackId: string, plain: Uint8Array): Promise<string> {
    await mkdir(this._dir, { recursive: true });
    // The counter gives each copy its own path: two copies of m1 become track_m1_1.m4a and
    // track_m1_2.m4a, so releasing one leaves the other in place.
    const path = join(this._dir, `track_${trackId}_${++this._next}.m4a`);
    await writeFile(path, plain);
    return pathToFileURL(path).href;
  }

  async release(uri: string): Promise<void> {
    await rm(fileURLToPath(uri), { force: true });
  }

  /**
   * Nothing is swept here; the benchmark deletes the whole temporary directory when it ends.
   */
  async sweep(): Promise<void> {}
}
