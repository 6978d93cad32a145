/*
 * Answers the sign-in calls with fixed data after a delay, so the flow runs without a server. The
 * two methods share no state: verifyCode ignores the request id and accepts whatever code is not
 * MOCK_REFUSED_CODE, even with no earlier requestCode.
 */
import { AuthException, type AuthResult, type CodeRequestResult } from '../domain/authModels';
import type { AuthRepository } from '../domain/authRepository';
import type { CodeDeliveryChannel } from '../domain/codeDeliveryChannel';
import { toE164 } from './apiAuthRepository';

export const MOCK_DELAY_MS = 600;
export const MOCK_REQUEST_ID = 'demo-request';
export const MOCK_DEV_CODE = '1234';
/** The one number and the one code the demo refuses. */
export const MOCK_REFUSED_PHONE = '+70000000000';
export const MOCK_REFUSED_CODE = '0000';

/** Demo data for previews; a normal start binds the live repository. */
export class MockAuthRepository implements AuthRepository {
  constructor(private readonly _delayMs = MOCK_DELAY_MS) {}

  async requestCode(phone: string, _channel: CodeDeliveryChannel): Promise<CodeRequestResult> {
    await this._wait();
    // Comparing after toE164 lets the masked form match too: "+7 (000) 000-00-00" becomes
    // "+70000000000" and is refused. The exception's code stays at its default, "".
    if (toE164(phone) === MOCK_REFUSED_PHONE) throw new AuthException('номер заблокирован');
    return { requestId: MOCK_REQUEST_ID, devCode: MOCK_DEV_CODE };
  }

  async verifyCode(_requestId: string, phone: string, code: string): Promise<AuthResult> {
    await this._wait();
    if (code === MOCK_REFUSED_CODE) throw new AuthException('неверный код');
    return { id: 'demo-user', phone: toE164(phone), name: 'Демо' };
  }

  private _wait(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this._delayMs));
  }
}
