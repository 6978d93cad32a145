import { join } from 'node:path';

import { ensureWebBuild } from '../../scripts/webBuild.mjs';
import { findChromium } from './chromium';
import { startTestServer } from './server';

/**
 * Builds the browser build once when stale and starts the shared server; the
 * returned function is the teardown. KORVANTA_E2E_BASE_URL, when already set,
 * points the tests at a running server instead.
 */
export default async function globalSetup(): Promise<(() => Promise<void>) | undefined> {
  if (!findChromium()) {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  }
  if (process.env.KORVANTA_E2E_BASE_URL) return undefined;

  // The pages must talk to the test server, i.e. to the origin that served them.
  const buildEnv = { ...process.env };
  delete buildEnv.EXPO_PUBLIC_API_URL;
  await ensureWebBuild({ env: buildEnv, log: (line) => console.log(line) });

  const server = await startTestServer();
  process.env.KORVANTA_E2E_BASE_URL = server.baseURL;
  process.env.KORVANTA_E2E_STATIC_SOURCE = join(server.workDir, 'static');
  return () => server.dispose();
}
