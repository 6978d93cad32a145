/** The phone field's fixed form +7 (XXX) XXX-XX-XX, as pure functions on text. */
export const PhoneMask = {
  /** At most 10 national digits; a leading 8, then a leading 7, are dropped. */
  digitsOf(text: string): string {
    let d = text.replace(/[^0-9]/g, '');
    if (d.startsWith('8')) d = d.slice(1);
    if (d.startsWith('7')) d = d.slice(1);
    return d.slice(0, 10);
  },

  format(text: string): string {
    const d = PhoneMask.digitsOf(text);
    const a = d.slice(0, 3);
    const b = d.slice(3, 6);
    const c = d.slice(6, 8);
    const e = d.slice(8);
    let out = '+7';
    if (a) out += ` (${a}${a.length === 3 ? ')' : ''}`;
    if (b) out += ` ${b}${b.length === 3 ? '-' : ''}`;
    out += c;
    if (c.length === 2) out += '-';
    return out + e;
  },

  isComplete(text: string): boolean {
    return PhoneMask.digitsOf(text).length === 10;
  },
};

const EMPTY_MASK = '+7';

export interface FormattedEdit {
  readonly text: string;
  /** The cursor always goes after the last character. */
  readonly selection: { readonly start: number; readonly end: number };
}

/** Replaces every edit of the phone field by its masked form. */
export const PhoneTextInputFormatter = {
  formatEditUpdate(oldText: string, newText: string): FormattedEdit {
    let source = newText;
    // Typed or pasted into the bare prefix: what follows "+7" is the number, so a country
    // code typed again (8 916…, 7 916…) is dropped instead of becoming the first digit.
    if (PhoneMask.digitsOf(oldText) === '' && newText.startsWith(EMPTY_MASK)) {
      source = newText.slice(EMPTY_MASK.length);
    }
    // The mask ends in a separator after 3, 6 and 8 digits; a backspace that only removed
    // that separator would be undone by the mask, so it removes the digit before it instead.
    const digits = PhoneMask.digitsOf(newText);
    if (newText.length < oldText.length && digits === PhoneMask.digitsOf(oldText) && digits.length > 0) {
      source = digits.slice(0, -1);
    }
    const text = PhoneMask.format(source);
    return { text, selection: { start: text.length, end: text.length } };
  },
};
