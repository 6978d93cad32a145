import { InProcessRefreshLock, type RefreshLock } from './refreshLock';

/** One process holds the tokens on a device. */
export function createRefreshLock(): RefreshLock {
  return new InProcessRefreshLock();
}
