import { decodeBoxValue, encodeBoxValue, type BoxBackend, type BoxValue } from './boxStore';

/**
 * An in-memory "disk" for tests. Keep one instance across two stores to
 * simulate a restart; put raw text in `files` to simulate a damaged box.
 */
export class MemoryBoxBackend implements BoxBackend {
  readonly files = new Map<string, Map<string, string>>();
  /** Names whose next write fails, to simulate a full disk. */
  readonly failingWrites = new Set<string>();

  async init(): Promise<void> {}

  async load(name: string): Promise<Map<string, BoxValue>> {
    const file = this.files.get(name) ?? new Map<string, string>();
    this.files.set(name, file);
    const entries = new Map<string, BoxValue>();
    for (const [k, text] of file) entries.set(k, decodeBoxValue(text));
    return entries;
  }

  async write(name: string, key: string, value: BoxValue): Promise<void> {
    await Promise.resolve();
    if (this.failingWrites.has(name)) throw new Error(`write failed: ${name}`);
    this._file(name).set(key, encodeBoxValue(value));
  }

  async remove(name: string, key: string): Promise<void> {
    await Promise.resolve();
    this._file(name).delete(key);
  }

  async clear(name: string): Promise<void> {
    this._file(name).clear();
  }

  async drop(name: string): Promise<void> {
    this.files.delete(name);
  }

  private _file(name: string): Map<string, string> {
    let file = this.files.get(name);
    if (!file) {
      file = new Map();
      this.files.set(name, file);
    }
    return file;
  }
}
