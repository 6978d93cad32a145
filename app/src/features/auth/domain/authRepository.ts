import type { AuthResult, CodeRequestResult } from './authModels';
import type { CodeDeliveryChannel } from './codeDeliveryChannel';

/** The server side of the sign-in flow; both operations fail with `AuthException`. */
export interface AuthRepository {
  requestCode(phone: string, channel: CodeDeliveryChannel): Promise<CodeRequestResult>;
  /** Stores the tokens on success. */
  verifyCode(
    requestId: string,
    phone: string,
    code: string,
    acceptTerms: boolean,
    inviteCode: string,
  ): Promise<AuthResult>;
}
