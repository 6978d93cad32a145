/*
 * Checks the expiry test for access tokens at the edge of its one-minute margin, and that
 * unreadable tokens count as not expiring.
 */
import { describe, expect, it } from 'vitest';

import { jwtExpiringAt } from '../../../test/support/scriptedWsServer';
import { accessTokenExpiresSoon, expiryOf } from './accessToken';

/**
 * In milliseconds, while "exp" is in seconds. With "exp" 60 seconds ahead, subtracting the 60,000
 * ms margin gives exactly NOW, which counts as soon; 61 seconds leaves 1,000 ms over.
 */
const NOW = 1_700_000_000_000;
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('accessTokenExpiresSoon', () => {
  it.each<[string, string, boolean]>([
    ['an expired JWT', jwtExpiringAt(NOW / 1000 - 1), true],
    ['a JWT expiring within the minute', jwtExpiringAt(NOW / 1000 + 59), true],
    ['a JWT expiring in exactly a minute', jwtExpiringAt(NOW / 1000 + 60), true],
    ['a JWT with more than a minute left', jwtExpiringAt(NOW / 1000 + 61), false],
    ['an opaque token', 'not-a-jwt', false],
    ['a JWT without "exp"', `${part({ alg: 'HS256' })}.${part({ sub: '1' })}.sig`, false],
    ['a JWT whose "exp" is text', `${part({ alg: 'HS256' })}.${part({ exp: '1' })}.sig`, false],
    ['claims that are not JSON', `${part({ alg: 'HS256' })}.${Buffer.from('{nope').toString('base64url')}.sig`, false],
    ['claims outside the alphabet', 'a.b*c.d', false],
    ['an empty token', '', false],
  ])('%s gives %s', (_label, token, expected) => {
    expect(accessTokenExpiresSoon(token, NOW)).toBe(expected);
  });

  // The decoder makes one character per byte, so the name comes out garbled, but the JSON around
  // it still parses.
  it('reads "exp" past non-ASCII claims', () => {
    const token = `${part({ alg: 'HS256' })}.${part({ name: 'Аня', exp: 42 })}.sig`;
    expect(expiryOf(token)).toBe(42);
  });
});
