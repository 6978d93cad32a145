/*
 * Loads the configuration, starts the server and leaves it running until SIGINT or SIGTERM. A
 * first signal closes it and exits with 0, or 1 when closing fails; later signals are ignored.
 */
import { createServer } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig();
const server = await createServer(config);
const url = await server.start();
server.app.log.info({ url, devCodes: config.devCodes }, 'korvanta server listening');

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  server.app.log.info({ signal }, 'shutting down');
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      server.app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
