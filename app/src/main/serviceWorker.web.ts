/** The worker the browser build writes beside index.html; it keeps the app shell for offline starts. */
const WORKER_URL = '/sw.js';

/**
 * Registers the app-shell worker in a production build. A development server has no worker
 * file, and a worker there would serve stale bundles over the live ones.
 */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(WORKER_URL).catch((e: unknown) => {
      console.debug(`sw: registration failed: ${String(e)}`);
    });
  };
  // After the page has loaded: the precache download must not compete with the start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
