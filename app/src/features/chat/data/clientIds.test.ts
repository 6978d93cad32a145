/*
 * Checks the id generators by format, by the time embedded in v7 ids and by their order as
 * strings. `uuidV7` is also called directly with chosen times and bytes, since real random bytes
 * could hide an ordering mistake.
 */
import { describe, expect, it } from 'vitest';

import { uuidV7 } from '../domain/clientId';
import { newClientId, newRandomId } from './clientIds';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The time is the first 48 bits, or 12 hex digits: characters 0–7 and 9–12, skipping the hyphen at
 * 8.
 */
const millisOf = (id: string): number => Number.parseInt(id.slice(0, 8) + id.slice(9, 13), 16);

describe('client ids', () => {
  it('are distinct canonical v7 UUIDs carrying the time they were made', () => {
    const before = Date.now();
    const ids = Array.from({ length: 50 }, newClientId);
    const after = Date.now();
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(V7);
      expect(millisOf(id)).toBeGreaterThanOrEqual(before);
      expect(millisOf(id)).toBeLessThanOrEqual(after);
    }
  });

  it('sort by time whatever their random bits, over the whole 48-bit range', () => {
    const high = new Uint8Array(16).fill(0xff);
    const low = new Uint8Array(16);
    const cases = [0, 1, 255, 256, 1_766_275_200_000, 2 ** 48 - 1];
    // Neighbouring times get opposite extremes of random bits, so an order that depended on those
    // bits would come out wrong.
    const ids = cases.map((ms, i) => uuidV7(ms, i % 2 ? low : high));
    ids.forEach((id, i) => {
      expect(id).toMatch(V7);
      expect(millisOf(id)).toBe(cases[i]);
    });
    expect([...ids].sort()).toEqual(ids);
  });

  it('for calls are random v4 UUIDs, also without crypto.randomUUID', () => {
    const ids = new Set(Array.from({ length: 50 }, newRandomId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(V4);
    // An insecure page: the method is missing.
    const crypto = globalThis.crypto as unknown as Record<string, unknown>;
    const own = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      expect(newRandomId()).toMatch(V4);
      expect(newClientId()).toMatch(V7);
    } finally {
      // If the method was inherited, there is no own descriptor, and deleting the override
      // uncovers it again.
      if (own) Object.defineProperty(crypto, 'randomUUID', own);
      else delete crypto.randomUUID;
    }
  });
});
