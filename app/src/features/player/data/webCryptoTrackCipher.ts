import { CipherAuthError, type TrackCipher } from './trackCachePlatform';

const TAG_BITS = 128;
/** getRandomValues refuses more than this per call. */
const RANDOM_CHUNK = 65_536;

/** AES-256-GCM through WebCrypto (the browser's, or Node's in tests and benchmarks). */
export class WebCryptoTrackCipher implements TrackCipher {
  private readonly _imported = new WeakMap<Uint8Array, Promise<CryptoKey>>();

  constructor(private readonly _crypto: Crypto = globalThis.crypto) {}

  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let at = 0; at < length; at += RANDOM_CHUNK) {
      this._crypto.getRandomValues(out.subarray(at, Math.min(length, at + RANDOM_CHUNK)));
    }
    return out;
  }

  async encrypt(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    const sealed = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: buffer(nonce), tagLength: TAG_BITS },
      await this._key(key),
      buffer(plain),
    );
    return new Uint8Array(sealed);
  }

  async decrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    const cryptoKey = await this._key(key);
    try {
      const plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: buffer(nonce), tagLength: TAG_BITS },
        cryptoKey,
        buffer(sealed),
      );
      return new Uint8Array(plain);
    } catch (e) {
      // WebCrypto reports a tag mismatch as an OperationError and nothing else.
      if (e instanceof Error && e.name === 'OperationError') throw new CipherAuthError();
      throw e;
    }
  }

  private _key(raw: Uint8Array): Promise<CryptoKey> {
    let key = this._imported.get(raw);
    if (!key) {
      key = this._crypto.subtle.importKey('raw', buffer(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
      this._imported.set(raw, key);
    }
    return key;
  }
}

/** A view over an ArrayBuffer (not a shared one), as WebCrypto's typings want. */
function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}
