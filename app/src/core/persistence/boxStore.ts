/**
 * Named persistent boxes: reads come from memory, writes change memory at once
 * and complete when they have reached the disk.
 */
export type BoxValue = boolean | number | string | null | BoxValue[] | { [key: string]: BoxValue };

export interface Box {
  readonly name: string;
  get(key: string): unknown;
  has(key: string): boolean;
  keys(): string[];
  put(key: string, value: BoxValue): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface BoxStore {
  /** Roots the store (the app's documents directory on a device). */
  init(): Promise<void>;
  /** Opens a box; opening an open box returns the same box. */
  openBox(name: string): Promise<Box>;
  isOpen(name: string): boolean;
  /** An already open box; throws when it is not open. */
  box(name: string): Box;
  /** Closes and deletes a box's data from disk. */
  deleteBoxFromDisk(name: string): Promise<void>;
}

/** What a platform supplies: whole-box reads and per-key writes of serialised values. */
export interface BoxBackend {
  init(): Promise<void>;
  /** Every entry of the box; throws when the stored data cannot be read. */
  load(name: string): Promise<Map<string, BoxValue>>;
  write(name: string, key: string, value: BoxValue): Promise<void>;
  remove(name: string, key: string): Promise<void>;
  clear(name: string): Promise<void>;
  drop(name: string): Promise<void>;
}

class BackedBox implements Box {
  constructor(
    readonly name: string,
    private readonly _entries: Map<string, BoxValue>,
    private readonly _backend: BoxBackend,
  ) {}

  get(key: string): unknown {
    return this._entries.get(key);
  }

  has(key: string): boolean {
    return this._entries.has(key);
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }

  put(key: string, value: BoxValue): Promise<void> {
    this._entries.set(key, value);
    return this._backend.write(this.name, key, value);
  }

  delete(key: string): Promise<void> {
    this._entries.delete(key);
    return this._backend.remove(this.name, key);
  }

  clear(): Promise<void> {
    this._entries.clear();
    return this._backend.clear(this.name);
  }
}

/** The one box store implementation; platforms differ only in their backend. */
export class BackedBoxStore implements BoxStore {
  private readonly _open = new Map<string, Box>();
  private readonly _opening = new Map<string, Promise<Box>>();

  constructor(private readonly _backend: BoxBackend) {}

  init(): Promise<void> {
    return this._backend.init();
  }

  openBox(name: string): Promise<Box> {
    const open = this._open.get(name);
    if (open) return Promise.resolve(open);
    let pending = this._opening.get(name);
    if (!pending) {
      pending = this._backend
        .load(name)
        .then((entries) => {
          const box = new BackedBox(name, entries, this._backend);
          this._open.set(name, box);
          return box;
        })
        .finally(() => this._opening.delete(name));
      this._opening.set(name, pending);
    }
    return pending;
  }

  isOpen(name: string): boolean {
    return this._open.has(name);
  }

  box(name: string): Box {
    const box = this._open.get(name);
    if (!box) throw new Error(`Box "${name}" is not open`);
    return box;
  }

  async deleteBoxFromDisk(name: string): Promise<void> {
    this._open.delete(name);
    await this._backend.drop(name);
  }
}

/** Values are stored as JSON text; a text that does not parse marks the box as damaged. */
export function encodeBoxValue(value: BoxValue): string {
  return JSON.stringify(value);
}

export function decodeBoxValue(text: string): BoxValue {
  return JSON.parse(text) as BoxValue;
}
