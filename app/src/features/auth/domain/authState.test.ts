/*
 * Checks the starting state and the patch rules of copyAuthState. Each table row applies one patch
 * to the same filled state and names just the fields expected to differ, so a field that changes
 * by accident fails the row as well.
 */
import { describe, expect, it } from 'vitest';

import { copyAuthState, initialAuthState, type AuthState, type AuthStatePatch } from './authState';

/**
 * Each value here differs from the one in initialAuthState, so a field reset to its default cannot
 * pass for a field that was kept.
 */
const filled: AuthState = {
  phone: '+7 (916) 123-45-67',
  channel: 'sms',
  sending: true,
  error: 'ошибка',
  requestId: 'r-1',
  devCode: '4321',
  acceptTerms: true,
  inviteCode: 'KORV-1',
};

describe('AuthState.copyWith', () => {
  it('starts empty', () => {
    expect(initialAuthState).toEqual({
      phone: '',
      channel: 'flashCall',
      sending: false,
      error: undefined,
      requestId: '',
      devCode: undefined,
      acceptTerms: false,
      inviteCode: '',
    });
  });

  it.each<[string, AuthStatePatch, Partial<AuthState>]>([
    ['nothing given keeps every field', {}, {}],
    ['undefined optional fields keep their values', { error: undefined, devCode: undefined }, {}],
    ['clearError empties the error', { clearError: true }, { error: undefined }],
    ['clearError wins over a new error', { clearError: true, error: 'новая' }, { error: undefined }],
    ['clearDevCode empties the code', { clearDevCode: true }, { devCode: undefined }],
    ['clearDevCode wins over a new code', { clearDevCode: true, devCode: '1111' }, { devCode: undefined }],
    ['a new code replaces the old one', { devCode: '1111' }, { devCode: '1111' }],
    [
      'false and empty values are applied',
      { sending: false, acceptTerms: false, phone: '', inviteCode: '' },
      { sending: false, acceptTerms: false, phone: '', inviteCode: '' },
    ],
    ['the channel is replaced', { channel: 'push' }, { channel: 'push' }],
  ])('%s', (_label, patch, changed) => {
    const next = copyAuthState(filled, patch);
    expect(next).toEqual({ ...filled, ...changed });
    // The rows share one source object, so a copy that emptied the error in place would also spoil
    // the rows after it.
    expect(filled.error).toBe('ошибка');
  });
});
