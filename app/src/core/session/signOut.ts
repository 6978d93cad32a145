import { logger } from '../logging/logger';
import { USER_BOXES } from '../persistence/boxes';
import type { BoxStore } from '../persistence/boxStore';
import type { TokenStorage } from '../persistence/tokenStorage';
import type { RealtimeService } from '../realtime/realtimeConnection';
import type { Registry } from '../registry/registry';
import type { SessionController } from './session';

export interface SignOutDeps {
  readonly realtime: RealtimeService;
  readonly tokens: TokenStorage;
  readonly session: SessionController;
  readonly registry: Registry;
  /** Holds the boxes of the user's own data, deleted here; none without a store. */
  readonly store?: BoxStore | null;
}

/**
 * The one way a session ends on this device, whoever ends it: the server revoking it, a
 * refused refresh, a failed check at start-up, the settings' sign-out, the ban screen.
 * Clearing the session state is the last visible step; the route guard then opens "/login".
 */
// A step that runs before the clearing must not hold the sign-out up for long.
const FIRST_STEP_MS = 3000;

export class SignOut {
  private _running: Promise<void> | null = null;
  private readonly _first: (() => Promise<void>)[] = [];

  constructor(private readonly _deps: SignOutDeps) {}

  /** Runs the steps once; calls while they run share them. */
  run(): Promise<void> {
    if (!this._running) {
      const running = this._steps().finally(() => {
        if (this._running === running) this._running = null;
      });
      this._running = running;
    }
    return this._running;
  }

  /** Adds a step that runs before anything is cleared, while the tokens still work (push sign-off). */
  runFirst(step: () => Promise<void>): void {
    this._first.push(step);
  }

  private async _steps(): Promise<void> {
    const { realtime, tokens, session, registry } = this._deps;
    for (const step of this._first) await attempt('a first step', () => withinTime(step(), FIRST_STEP_MS));
    // Closed first: a reconnect must not dial with tokens that are about to go.
    realtime.close();
    // Each step runs even when an earlier one failed: half a sign-out is worse than a logged one.
    await attempt('the tokens', () => tokens.clear());
    await attempt('the outbox and the cursor', () => realtime.clearUserData());
    const store = this._deps.store;
    if (store) {
      for (const name of USER_BOXES) await attempt(`box "${name}"`, () => store.deleteBoxFromDisk(name));
    }
    await attempt('the session', () => session.clear());
    registry.setUserScope(null);
  }
}

function withinTime(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function attempt(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    logger.debug('session', `sign-out could not clear ${what}`, e);
  }
}
