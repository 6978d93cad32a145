import { InProcessRefreshLock, REFRESH_LOCK_NAME, type RefreshLock } from './refreshLock';

/**
 * The Web Locks API spans every tab of the origin: two tabs refreshing with the same
 * refresh token would look like a stolen token to the server, which then ends the session.
 */
export function createRefreshLock(): RefreshLock {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  // Browsers without Web Locks (old ones, insecure origins) still serialise within the tab.
  if (!locks) return new InProcessRefreshLock();
  // The callback's promise is awaited by the lock, so the outer promise settles with its value.
  return { run: (task) => locks.request(REFRESH_LOCK_NAME, () => task()).then((result) => result) };
}
