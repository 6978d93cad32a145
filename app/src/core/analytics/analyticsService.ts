/** What the error reporter must offer; the Sentry client is bound at start-up. */
export interface ErrorReporter {
  init(options: { dsn: string; environment: string; tracesSampleRate: number }): void;
  wrapRoot<P extends object>(root: P): P;
  setUser(user: { id: string } | null): void;
  captureException(error: unknown): void;
}

export const SENTRY_ENVIRONMENT = 'prod';
export const SENTRY_TRACES_SAMPLE_RATE = 0.2;

/** Error reporting; an empty DSN turns it off without errors. */
export class AnalyticsService {
  private _enabled = false;

  constructor(
    private readonly _reporter: ErrorReporter,
    private readonly _dsn: string,
  ) {}

  get enabled(): boolean {
    return this._enabled;
  }

  /** Kept as a hook in the start-up order. */
  async init(): Promise<void> {}

  /** Initialises the reporter, then starts the UI under its handler for uncaught errors. */
  async runWithSentry<T>(startUi: (wrap: <R extends object>(root: R) => R) => T): Promise<T> {
    if (this._dsn) {
      this._reporter.init({
        dsn: this._dsn,
        environment: SENTRY_ENVIRONMENT,
        tracesSampleRate: SENTRY_TRACES_SAMPLE_RATE,
      });
      this._enabled = true;
    }
    return startUi((root) => (this._enabled ? this._reporter.wrapRoot(root) : root));
  }

  async reportActivation(userId: string): Promise<void> {
    if (this._enabled) this._reporter.setUser({ id: userId });
  }

  report(error: unknown): void {
    if (this._enabled) this._reporter.captureException(error);
  }
}
