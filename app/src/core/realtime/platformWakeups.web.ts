/*
 * Calls the listener when the page turns visible or the browser fires its online event, and
 * returns a function that detaches both handlers.
 */
import type { WakeSignals } from './socket';

/** The tab became visible again, or the browser is back online. */
export function createWakeSignals(): WakeSignals {
  return {
    subscribe(listener) {
      if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
      const onVisibility = () => {
        // The event also fires when the tab is hidden, which must not wake anything.
        if (document.visibilityState === 'visible') listener();
      };
      window.addEventListener('online', listener);
      document.addEventListener('visibilitychange', onVisibility);
      return () => {
        window.removeEventListener('online', listener);
        document.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}
