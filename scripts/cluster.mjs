// `npm run cluster`: the system on several server processes behind one port, over PostgreSQL
// and Redis. Both are started here from the system's packages (throwaway, gone on Ctrl+C) unless
// KORVANTA_DATABASE_URL and KORVANTA_REDIS_URL point at running ones.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

import { ensureInstalled } from './bootstrap.mjs';
import { startPostgres, startRedis } from './localServices.mjs';
import { ensureWebBuild, repoRoot } from './webBuild.mjs';

// Nothing below can run without the packages: tsx starts the cluster and the browser build needs
// the app's tools.
try {
  ensureInstalled();
} catch (err) {
  console.error(`Could not install the dependencies: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
/**
 * Imported dynamically because serverProcess.mjs resolves tsx while it loads, which would throw
 * before the install above.
 */
const { waitForServer } = await import('./serverProcess.mjs');

const env = { ...process.env };
env.KORVANTA_DEV_CODES ??= '1';
env.KORVANTA_PROCESSES ??= '3';
const callerDir = env.INIT_CWD || process.cwd();
// Every process shares the data directory: secrets, attachments and audio.
env.KORVANTA_DATA_DIR = env.KORVANTA_DATA_DIR
  ? resolve(callerDir, env.KORVANTA_DATA_DIR)
  : resolve(repoRoot, 'data-cluster');
/**
 * An empty PORT also becomes 8080, and the value is written back so the child listens where the
 * probe below looks.
 */
const port = env.PORT || '8080';
env.PORT = port;

const stops = [];
/**
 * Stops in reverse order of starting, then empties the list so that a second call does nothing.
 */
const stopAll = () => {
  for (const stop of stops.reverse()) stop();
  stops.length = 0;
};
try {
  // A URL given by the caller is used as it is, and no stop function is recorded, so that server
  // is left running.
  if (!env.KORVANTA_DATABASE_URL) {
    const pg = await startPostgres({ log: (line) => console.log(line) });
    stops.push(pg.stop);
    env.KORVANTA_DATABASE_URL = pg.url;
  }
  if (!env.KORVANTA_REDIS_URL) {
    const redis = await startRedis({ log: (line) => console.log(line) });
    stops.push(redis.stop);
    env.KORVANTA_REDIS_URL = redis.url;
  }
  const build = await ensureWebBuild({ env });
  if (!build.built) console.log(`Browser build: ${build.reason}.`);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  // A PostgreSQL started through pg_ctl would outlive this process, so it is stopped here when
  // Redis or the build fails.
  stopAll();
  process.exit(1);
}

const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
const child = spawn(process.execPath, [tsxCli, 'src/clusterMain.ts'], {
  cwd: join(repoRoot, 'server'),
  env,
  stdio: ['ignore', 'inherit', 'inherit'],
});
// Handling the signal keeps this process alive until the child has exited; whichever signal
// arrives, the child gets SIGTERM.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill('SIGTERM'));
// The databases go only after the cluster process has ended, so it can still use them while
// shutting down. A child killed by a signal has a null code, reported as 0.
child.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});

try {
  await waitForServer(`http://127.0.0.1:${port}`, child);
  console.log('');
  console.log(`Korvanta is running on ${env.KORVANTA_PROCESSES} processes: open http://localhost:${port}`);
  console.log('Sign in with any +7 number; the sign-in code is shown on the code screen (dev codes are on).');
  console.log('Press Ctrl+C to stop (a PostgreSQL and Redis started here stop with it, their data is dropped).');
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
}
