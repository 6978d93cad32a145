/**
 * Runs token refreshes one at a time. In the browser every tab of the origin shares the
 * stored tokens, so the lock spans tabs (`platformRefreshLock.web.ts`); in the app one
 * process holds them, so an in-process queue is enough.
 */
export interface RefreshLock {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export const REFRESH_LOCK_NAME = 'korvanta.auth.refresh';

/** Tasks run in the order they asked, each after the previous one settled. */
export class InProcessRefreshLock implements RefreshLock {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
