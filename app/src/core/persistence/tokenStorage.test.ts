/*
 * Pins down when `TokenStorage` answers from memory and when it goes to the key store. A counting
 * store shows how many reads took place and can hold them open, and an injected clock moves a
 * token towards its expiry. Writing to the store directly, past `TokenStorage`, plays the part of
 * another browser tab.
 */
import { describe, expect, it } from 'vitest';

import { MemorySecureKeyStore } from './secureKeyStore';
import { TokenStorage } from './tokenStorage';

/** A key store that counts its reads and can hold them, as a slow decrypting store would. */
class CountingStore extends MemorySecureKeyStore {
  reads = 0;
  private _held: (() => void)[] = [];
  holding = false;

  override async read(key: string): Promise<string | null> {
    this.reads += 1;
    // The value is taken now and handed out on release, as a read that is slow to decrypt would.
    const held = this.holding ? new Promise<void>((resolve) => this._held.push(resolve)) : undefined;
    const value = await super.read(key);
    await held;
    return value;
  }

  release(): void {
    // `splice(0)` empties the list as it hands it over, so each held read is released once.
    this._held.splice(0).forEach((r) => r());
  }
}

/** An unsigned JWT-shaped token that expires at `expSeconds`. */
const jwt = (expSeconds: number, tag = 'x') =>
  `h.${Buffer.from(JSON.stringify({ exp: expSeconds, tag })).toString('base64url')}.s`;

/**
 * Milliseconds, whereas `exp` is in seconds; hence the division by 1000 in the tests.
 */
const NOW = 1_800_000_000_000;

describe('TokenStorage access token in memory', () => {
  it('reads the store once for a burst of requests, concurrent or one after another', async () => {
    const store = new CountingStore();
    const token = jwt(NOW / 1000 + 3600);
    await store.write('access_token', token);
    const tokens = new TokenStorage(store, () => NOW);

    store.holding = true;
    // Each call runs as far as the store read before it returns its promise, so the resolver is
    // already queued when `release()` follows.
    const concurrent = Array.from({ length: 50 }, () => tokens.readAccess());
    store.release();
    expect(new Set(await Promise.all(concurrent))).toEqual(new Set([token]));
    // Holding is still on, so a further store read in this loop would hang the test.
    for (let i = 0; i < 1000; i++) expect(await tokens.readAccess()).toBe(token);
    expect(store.reads).toBe(1);
  });

  it('asks the store again once the kept token is about to expire', async () => {
    let now = NOW;
    const store = new CountingStore();
    const first = jwt(NOW / 1000 + 120, 'first');
    await store.write('access_token', first);
    const tokens = new TokenStorage(store, () => now);
    expect(await tokens.readAccess()).toBe(first);

    // Another tab renewed the pair meanwhile; inside the expiry margin the store is asked.
    const second = jwt(NOW / 1000 + 3600, 'second');
    await store.write('access_token', second);
    expect(await tokens.readAccess()).toBe(first);
    // The first token lives 120 seconds from NOW. With all of them left it was served from memory;
    // 61 seconds later 59 remain, which counts as expiring soon, and the store is read a second
    // time.
    now = NOW + 61_000;
    expect(await tokens.readAccess()).toBe(second);
    expect(store.reads).toBe(2);
  });

  it('keeps what save wrote, forgets on clear, and does not keep an absent token', async () => {
    const store = new CountingStore();
    const tokens = new TokenStorage(store, () => NOW);
    expect(await tokens.readAccess()).toBeUndefined();
    // Signed in from another tab: the next read sees it.
    await store.write('access_token', 'other-tab');
    expect(await tokens.readAccess()).toBe('other-tab');

    await tokens.save('mine', 'r');
    const reads = store.reads;
    expect(await tokens.readAccess()).toBe('mine');
    // 'mine' carries no readable expiry and is still served from memory, without another read.
    expect(store.reads).toBe(reads);

    await tokens.clear();
    expect(await tokens.readAccess()).toBeUndefined();
    expect(await tokens.readRefresh()).toBeUndefined();
  });

  it('a read that started before a save does not bring back the older token', async () => {
    const store = new CountingStore();
    await store.write('access_token', 'old');
    const tokens = new TokenStorage(store, () => NOW);
    store.holding = true;
    // Takes 'old' under generation 0. `save` then raises the generation, so when the read
    // completes its caller gets 'old', but the value is not kept.
    const early = tokens.readAccess();
    const saved = tokens.save('new', 'r');
    store.release();
    await saved;
    expect(await early).toBe('old');
    store.holding = false;
    expect(await tokens.readAccess()).toBe('new');
  });

  it('reloadAccess goes past the kept token to what the store holds now', async () => {
    const store = new CountingStore();
    const tokens = new TokenStorage(store, () => NOW);
    await tokens.save('a1', 'r1');
    await store.write('access_token', 'a2');
    expect(await tokens.readAccess()).toBe('a1');
    expect(await tokens.reloadAccess()).toBe('a2');
    // The reload also replaced the copy in memory, so ordinary reads now give 'a2'.
    expect(await tokens.readAccess()).toBe('a2');
  });
});
