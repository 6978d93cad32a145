/*
 * Pins how route patterns become concrete paths and which strings count as well-formed UTF-16.
 */
import { describe, expect, it } from 'vitest';
import { isWellFormed, pathOf, Routes } from './index';

describe('pathOf', () => {
  it.each([
    [Routes.chat, { id: '42' }, '/v1/chats/42'],
    [Routes.chatMember, { id: '7', userId: '9' }, '/v1/chats/7/members/9'],
    // An id from outside stays one segment: no traversal, no query.
    [Routes.chatMessages, { id: '../../auth/refresh?x=1' }, '/v1/chats/..%2F..%2Fauth%2Frefresh%3Fx%3D1/messages'],
  ] as const)('%s', (pattern, params, expected) => {
    // The cast is needed because the rows mix patterns with different parameters, which the
    // compiler cannot pair up.
    expect(pathOf(pattern, params as never)).toBe(expected);
  });

  it('leaves a route without parameters as it is', () => {
    expect(pathOf(Routes.chats)).toBe('/v1/chats');
  });
});

describe('isWellFormed', () => {
  // In the last row the high surrogate ends the text: reading past it gives NaN, which fails the
  // range check.
  it.each([
    ['', true],
    ['привет', true],
    ['🎵 music', true],
    ['\ud83c', false],
    ['a\udfb5b', false],
    ['\udfb5\ud83c', false],
    ['end\ud83c', false],
  ])('%j → %s', (text, expected) => {
    expect(isWellFormed(text)).toBe(expected);
  });
});
