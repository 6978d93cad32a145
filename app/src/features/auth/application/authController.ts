import type { AnalyticsService } from '@/core/analytics/analyticsService';
import type { RealtimeConnection } from '@/core/realtime/realtimeConnection';
import type { SessionController } from '@/core/session/session';
import { Controller } from '@/core/state/controller';
import { AuthException } from '../domain/authModels';
import type { AuthRepository } from '../domain/authRepository';
import { copyAuthState, initialAuthState, type AuthState, type AuthStatePatch } from '../domain/authState';
import type { CodeDeliveryChannel } from '../domain/codeDeliveryChannel';

export const SEND_CODE_FAILED = 'Не удалось отправить код, попробуйте позже';
export const VERIFY_FAILED = 'Неверный код, попробуйте ещё раз';
/** Not the code: the device could not finish the sign-in (e.g. keep the tokens). */
export const SIGN_IN_FAILED = 'Не удалось войти, попробуйте ещё раз';

export interface AuthControllerDeps {
  readonly repository: AuthRepository;
  readonly session: SessionController;
  readonly analytics: AnalyticsService;
  readonly realtime: RealtimeConnection;
  /** Stores the consent flag in "app_settings". */
  readonly storeConsent: () => Promise<void>;
  /** Per-user services started after sign-in and not awaited (push registration, end-to-end session). */
  readonly startUserServices?: readonly (() => Promise<unknown>)[];
}

/** The phone-and-code flow; lives for the process so its state carries from one screen to the next. */
export class AuthController extends Controller<AuthState> {
  private _signedIn: boolean;
  private readonly _stopWatching: () => void;

  constructor(private readonly _deps: AuthControllerDeps) {
    super(initialAuthState);
    this._signedIn = _deps.session.state !== null;
    // After a sign-out the next person starts from an empty form, not with the last one's number.
    this._stopWatching = _deps.session.subscribe(() => {
      const signedIn = _deps.session.state !== null;
      if (this._signedIn && !signedIn) this.setState(initialAuthState);
      this._signedIn = signedIn;
    });
  }

  protected override onDispose(): void {
    this._stopWatching();
  }

  updatePhone(text: string): void {
    this._patch({ phone: text });
  }

  selectChannel(channel: CodeDeliveryChannel): void {
    this._patch({ channel });
  }

  updateInviteCode(text: string): void {
    this._patch({ inviteCode: text.trim().toUpperCase() });
  }

  async acceptDocuments(): Promise<void> {
    this._patch({ acceptTerms: true });
    try {
      await this._deps.storeConsent();
    } catch {
      // The user ticks the boxes again on the next start.
    }
  }

  clearConsent(): void {
    this._patch({ acceptTerms: false });
  }

  async sendCode(): Promise<boolean> {
    this._patch({ sending: true, clearError: true });
    try {
      const result = await this._deps.repository.requestCode(this.state.phone, this.state.channel);
      this._patch({ sending: false, requestId: result.requestId, devCode: result.devCode });
      return true;
    } catch (e) {
      // Whatever failed, the button must not stay busy; only the code's own failures are answered here.
      this._patch({ sending: false, error: SEND_CODE_FAILED });
      if (!(e instanceof AuthException)) throw e;
      return false;
    }
  }

  async verify(code: string): Promise<boolean> {
    this._patch({ sending: true, clearError: true });
    const s = this.state;
    let result;
    try {
      result = await this._deps.repository.verifyCode(s.requestId, s.phone, code, s.acceptTerms, s.inviteCode);
    } catch (e) {
      const auth = e instanceof AuthException;
      this._patch({ sending: false, error: auth ? VERIFY_FAILED : SIGN_IN_FAILED });
      if (!auth) throw e;
      return false;
    }
    this._patch({ sending: false, clearDevCode: true });
    await this._deps.session.start({ userId: result.id, phone: result.phone, name: result.name });
    await this._deps.analytics.reportActivation(result.id);
    await this._deps.realtime.connect();
    for (const start of this._deps.startUserServices ?? []) void start().catch(() => {});
    return true;
  }

  private _patch(patch: AuthStatePatch): void {
    this.setState(copyAuthState(this.state, patch));
  }
}
