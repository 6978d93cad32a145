import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointOptions {
  /** How often the background connection copies committed WAL frames into the database. */
  intervalMs: number;
  /**
   * The main connection still checkpoints in a commit once the WAL holds this many pages. The
   * background copies never catch up fully under steady writes, and the WAL only starts over
   * once all of it is copied; by then little is left to copy.
   */
  backstopPages: number;
}

export const defaultCheckpointOptions: CheckpointOptions = { intervalMs: 100, backstopPages: 4096 };

// Plain JavaScript: the worker starts without the TypeScript loader. PASSIVE never waits for
// the writer and never holds it back.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): void;
}

/**
 * Checkpoints the WAL of `file` on a worker thread with its own connection, so that copying it
 * into the database stays out of the commits on the main thread. `onFailure` runs once if the
 * worker dies.
 */
export function startCheckpointer(file: string, intervalMs: number, onFailure: (error: unknown) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, intervalMs } });
  let stopped = false;
  const fail = (error: unknown) => {
    if (stopped) return;
    stopped = true;
    onFailure(error);
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`checkpoint worker exited with code ${code}`)));
  worker.unref();
  return {
    stop: () => {
      if (stopped) return;
      stopped = true;
      worker.postMessage('stop');
    },
  };
}
