import type { SecureKeyStore } from '@/core/persistence/secureKeyStore';

/** Plain texts of decrypted messages, so a ciphertext is opened once. This build never fills it. */
export class E2EPlainCache {
  static readonly CAPACITY = 1000;
  private readonly _plain = new Map<string, string>();

  constructor(readonly keyStore: SecureKeyStore) {}

  get(cipher: string): string | undefined {
    return this._plain.get(cipher);
  }

  put(cipher: string, plain: string): void {
    this._plain.delete(cipher);
    this._plain.set(cipher, plain);
    // Oldest out first: a Map iterates in insertion order.
    while (this._plain.size > E2EPlainCache.CAPACITY) {
      const oldest = this._plain.keys().next().value;
      if (oldest === undefined) break;
      this._plain.delete(oldest);
    }
  }

  get size(): number {
    return this._plain.size;
  }
}
