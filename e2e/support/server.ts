import type { ChildProcess } from 'node:child_process';
import { cpSync, createWriteStream, mkdtempSync, readFileSync, rmSync, type WriteStream } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { spawnServer, stopServer, waitForServer } from '../../scripts/serverProcess.mjs';
import { distDir } from '../../scripts/webBuild.mjs';

export interface TestServer {
  readonly baseURL: string;
  readonly port: number;
  /** Holds data/ (the server's data directory), static/ (its copy of app/dist) and server.log. */
  readonly workDir: string;
  readonly logFile: string;
  /** Stops the process; the port and the data stay, so `start()` brings the same server back. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and deletes its directory (kept when KORVANTA_E2E_KEEP=1). */
  dispose(): Promise<void>;
}

export interface TestServerOptions {
  /** Extra or overriding environment for the server process. */
  env?: Record<string, string>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

function tail(file: string, lines = 40): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/**
 * A server of its own on a free port with a fresh data directory and dev codes on.
 * Rate limits are off: every browser test signs users in from 127.0.0.1.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const port = await freePort();
  const workDir = mkdtempSync(join(tmpdir(), 'korvanta-e2e-'));
  const logFile = join(workDir, 'server.log');
  // A copy of its own: a rebuild of app/dist while tests run would otherwise pull pages from under them.
  // Servers started by tests copy the run's own snapshot: app/dist may be half rebuilt by then.
  const staticDir = join(workDir, 'static');
  cpSync(process.env.KORVANTA_E2E_STATIC_SOURCE || distDir, staticDir, { recursive: true });
  const baseURL = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    KORVANTA_DATA_DIR: join(workDir, 'data'),
    KORVANTA_DEV_CODES: '1',
    KORVANTA_STATIC_DIR: staticDir,
    KORVANTA_RATE_LIMITS: 'off',
    ...options.env,
  };
  delete env.KORVANTA_PUBLIC_URL;
  if (options.env?.KORVANTA_PUBLIC_URL) env.KORVANTA_PUBLIC_URL = options.env.KORVANTA_PUBLIC_URL;

  let child: ChildProcess | null = null;
  let log: WriteStream | null = null;

  const start = async (): Promise<void> => {
    if (child) return;
    log = createWriteStream(logFile, { flags: 'a' });
    const proc = spawnServer({ env, stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    proc.stdout?.pipe(log, { end: false });
    proc.stderr?.pipe(log, { end: false });
    if (process.env.KORVANTA_E2E_SERVER_LOG === '1') {
      proc.stdout?.pipe(process.stdout, { end: false });
      proc.stderr?.pipe(process.stderr, { end: false });
    }
    proc.once('exit', () => {
      if (child === proc) child = null;
    });
    try {
      await waitForServer(baseURL, proc);
    } catch (err) {
      await stop();
      const message = err instanceof Error ? err.message : String(err);
      throw new Error(`${message}\n--- ${logFile} ---\n${tail(logFile)}`);
    }
  };

  const stop = async (): Promise<void> => {
    const proc = child;
    child = null;
    if (proc) await stopServer(proc);
    const stream = log;
    log = null;
    if (stream) await new Promise<void>((resolve) => stream.end(resolve));
  };

  await start();
  return {
    baseURL,
    port,
    workDir,
    logFile,
    start,
    stop,
    async dispose() {
      await stop();
      if (process.env.KORVANTA_E2E_KEEP !== '1') rmSync(workDir, { recursive: true, force: true });
    },
  };
}
