// Runs a command with a throwaway PostgreSQL and Redis (KORVANTA_TEST_DATABASE_URL and
// KORVANTA_TEST_REDIS_URL), unless both are given already; stops them afterwards.
import { spawn } from 'node:child_process';

import { startPostgres, startRedis } from './localServices.mjs';

const [command, ...args] = process.argv.slice(2);
/**
 * Filled as each service comes up, so the finally block stops what was started, newest first, even
 * when the second start fails.
 */
const stops = [];
const env = { ...process.env };
/**
 * Stays 1 until the command exits, so a service that cannot start also ends the script with a
 * failure.
 */
let code = 1;
try {
  if (!env.KORVANTA_TEST_DATABASE_URL) {
    const pg = await startPostgres({ log: console.log });
    stops.push(pg.stop);
    env.KORVANTA_TEST_DATABASE_URL = pg.url;
  }
  if (!env.KORVANTA_TEST_REDIS_URL) {
    const redis = await startRedis({ log: console.log });
    stops.push(redis.stop);
    env.KORVANTA_TEST_REDIS_URL = redis.url;
  }
  const child = spawn(command, args, { stdio: 'inherit', env, shell: process.platform === 'win32' });
  // A listener replaces Node's default exit on these signals, so the script outlives the command
  // and reaches the finally block.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  // A command ended by a signal has a null exit code and gives 1; an exit with 3 gives 3.
  code = await new Promise((resolve) => child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
} finally {
  for (const stop of stops.reverse()) stop();
}
process.exitCode = code;
