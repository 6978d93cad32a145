/*
 * Pins toE164 as a plus sign followed by the ASCII digits: a leading 8 stays 8, and empty input
 * gives "+".
 */
import { describe, expect, it } from 'vitest';

import { ApiAuthRepository, toE164 } from './apiAuthRepository';

describe('toE164', () => {
  it.each([
    ['+7 (916) 123-45-67', '+79161234567'],
    ['8 916 123 45 67', '+89161234567'],
    ['', '+'],
    ['+7', '+7'],
    ['нет цифр', '+'],
    ['٣١٢ 12', '+12'],
  ])('%j gives %j', (input, expected) => {
    expect(toE164(input)).toBe(expected);
    expect(ApiAuthRepository.toE164(input)).toBe(expected);
  });
});
