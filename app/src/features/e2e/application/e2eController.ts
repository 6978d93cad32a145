import { Controller } from '@/core/state/controller';
import type { E2EPlainCache } from '../domain/e2ePlainCache';

/**
 * The end-to-end encryption hooks of the conversation. Without keys both directions yield
 * nothing, so texts go out as typed and ciphertexts are shown as locked. The state tells
 * whether encryption is ready.
 */
export class E2EController extends Controller<boolean> {
  constructor(readonly cache: E2EPlainCache) {
    super(false);
  }

  /** Called after sign-in; there is no key exchange yet. */
  async connect(): Promise<void> {}

  /** A ciphertext for the peer, or nothing: the caller then sends the text itself. */
  async encryptForPeer(peerId: string, plain: string): Promise<string | undefined> {
    void peerId;
    void plain;
    return undefined;
  }

  /** The plain text of a ciphertext body, or nothing when it cannot be read here. */
  async decryptFromPeer(body: string): Promise<string | undefined> {
    return this.cache.get(body);
  }
}
