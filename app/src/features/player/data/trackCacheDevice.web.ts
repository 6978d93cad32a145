/*
 * Backs the encrypted track cache in the browser: files live in the origin private file system,
 * encryption goes through WebCrypto, and playback copies are object URLs. File operations reach
 * the folder through one shared directory promise, opened on first use.
 */
import type { PlaybackCopies, TrackCachePlatform, TrackFileStore } from './trackCachePlatform';
import { WebCryptoTrackCipher } from './webCryptoTrackCipher';

const CACHE_DIRECTORY = 'tracks_cache';

/** The encrypted files in the origin private file system. */
class OpfsTrackFiles implements TrackFileStore {
  /**
   * Shared by all file operations; null until the first one, and again after a failed open.
   */
  private _dir: Promise<FileSystemDirectoryHandle> | null = null;

  async list(): Promise<string[]> {
    const dir = (await this._directory()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    const handle = await this._file(name, false);
    if (!handle) return undefined;
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async write(name: string, parts: readonly Uint8Array[]): Promise<void> {
    // With `create` true, `_file` either gives a handle or throws, hence the `!`.
    const handle = (await this._file(name, true))!;
    // Writes are staged and replace the file's content only on `close`, so a failed write leaves
    // the earlier content as it was.
    const writable = await handle.createWritable();
    try {
      for (const part of parts) await writable.write(part as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      // A failure of `abort` itself is swallowed so that the caller sees the original error.
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const handle = (await this._file(from, false)) as (FileSystemFileHandle & MovableHandle) | undefined;
    if (!handle) throw new Error(`no file ${from}`);
    try {
      await handle.move(to);
    } catch {
      // Engines that refuse to move over an existing file.
      await this.delete(to);
      // By now the old target is gone, so if this second attempt fails, only `from` is left.
      await handle.move(to);
    }
  }

  async delete(name: string): Promise<void> {
    try {
      await (await this._directory()).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this._file(name, false)) !== undefined;
  }

  private _directory(): Promise<FileSystemDirectoryHandle> {
    if (!this._dir) {
      const pending = navigator.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle(CACHE_DIRECTORY, { create: true }));
      this._dir = pending;
      // Forgets a failed open so the next call tries again. The identity check keeps a late
      // failure from clearing a newer promise.
      pending.catch(() => {
        if (this._dir === pending) this._dir = null;
      });
    }
    return this._dir;
  }

  private async _file(name: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
    try {
      return await (await this._directory()).getFileHandle(name, { create });
    } catch (e) {
      // Absence is an answer only for lookups; when creating, the same error is passed on.
      if (!create && isNotFound(e)) return undefined;
      throw e;
    }
  }
}

interface MovableHandle {
  move(name: string): Promise<void>;
}

function isNotFound(e: unknown): boolean {
  // `TypeMismatchError` means the name belongs to a directory, which counts as no such file.
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** Decrypted copies live in memory as Blobs; releasing one revokes its object URL. */
class ObjectUrlCopies implements PlaybackCopies {
  async create(_trackId: string, plain: Uint8Array): Promise<string> {
    return URL.createObjectURL(new Blob([plain as Uint8Array<ArrayBuffer>]));
  }

  async release(uri: string): Promise<void> {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  }

  // Object URLs end with the page that made them.
  async sweep(): Promise<void> {}
}

export function createTrackCachePlatform(): TrackCachePlatform {
  return {
    files: new OpfsTrackFiles(),
    copies: new ObjectUrlCopies(),
    cipher: new WebCryptoTrackCipher(),
    // Wrapped because the browser's `fetch` throws when called as a method of another object.
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}
