// Launching and stopping the server process; shared by `npm start` and the e2e harness.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { repoRoot } from './webBuild.mjs';

export const serverDir = join(repoRoot, 'server');
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

/**
 * Same as `npm start -w server`, without npm in between. The child leads its
 * own process group, so signals reach it exactly once and stopping it also
 * stops the node process that tsx runs underneath.
 */
export function spawnServer({ env = process.env, stdio = ['ignore', 'inherit', 'inherit'] } = {}) {
  return spawn(process.execPath, [tsxCli, 'src/main.ts'], { cwd: serverDir, env, stdio, detached: true });
}

export function signalServer(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

function exited(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** SIGTERM, then SIGKILL after graceMs. */
export async function stopServer(child, { graceMs = 5000 } = {}) {
  signalServer(child, 'SIGTERM');
  let timer;
  const killed = new Promise((resolve) => {
    timer = setTimeout(() => {
      signalServer(child, 'SIGKILL');
      resolve();
    }, graceMs);
  });
  await Promise.race([exited(child), killed]);
  clearTimeout(timer);
  await exited(child);
}

/**
 * Resolves once the server answers HTTP at all; rejects when the process exits first or time runs out.
 * The wait is generous: a first start on a new machine synthesises the demo catalog before it listens.
 */
export async function waitForServer(baseURL, child, { timeoutMs = 180_000 } = {}) {
  const deadline = Date.now() + timeoutMs;
  let exitedEarly = null;
  const onExit = (code, signal) => {
    exitedEarly = signal ?? `exit code ${code}`;
  };
  child.once('exit', onExit);
  try {
    for (;;) {
      if (exitedEarly !== null) throw new Error(`the server stopped before it answered (${exitedEarly})`);
      try {
        await fetch(new URL('/v1/users/me', baseURL), { signal: AbortSignal.timeout(2000) });
        return;
      } catch {
        // Not listening yet.
      }
      if (Date.now() > deadline) throw new Error(`the server did not answer at ${baseURL} within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 150));
    }
  } finally {
    child.off('exit', onExit);
  }
}
