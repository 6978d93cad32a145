import { SecureKeys } from './boxes';
import type { SecureKeyStore } from './secureKeyStore';

/** The two sign-in tokens in the OS secure key store. */
export class TokenStorage {
  constructor(private readonly _store: SecureKeyStore) {}

  async save(access: string, refresh: string): Promise<void> {
    await this._store.write(SecureKeys.accessToken, access);
    await this._store.write(SecureKeys.refreshToken, refresh);
  }

  async readAccess(): Promise<string | undefined> {
    return (await this._store.read(SecureKeys.accessToken)) ?? undefined;
  }

  async readRefresh(): Promise<string | undefined> {
    return (await this._store.read(SecureKeys.refreshToken)) ?? undefined;
  }

  async clear(): Promise<void> {
    await this._store.delete(SecureKeys.accessToken);
    await this._store.delete(SecureKeys.refreshToken);
  }
}
