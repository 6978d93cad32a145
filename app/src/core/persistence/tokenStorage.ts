import { accessTokenExpiresSoon } from '../network/accessToken';
import { SecureKeys } from './boxes';
import type { SecureKeyStore } from './secureKeyStore';

/**
 * The two sign-in tokens in the OS secure key store. The access token is kept in memory
 * while it is valid: reading the store decrypts it again (in the browser from IndexedDB),
 * which a burst of requests would otherwise pay once each.
 */
export class TokenStorage {
  /** The access token as last read or written; undefined when the store must be asked. */
  private _access: string | undefined;
  /** A read of the store in flight, shared by the callers that arrive meanwhile. */
  private _reading: Promise<string | undefined> | undefined;
  /** Bumped by every write: a read that started before one must not overwrite what it wrote. */
  private _generation = 0;

  constructor(
    private readonly _store: SecureKeyStore,
    private readonly _now: () => number = Date.now,
  ) {}

  async save(access: string, refresh: string): Promise<void> {
    this._forget();
    await this._store.write(SecureKeys.accessToken, access);
    await this._store.write(SecureKeys.refreshToken, refresh);
    this._forget();
    this._access = access;
  }

  async readAccess(): Promise<string | undefined> {
    const cached = this._access;
    if (cached !== undefined && !accessTokenExpiresSoon(cached, this._now())) return cached;
    return this.reloadAccess();
  }

  /**
   * Reads the access token from the store, past the copy in memory: another tab may have
   * renewed or cleared the pair (the browser's store is shared by every tab of the origin).
   */
  reloadAccess(): Promise<string | undefined> {
    if (this._reading) return this._reading;
    const reading = this._readStored(this._generation).finally(() => {
      if (this._reading === reading) this._reading = undefined;
    });
    this._reading = reading;
    return reading;
  }

  private async _readStored(generation: number): Promise<string | undefined> {
    const token = (await this._store.read(SecureKeys.accessToken)) ?? undefined;
    // No token is not kept: a sign-in in another tab must be seen by the next read.
    if (generation === this._generation && token) this._access = token;
    return token;
  }

  async readRefresh(): Promise<string | undefined> {
    return (await this._store.read(SecureKeys.refreshToken)) ?? undefined;
  }

  async clear(): Promise<void> {
    this._forget();
    await this._store.delete(SecureKeys.accessToken);
    await this._store.delete(SecureKeys.refreshToken);
    this._forget();
  }

  private _forget(): void {
    this._generation += 1;
    this._access = undefined;
    this._reading = undefined;
  }
}
