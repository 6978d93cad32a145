/*
 * Checks the Android key store, alone and beneath `TokenStorage`, against a mock of
 * expo-secure-store backed by a map. The map outlives the store objects, so a newly built store
 * reads what an earlier one wrote. The mock also enforces the key and value rules, which makes a
 * badly named key fail here too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { createSecureKeyStore } from './platformSecureKeyStore.native';
import { TokenStorage } from './tokenStorage';

// expo-secure-store's contract on Android: keys of [A-Za-z0-9._-], string values, null when absent.
const stored = new Map<string, string>();
/**
 * An object, so a test can switch the failure on after the mock has been set up.
 */
const failures = { write: null as Error | null };

function checkKey(key: string): void {
  // The plus sign also rejects an empty key.
  if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
}

vi.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => {
    checkKey(key);
    return stored.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: unknown) => {
    checkKey(key);
    if (typeof value !== 'string') throw new Error('Values must be strings');
    if (failures.write) throw failures.write;
    stored.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    checkKey(key);
    stored.delete(key);
  },
}));

beforeEach(() => {
  stored.clear();
  failures.write = null;
});

describe('the Android secure key store', () => {
  it('reads null for an absent key, then what was written, then null after delete', async () => {
    const store = createSecureKeyStore();

    expect(await store.read('track_cache_key')).toBeNull();
    await store.write('track_cache_key', 'q83vEjRWeJASNFZ4kBI0VniQEjRWeJASNFZ4kBI0Vng=');
    expect(await store.read('track_cache_key')).toBe('q83vEjRWeJASNFZ4kBI0VniQEjRWeJASNFZ4kBI0Vng=');
    await store.delete('track_cache_key');
    // Deleting a key that is already gone must resolve, not reject.
    await store.delete('track_cache_key');
    expect(await store.read('track_cache_key')).toBeNull();
  });

  it('keeps the two tokens for a new process of the app', async () => {
    await new TokenStorage(createSecureKeyStore()).save('access.jwt.value', 'refresh-value');

    const restarted = new TokenStorage(createSecureKeyStore());
    expect(await restarted.readAccess()).toBe('access.jwt.value');
    expect(await restarted.readRefresh()).toBe('refresh-value');
    // Pins the stored names: after renaming one, an installed app would no longer find its saved
    // token.
    expect([...stored.keys()].sort()).toEqual(['access_token', 'refresh_token']);
  });

  it('passes a failing key store on instead of reporting a write that did not happen', async () => {
    failures.write = new Error('KeyStore is locked');
    const store = createSecureKeyStore();

    await expect(store.write('access_token', 'a')).rejects.toThrow('KeyStore is locked');
    // Only writes fail in the mock, so this read goes through and shows that nothing was stored.
    expect(await store.read('access_token')).toBeNull();
  });
});
