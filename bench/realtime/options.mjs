/*
 * Turns command-line flags and environment variables into one checked options object for the
 * realtime bench. A single table gives each option its variable, default and help text; both the
 * usage text and the parser walk it, so a new entry is picked up by both. The type of a default
 * decides how its value is read: a number demands a positive number, a string is taken as it
 * stands. Checks that involve several options or fixed choices run last, on the resolved values.
 */
import os from 'node:os';

// Every knob is a flag (--clients=300) or an environment variable (BENCH_CLIENTS=300).
const specs = {
  clients: { env: 'BENCH_CLIENTS', fallback: 200, help: 'WebSocket clients (one user each)' },
  chats: { env: 'BENCH_CHATS', fallback: 20, help: 'group chats; client i joins chat i mod chats' },
  seconds: { env: 'BENCH_SECONDS', fallback: 10, help: 'measured seconds per phase' },
  warmup: { env: 'BENCH_WARMUP', fallback: 2, help: 'unmeasured seconds before each phase' },
  workers: {
    env: 'BENCH_WORKERS',
    fallback: Math.max(2, Math.min(6, os.availableParallelism() - 2)),
    help: 'client processes',
  },
  window: { env: 'BENCH_WINDOW', fallback: 8, help: 'saturation: messages in flight per client' },
  load: { env: 'BENCH_LOAD', fallback: 0.4, help: 'latency phase: share of the bare saturation rate' },
  rate: {
    env: 'BENCH_RATE',
    fallback: 0,
    help: 'latency phase only, at this many deliveries/s (no saturation phase)',
  },
  body: { env: 'BENCH_BODY', fallback: 64, help: 'message body bytes' },
  only: { env: 'BENCH_ONLY', fallback: 'both', help: 'both | bare | korvanta' },
  server: {
    env: 'BENCH_SERVER',
    fallback: 'server/src/main.ts',
    help: 'Korvanta entry point, relative to the repo root',
  },
  sockets: {
    env: 'BENCH_SOCKETS',
    fallback: '',
    help: "Korvanta socket processes (KORVANTA_SOCKET_PROCESSES); 0: the main process holds the sockets; none: the server's default",
  },
  profile: { env: 'BENCH_PROFILE', fallback: '', help: 'directory for --cpu-prof files of both servers' },
};

/**
 * An empty or zero default is printed as "none", as for `rate`.
 */
export function usage() {
  const lines = Object.entries(specs).map(
    ([name, option]) =>
      `  --${name.padEnd(9)} ${option.env.padEnd(15)} ${option.help} (default ${option.fallback || 'none'})`,
  );
  return `node bench/realtime/run.mjs [flags]\n${lines.join('\n')}`;
}

/**
 * Returns null when help is asked for, which the caller must handle before using the result; bad
 * input throws.
 */
export function parseOptions(argv = process.argv.slice(2), env = process.env) {
  const flags = new Map();
  for (const arg of argv) {
    if (arg === '--help' || arg === '-h') return null;
    const match = /^--([a-z]+)(?:=(.*))?$/.exec(arg);
    if (!match || !(match[1] in specs)) throw new Error(`unknown argument ${arg}\n${usage()}`);
    // A flag without "=" is stored as "true", which the number check then refuses for numeric
    // options. A repeated flag keeps its last value.
    flags.set(match[1], match[2] ?? 'true');
  }
  const options = {};
  for (const [name, option] of Object.entries(specs)) {
    // A flag beats the variable even when empty: `--clients=` gives the default, not
    // BENCH_CLIENTS.
    const raw = flags.get(name) ?? env[option.env];
    if (raw === undefined || raw === '') {
      options[name] = option.fallback;
    } else if (typeof option.fallback === 'number') {
      const value = Number(raw);
      // Zero is refused here, so the 0 of `rate` can only come from its default.
      if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number, got "${raw}"`);
      options[name] = value;
    } else {
      options[name] = raw;
    }
  }
  // These are counts or sizes, so 2.6 becomes 3; `seconds`, `warmup`, `load` and `rate` may stay
  // fractional.
  for (const name of ['clients', 'chats', 'workers', 'window', 'body']) options[name] = Math.round(options[name]);
  // Its default is a string so that 0 escapes the positive-number check above; null means the
  // server's own setting stands.
  if (options.sockets === '') {
    options.sockets = null;
  } else {
    const sockets = Number(options.sockets);
    if (!Number.isInteger(sockets) || sockets < 0)
      throw new Error(`--sockets must be 0 or more, got "${options.sockets}"`);
    options.sockets = sockets;
  }
  if (!['both', 'bare', 'korvanta'].includes(options.only)) throw new Error('--only must be both, bare or korvanta');
  // Chat c is created by user c, so each chat needs a user of its own.
  if (options.chats > options.clients) throw new Error('--chats must not exceed --clients');
  if (options.load > 1) throw new Error('--load is a share of the saturation rate, at most 1');
  // Leaves no worker process without a client: 6 workers for 4 clients become 4.
  options.workers = Math.min(options.workers, options.clients);
  return options;
}
