import type { Box, BoxStore } from './boxStore';
import { Boxes } from './boxes';

/** Opens the boxes that must exist before anything else runs. */
export class StorageBootstrap {
  constructor(
    readonly store: BoxStore,
    private readonly _log: (line: string) => void = () => {},
  ) {}

  async init(): Promise<void> {
    await this._initStorage();
    await this._openResilient(Boxes.appSettings);
    await this._openResilient(Boxes.secureFallback);
  }

  _initStorage(): Promise<void> {
    return this.store.init();
  }

  /** A box that cannot be opened is deleted and opened again empty; a second failure propagates. */
  async _openResilient(name: string): Promise<Box> {
    try {
      return await this.store.openBox(name);
    } catch (e) {
      this._log(`storage: box "${name}" is damaged and was reset: ${String(e)}`);
      await this.store.deleteBoxFromDisk(name);
      return this.store.openBox(name);
    }
  }
}
