import { Controller } from '@/core/state/controller';
import { logger } from '@/core/logging/logger';
import { foregroundNotification, type PushMessage } from '../domain/pushMessage';
import type { LocalNotifications, PushMessaging, PushRepository } from '../domain/pushPorts';

export interface PushTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PushControllerDeps {
  readonly messaging: PushMessaging;
  readonly notifications: LocalNotifications;
  readonly repository: PushRepository;
  /** The conversation on the screen, whose new messages need no notification. */
  readonly openChatId: () => string | null;
  readonly signedIn: () => boolean;
  /** A failed registration of a renewed token goes to the error reporter. */
  readonly report?: (error: unknown) => void;
  readonly timers?: PushTimers;
}

/** Waits between registration attempts; the last one repeats until the attempts run out. */
export const REGISTER_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000];
const MAX_REGISTER_ATTEMPTS = 10;

const realTimers: PushTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Push registration and foreground messages. Its state is the token last sent to the server.
 * The listeners are set up once per process and before the first registration, so a refused
 * registration never turns notifications off; each sign-in registers the token for the new
 * account, and sign-out drops it on the server.
 */
export class PushController extends Controller<string | null> {
  private _init: Promise<boolean> | null = null;
  private readonly _subs: (() => void)[] = [];
  private readonly _timers: PushTimers;
  /** Bumped by every register and unregister: a retry of an older round stops. */
  private _round = 0;
  private _retry: unknown = null;

  constructor(private readonly _deps: PushControllerDeps) {
    super(null);
    this._timers = _deps.timers ?? realTimers;
  }

  /** Sets up notifications and the listeners; once per controller, later calls share the first. */
  init(): Promise<boolean> {
    this._init ??= this._setUp();
    return this._init;
  }

  /** Sends this device's token for the signed-in account, retrying with a back-off. Never fails. */
  async register(): Promise<void> {
    const round = ++this._round;
    this._cancelRetry();
    if (!(await this.init()) || round !== this._round) return;
    await this._attempt(round, 1, null);
  }

  /** Sign-out: stops retries and drops the token on the server while the session still works. */
  async unregister(): Promise<void> {
    this._round++;
    this._cancelRetry();
    // A registration may be on its way even before a token is recorded: drop whatever the server has.
    if (this._init === null || !(await this._init)) return;
    this.setState(null);
    try {
      await this._deps.repository.unregister();
    } catch (e) {
      logger.debug('push', 'токен не снят с сервера', e);
    }
  }

  protected override onDispose(): void {
    this._round++;
    this._cancelRetry();
    this._cancelSubs();
  }

  private async _setUp(): Promise<boolean> {
    const { messaging, notifications } = this._deps;
    if (!messaging.available) {
      logger.debug('push', 'инициализация прервана', 'no push service');
      return false;
    }
    try {
      await notifications.init();
      this._subs.push(messaging.onMessage((message) => void this._handleMessage(message)));
      this._subs.push(messaging.onTokenRefresh((token) => void this._onRenewed(token)));
      // The answer does not matter: a refusal still registers, the user may allow it later.
      await messaging.requestPermission().catch((e: unknown) => logger.debug('push', 'разрешение не получено', e));
      return true;
    } catch (e) {
      logger.debug('push', 'инициализация прервана', e);
      return false;
    }
  }

  private async _attempt(round: number, attempt: number, renewed: string | null): Promise<void> {
    try {
      const token = renewed ?? (await this._deps.messaging.getToken());
      if (round !== this._round) return;
      if (token === null || token === '') {
        logger.debug('push', 'служба не дала токен');
        return;
      }
      await this._deps.repository.register(token, this._deps.messaging.platform);
      if (round === this._round) this.setState(token);
    } catch (e) {
      if (round !== this._round) return;
      if (renewed !== null && attempt === 1) this._deps.report?.(e);
      if (attempt >= MAX_REGISTER_ATTEMPTS) {
        logger.debug('push', 'регистрация не удалась', e);
        return;
      }
      const delay = REGISTER_RETRY_DELAYS_MS[Math.min(attempt, REGISTER_RETRY_DELAYS_MS.length) - 1] ?? 60_000;
      logger.debug('push', `регистрация не удалась, повтор через ${delay} мс`, e);
      this._retry = this._timers.setTimeout(() => {
        this._retry = null;
        void this._attempt(round, attempt + 1, renewed);
      }, delay);
    }
  }

  private async _onRenewed(token: string): Promise<void> {
    if (!this._deps.signedIn()) return;
    const round = ++this._round;
    this._cancelRetry();
    await this._attempt(round, 1, token);
  }

  /** A push that came while the app is in the foreground: the system showed nothing. */
  async _handleMessage(message: PushMessage): Promise<void> {
    if (!this._deps.signedIn()) return;
    const request = foregroundNotification(message, this._deps.openChatId());
    if (!request) return;
    try {
      await this._deps.notifications.show(request);
    } catch (e) {
      logger.debug('push', 'уведомление не показано', e);
    }
  }

  private _cancelRetry(): void {
    if (this._retry !== null) this._timers.clearTimeout(this._retry);
    this._retry = null;
  }

  _cancelSubs(): void {
    for (const unsubscribe of this._subs.splice(0)) unsubscribe();
  }
}
