// Several server processes on one port: Node's cluster hands each new connection to one of them,
// and they share PostgreSQL (KORVANTA_DATABASE_URL) and Redis (KORVANTA_REDIS_URL).
import cluster from 'node:cluster';

/**
 * The pause keeps a worker that dies during startup from being forked again in a tight loop.
 */
const RESTART_DELAY_MS = 1000;

if (cluster.isPrimary) {
  // An unset or empty variable gives 3, but "0" is a non-empty string, so it becomes 0 and is
  // refused below.
  const count = Number(process.env.KORVANTA_PROCESSES || 3);
  if (!Number.isInteger(count) || count < 1 || count > 64) {
    console.error(`KORVANTA_PROCESSES must be 1 to 64, got "${process.env.KORVANTA_PROCESSES}"`);
    process.exit(1);
  }
  if (!process.env.KORVANTA_DATABASE_URL || !process.env.KORVANTA_REDIS_URL) {
    console.error('Several processes need KORVANTA_DATABASE_URL (PostgreSQL) and KORVANTA_REDIS_URL (Redis).');
    process.exit(1);
  }
  let stopping = false;
  for (let i = 0; i < count; i++) cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      // While stopping, dead workers are not replaced, and the primary ends with code 0 once none
      // is left in the table.
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => cluster.fork(), RESTART_DELAY_MS).unref();
  });
  // The flag is set before the workers are signalled, so their exits do not start replacements. A
  // repeated signal does nothing.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGTERM'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} else {
  await import('./main.js');
}
