/*
 * Checks the pure sign-in rules from tables: each row gives the arguments in call order and the
 * expected result last, and no state is shared between cases.
 */
import { describe, expect, it } from 'vitest';

import { canContinue, canVerify, codeBoxes, consentDecision, sanitizeCode } from './signInRules';

describe('sign-in screen rules', () => {
  it.each([
    ['+7 (916) 123-45-67', false, false, true, true],
    ['+7 (916) 123-45-67', false, true, false, true],
    ['+7 (916) 123-45-67', false, false, false, false],
    ['+7 (916) 123-45-67', true, true, true, false],
    ['+7 (916) 123-45-6', false, true, true, false],
  ])('canContinue(%j, sending %s, stored %s, ticked %s) is %s', (phone, sending, stored, ticked, expected) => {
    expect(canContinue(phone, sending, stored, ticked)).toBe(expected);
  });

  it.each([
    ['123', false, false],
    ['1234', false, true],
    ['1234', true, false],
  ])('canVerify(%j, sending %s) is %s', (code, sending, expected) => {
    expect(canVerify(code, sending)).toBe(expected);
  });

  // Filtering runs before the cut to four: cutting "12a3 4" first would leave only "123". The last
  // row is a non-ASCII digit, which the 0-9 filter drops.
  it.each([
    ['12a3 4', '1234'],
    ['123456', '1234'],
    ['', ''],
    ['٣', ''],
  ])('sanitizeCode(%j) is %j', (input, expected) => {
    expect(sanitizeCode(input)).toBe(expected);
  });

  it('highlights filled boxes and the next one to fill', () => {
    expect(codeBoxes('')).toEqual([
      { digit: undefined, highlighted: true },
      { digit: undefined, highlighted: false },
      { digit: undefined, highlighted: false },
      { digit: undefined, highlighted: false },
    ]);
    // With "12", boxes 0 and 1 are filled and box 2 equals the code's length, so three are
    // highlighted. At four digits no index equals the length.
    expect(codeBoxes('12').map((b) => [b.digit ?? null, b.highlighted])).toEqual([
      ['1', true],
      ['2', true],
      [null, true],
      [null, false],
    ]);
    expect(codeBoxes('1234').every((b) => b.highlighted)).toBe(true);
  });

  // Only a strict true in both rows accepts; undefined counts as not ticked.
  it.each([
    [true, true, 'accept'],
    [true, false, 'clear'],
    [undefined, true, 'clear'],
    [false, false, 'clear'],
  ] as const)('consent rows %s / %s → %s', (terms, personal, expected) => {
    expect(consentDecision(terms, personal)).toBe(expected);
  });
});
