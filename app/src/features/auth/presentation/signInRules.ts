import { PhoneMask } from './phoneMask';

export const CODE_LENGTH = 4;

/** "Продолжить": a full number, nothing running, and the documents accepted now or in an earlier run. */
export function canContinue(
  phoneText: string,
  sending: boolean,
  storedConsent: boolean,
  acceptTerms: boolean,
): boolean {
  return PhoneMask.isComplete(phoneText) && !sending && (storedConsent || acceptTerms);
}

/** "Войти": four digits and nothing running; there is no automatic verification. */
export function canVerify(code: string, sending: boolean): boolean {
  return code.length === CODE_LENGTH && !sending;
}

/** What the hidden code field keeps of an edit: digits only, at most four. */
export function sanitizeCode(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

export interface CodeBoxState {
  readonly digit?: string;
  /** Filled boxes and the next one to fill have the accent border. */
  readonly highlighted: boolean;
}

export function codeBoxes(code: string): CodeBoxState[] {
  return Array.from({ length: CODE_LENGTH }, (_, i) => {
    const digit = code[i];
    return { digit, highlighted: digit !== undefined || i === code.length };
  });
}

/** Both consent rows ticked: the documents are accepted; anything else withdraws this run's consent. */
export function consentDecision(terms: boolean | undefined, personalData: boolean | undefined): 'accept' | 'clear' {
  return terms === true && personalData === true ? 'accept' : 'clear';
}
