import { lazy, type ComponentType } from 'react';

const preloads: (() => Promise<unknown>)[] = [];

/**
 * A route's screen kept out of the bundle the first screen waits for. It loads on its first
 * visit or when `preloadScreens` runs, whichever comes first; once loaded it renders at once,
 * without a pass through the router's suspense fallback.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        // A failed load (offline before the worker stored the chunk) is tried again on the next visit.
        pending = null;
        throw e;
      },
    ));
  const Suspending = lazy(() => preload().then((screen) => ({ default: screen })));
  preloads.push(preload);
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Suspending {...props} />;
  }
  return Screen;
}

/** Loads every lazy screen one after another in idle time, so that no later visit waits for its chunk. */
export function preloadScreens(): void {
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 50);
  const next = (i: number) => {
    if (i >= preloads.length) return;
    idle(() => {
      preloads[i]!().then(
        () => next(i + 1),
        () => next(i + 1),
      );
    });
  };
  next(0);
}
