import type { Chunk } from './chunkLoader';

const preloads: Chunk<unknown>[] = [];

/** A lazy screen's chunk, for `preloadScreens` to load ahead of its first visit. */
export function registerPreload(part: Chunk<unknown>): void {
  preloads.push(part);
}

/** Loads every lazy screen one after another in idle time, so that no later visit waits for its chunk. */
export function preloadScreens(): void {
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 50);
  const next = (i: number) => {
    if (i >= preloads.length) return;
    idle(() => {
      preloads[i]!.load().then(
        () => next(i + 1),
        () => next(i + 1),
      );
    });
  };
  next(0);
}
