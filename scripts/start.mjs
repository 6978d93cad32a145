// `npm start`: dependencies (installed when missing), the browser build (rebuilt
// when stale) and the server with dev sign-in codes.
import { resolve } from 'node:path';

import { ensureInstalled } from './bootstrap.mjs';
import { ensureWebBuild, repoRoot } from './webBuild.mjs';

try {
  ensureInstalled();
} catch (err) {
  console.error(`Could not install the dependencies: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
// Loaded only now: it resolves tsx, which the install above may just have put in place.
const { signalServer, spawnServer, waitForServer } = await import('./serverProcess.mjs');

const env = { ...process.env };
env.KORVANTA_DEV_CODES ??= '1';
// The server runs in server/; relative paths mean the directory npm start was called from.
const callerDir = env.INIT_CWD || process.cwd();
env.KORVANTA_DATA_DIR = env.KORVANTA_DATA_DIR ? resolve(callerDir, env.KORVANTA_DATA_DIR) : resolve(repoRoot, 'data');
if (env.KORVANTA_STATIC_DIR) env.KORVANTA_STATIC_DIR = resolve(callerDir, env.KORVANTA_STATIC_DIR);
const port = env.PORT || '8080';
const host = env.HOST || '127.0.0.1';

try {
  const build = await ensureWebBuild({ env });
  if (!build.built) console.log(`Browser build: ${build.reason}.`);
} catch (err) {
  console.error(`Could not build the browser build: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

const child = spawnServer({ env });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => signalServer(child, signal));
}
process.on('exit', () => signalServer(child, 'SIGTERM'));
child.on('error', (err) => {
  console.error(`Could not start the server: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
});

const local = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(host);
const probe = `http://${local ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host}:${port}`;
try {
  await waitForServer(probe, child);
  const open = local ? `http://localhost:${port}` : probe;
  console.log('');
  console.log(`Korvanta is running: open ${open}`);
  if (env.KORVANTA_DEV_CODES === '1') {
    console.log('Sign in with any +7 number; the sign-in code is shown on the code screen (dev codes are on).');
  } else {
    console.log('Dev codes are off (KORVANTA_DEV_CODES is not "1"): sign-in codes are not shown on screen.');
  }
  console.log('Press Ctrl+C to stop.');
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
}
