import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { FREE, LENGTH, TAKEN, TURN } from './walGuard.js';

export interface CheckpointOptions {
  /** How often the background connection copies committed WAL frames into the database. */
  intervalMs: number;
  /**
   * A commit copies the rest of the WAL itself once the background copy has left it this many
   * pages long. The background copies never catch up fully under steady writes, and the WAL only
   * starts over once all of it is copied; by then little is left to copy.
   */
  backstopPages: number;
}

export const defaultCheckpointOptions: CheckpointOptions = { intervalMs: 100, backstopPages: 4096 };

// Plain JavaScript: the worker starts without the TypeScript loader. PASSIVE never waits for
// the writer and never holds it back. The turns are walGuard.ts's.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const cells = new Int32Array(workerData.guard);
const timer = setInterval(() => {
  if (Atomics.compareExchange(cells, ${TURN}, ${FREE}, ${TAKEN}) !== ${FREE}) return;
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log >= 0) Atomics.store(cells, ${LENGTH}, log);
  } finally {
    Atomics.store(cells, ${TURN}, ${FREE});
    Atomics.notify(cells, ${TURN});
  }
}, workerData.intervalMs);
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
export function startCheckpointer(
  file: string,
  intervalMs: number,
  guard: SharedArrayBuffer,
  onFailure: (error: unknown) => void,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, intervalMs, guard } });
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
