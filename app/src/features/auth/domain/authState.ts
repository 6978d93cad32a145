import type { CodeDeliveryChannel } from './codeDeliveryChannel';

/** The sign-in flow's state; it outlives both sign-in screens. */
export interface AuthState {
  /** As the phone field shows it, masked. */
  readonly phone: string;
  readonly channel: CodeDeliveryChannel;
  readonly sending: boolean;
  readonly error?: string;
  readonly requestId: string;
  /** A code the server disclosed for testing. */
  readonly devCode?: string;
  /** Both consent boxes were ticked in this run of the app. */
  readonly acceptTerms: boolean;
  readonly inviteCode: string;
}

export const initialAuthState: AuthState = {
  phone: '',
  channel: 'flashCall',
  sending: false,
  error: undefined,
  requestId: '',
  devCode: undefined,
  acceptTerms: false,
  inviteCode: '',
};

export interface AuthStatePatch {
  readonly phone?: string;
  readonly channel?: CodeDeliveryChannel;
  readonly sending?: boolean;
  readonly error?: string;
  readonly requestId?: string;
  readonly devCode?: string;
  readonly acceptTerms?: boolean;
  readonly inviteCode?: string;
  /** Empties `error`; wins over an `error` in the same patch. */
  readonly clearError?: boolean;
  /** Empties `devCode`; wins over a `devCode` in the same patch. */
  readonly clearDevCode?: boolean;
}

/** A field left out (or given as undefined) keeps its value; optional fields are emptied only by the clear flags. */
export function copyAuthState(state: AuthState, patch: AuthStatePatch): AuthState {
  return {
    phone: patch.phone ?? state.phone,
    channel: patch.channel ?? state.channel,
    sending: patch.sending ?? state.sending,
    error: patch.clearError ? undefined : (patch.error ?? state.error),
    requestId: patch.requestId ?? state.requestId,
    devCode: patch.clearDevCode ? undefined : (patch.devCode ?? state.devCode),
    acceptTerms: patch.acceptTerms ?? state.acceptTerms,
    inviteCode: patch.inviteCode ?? state.inviteCode,
  };
}

export const AuthState = { initial: initialAuthState, copyWith: copyAuthState };
