const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;

/** A part of the app kept out of the first bundle: loaded once, then at hand at once. */
export interface Chunk<T> {
  readonly loaded: T | null;
  /** One attempt, shared by everyone who asks while it runs; a failed one may be made again. */
  load(): Promise<T>;
}

export function chunk<T>(load: () => Promise<T>): Chunk<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load: () =>
      (pending ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      )),
  };
}

export interface RetryTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realTimers: RetryTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * Loads the chunk until it comes (offline before the service worker stored it, a load fails),
 * pausing longer after each failure; returns what stops trying.
 */
export function loadWithRetries<T>(part: Chunk<T>, onLoaded: () => void, timers: RetryTimers = realTimers): () => void {
  let stopped = false;
  let timer: unknown;
  const attempt = (pause: number) => {
    part.load().then(
      () => {
        if (!stopped) onLoaded();
      },
      () => {
        if (!stopped) timer = timers.setTimeout(() => attempt(Math.min(pause * 2, LONGEST_RETRY_MS)), pause);
      },
    );
  };
  attempt(FIRST_RETRY_MS);
  return () => {
    stopped = true;
    timers.clearTimeout(timer);
  };
}
