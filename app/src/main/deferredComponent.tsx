import { useEffect, useState, type ComponentType } from 'react';

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;

/**
 * A component kept out of the first bundle that draws nothing until its chunk is in. A failed load
 * (offline before the service worker stored the chunk) is tried again with growing pauses; it
 * never reaches an error boundary, which would take the pages around it down with it.
 */
export function deferredComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const attempt = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function Deferred(props: P) {
    const [, setReady] = useState(loaded !== null);
    useEffect(() => {
      if (loaded) return;
      let cancelled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const tryLoad = (pause: number) => {
        attempt().then(
          () => {
            if (!cancelled) setReady(true);
          },
          () => {
            if (!cancelled) timer = setTimeout(() => tryLoad(Math.min(pause * 2, LONGEST_RETRY_MS)), pause);
          },
        );
      };
      tryLoad(FIRST_RETRY_MS);
      return () => {
        cancelled = true;
        clearTimeout(timer);
      };
    }, []);
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : null;
  }
  return Deferred;
}
