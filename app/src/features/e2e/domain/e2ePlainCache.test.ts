/*
 * Pins the behaviour without keys: both directions yield undefined over an in-memory key store,
 * and the cache drops entries in insertion order.
 */
import { describe, expect, it } from 'vitest';

import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { E2EController } from '../application/e2eController';
import { E2EPlainCache } from './e2ePlainCache';

describe('end-to-end hooks', () => {
  it('pass text through: nothing to encrypt with, nothing decrypted', async () => {
    const e2e = new E2EController(new E2EPlainCache(new MemorySecureKeyStore()));
    await e2e.connect();
    expect(e2e.state).toBe(false);
    await expect(e2e.encryptForPeer('peer', 'привет')).resolves.toBeUndefined();
    await expect(e2e.decryptFromPeer('e2e1:abc')).resolves.toBeUndefined();
  });

  it('the plain cache keeps the newest 1000 entries', () => {
    const cache = new E2EPlainCache(new MemorySecureKeyStore());
    // Writes c0 to c1000, one entry over CAPACITY: the last put makes the size 1001, so c0, the
    // first key inserted, is deleted.
    for (let i = 0; i < 1001; i++) cache.put(`c${i}`, `p${i}`);
    expect(cache.size).toBe(1000);
    expect(cache.get('c0')).toBeUndefined();
    expect(cache.get('c1000')).toBe('p1000');
  });
});
