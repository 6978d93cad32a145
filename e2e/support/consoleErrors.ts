import type { Page } from '@playwright/test';

/**
 * Collects the app's own errors on a page: uncaught exceptions and console.error
 * calls from scripts of the app's origin. Start it before the first navigation.
 */
export function trackConsoleErrors(page: Page, origin: string): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`uncaught: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const source = msg.location().url;
    if (source && !source.startsWith(origin)) return;
    // The browser asks for /favicon.ico on its own; the build has none yet.
    if (source.endsWith('/favicon.ico')) return;
    errors.push(`console.error: ${msg.text()}${source ? ` (${source})` : ''}`);
  });
  return errors;
}
