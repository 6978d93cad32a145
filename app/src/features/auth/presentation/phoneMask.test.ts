/*
 * Specifies the phone mask in two layers. PhoneMask turns any text into at most ten national
 * digits and their masked form, while PhoneTextInputFormatter also knows the previous text and so
 * can interpret an edit.
 */
import { describe, expect, it } from 'vitest';

import { PhoneMask, PhoneTextInputFormatter } from './phoneMask';

describe('PhoneMask', () => {
  // Separators appear as soon as a group is full, as in "+7 (916) 123-". A leading 7 or 8 can be a
  // country or trunk prefix: "87 916 123 45 67" loses both, but "78916" loses just the 7 and keeps
  // 8916.
  it.each([
    ['', '+7', ''],
    ['+7', '+7', ''],
    ['9', '+7 (9', '9'],
    ['916', '+7 (916)', '916'],
    ['9161', '+7 (916) 1', '9161'],
    ['91612', '+7 (916) 12', '91612'],
    ['916123', '+7 (916) 123-', '916123'],
    ['9161234', '+7 (916) 123-4', '9161234'],
    ['91612345', '+7 (916) 123-45-', '91612345'],
    ['916123456', '+7 (916) 123-45-6', '916123456'],
    ['9161234567', '+7 (916) 123-45-67', '9161234567'],
    ['8 916 123 45 67', '+7 (916) 123-45-67', '9161234567'],
    ['+7 916 123-45-67', '+7 (916) 123-45-67', '9161234567'],
    ['87 916 123 45 67', '+7 (916) 123-45-67', '9161234567'],
    ['78916', '+7 (891) 6', '8916'],
    ['+7 (916) 123-45-67 89', '+7 (916) 123-45-67', '9161234567'],
    ['916123456789', '+7 (916) 123-45-67', '9161234567'],
    ['телефон: 9a1b6', '+7 (916)', '916'],
  ])('%j → %j', (input, masked, digits) => {
    expect(PhoneMask.format(input)).toBe(masked);
    expect(PhoneMask.digitsOf(input)).toBe(digits);
    // Formatting is stable: the masked text formats to itself.
    expect(PhoneMask.format(masked)).toBe(masked);
  });

  // Digits beyond the tenth are cut off, so a number that is too long still counts as complete.
  it.each([
    ['+7 (916) 123-45-67', true],
    ['8 916 123 45 67', true],
    ['+7 (916) 123-45-6', false],
    ['916123456789', true],
    ['', false],
  ])('isComplete(%j) is %s', (input, complete) => {
    expect(PhoneMask.isComplete(input)).toBe(complete);
  });

  it('typing after the pre-filled +7 does not repeat the country code', () => {
    let text = PhoneMask.format('');
    for (const ch of '9161234567') text = PhoneMask.format(text + ch);
    expect(text).toBe('+7 (916) 123-45-67');
  });

  // The mask alone cannot see a deletion, so it restores a removed separator; that is why the
  // formatter compares with the old text.
  it('deleting a separator deletes nothing; deleting a digit removes it', () => {
    expect(PhoneMask.format('+7 (916) 123')).toBe('+7 (916) 123-');
    expect(PhoneMask.format('+7 (916')).toBe('+7 (916)');
    expect(PhoneMask.format('+7 (916) 12')).toBe('+7 (916) 12');
  });
});

describe('PhoneTextInputFormatter', () => {
  it('masks a pasted number and puts the cursor at the end', () => {
    expect(PhoneTextInputFormatter.formatEditUpdate('+7', '+789161234567')).toEqual({
      text: '+7 (916) 123-45-67',
      selection: { start: 18, end: 18 },
    });
  });

  // Right after the bare prefix a lone 7 or 8 is taken as a repeated prefix and swallowed, while a
  // 9 starts the number.
  it.each([
    ['+78 916 123 45 67', '+7 (916) 123-45-67'],
    ['+789161234567', '+7 (916) 123-45-67'],
    ['+7 8 (916) 123-45-67', '+7 (916) 123-45-67'],
    ['+79161234567', '+7 (916) 123-45-67'],
    ['89161234567', '+7 (916) 123-45-67'],
    ['+78', '+7'],
    ['+77', '+7'],
    ['+79', '+7 (9'],
  ])('pasting or typing into the bare prefix: %j shows %j', (typed, shown) => {
    expect(PhoneTextInputFormatter.formatEditUpdate('+7', typed).text).toBe(shown);
  });

  it('typing 8 9 1 6 … key by key after the prefix gives the number without the 8', () => {
    let text = '+7';
    for (const ch of '89161234567') text = PhoneTextInputFormatter.formatEditUpdate(text, text + ch).text;
    expect(text).toBe('+7 (916) 123-45-67');
  });

  it('lets backspace erase the whole number, also past the separators', () => {
    let text = '+7 (916) 123-45-67';
    const seen: string[] = [];
    // Each backspace must remove one digit, giving ten steps. From "+7 (916) 123-45-" the dash
    // goes and takes the 5 with it, leaving "+7 (916) 123-4". A step that changed nothing would
    // keep this loop running forever.
    while (text !== '+7') {
      text = PhoneTextInputFormatter.formatEditUpdate(text, text.slice(0, -1)).text;
      seen.push(text);
    }
    expect(seen).toEqual([
      '+7 (916) 123-45-6',
      '+7 (916) 123-45-',
      '+7 (916) 123-4',
      '+7 (916) 123-',
      '+7 (916) 12',
      '+7 (916) 1',
      '+7 (916)',
      '+7 (91',
      '+7 (9',
      '+7',
    ]);
  });

  it('keeps the prefix when the last character of "+7" is deleted', () => {
    expect(PhoneTextInputFormatter.formatEditUpdate('+7', '+').text).toBe('+7');
  });
});
