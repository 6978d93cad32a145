/*
 * Turns command-line flags and environment variables into one checked set of benchmark options. A
 * single table holds each option's variable, fallback and help text, and both the help output and
 * the parser walk it, so an option added there appears in both. A flag wins over its variable,
 * which wins over the fallback. Single values are checked first; rounding and the limits between
 * options come after, once all of them are known.
 */
import os from 'node:os';

export type Store = 'postgres' | 'sqlite';

export interface Options {
  clients: number;
  events: number;
  chatSize: number;
  store: Store;
  processes: number;
  workers: number;
  /**
   * A share from 0 to 1, not a count, and the one number for which 0 is accepted.
   */
  expired: number;
  body: number;
  rounds: number;
  timeout: number;
  refreshTimeout: number;
  profile: string;
}

interface Knob {
  env: string;
  /**
   * Its type decides how the given text is read: a number means the text is parsed and checked, a
   * string means it is kept as it is.
   */
  fallback: number | string;
  help: string;
  /** Whether 0 is a meaningful value. */
  zero?: boolean;
}

// Every knob is a flag (--clients=500 or --clients 500) or an environment variable (BENCH_CLIENTS=500).
const knobs: Record<keyof Options, Knob> = {
  clients: { env: 'BENCH_CLIENTS', fallback: 2000, help: 'clients, one user and one socket each' },
  events: { env: 'BENCH_EVENTS', fallback: 200, help: 'events each client misses while away' },
  chatSize: { env: 'BENCH_CHAT_SIZE', fallback: 20, help: 'clients per group chat (the writer joins every chat)' },
  store: { env: 'BENCH_STORE', fallback: 'postgres', help: 'postgres (several processes, Redis) or sqlite (one)' },
  processes: { env: 'BENCH_PROCESSES', fallback: 3, help: 'server processes over PostgreSQL; sqlite runs one' },
  workers: {
    env: 'BENCH_WORKERS',
    fallback: Math.max(2, Math.min(6, os.availableParallelism() - 4)),
    help: 'client processes',
  },
  expired: {
    env: 'BENCH_EXPIRED',
    fallback: 0.25,
    help: 'share of the clients whose access token expired while they were away',
    zero: true,
  },
  body: { env: 'BENCH_BODY', fallback: 64, help: 'message body characters' },
  rounds: { env: 'BENCH_ROUNDS', fallback: 2, help: 'rounds per target, interleaved' },
  timeout: {
    env: 'BENCH_TIMEOUT',
    fallback: 180,
    help: 'seconds a reconnect wave may take before it counts as failed',
  },
  refreshTimeout: {
    env: 'BENCH_REFRESH_TIMEOUT',
    fallback: 25,
    help: "seconds a refresh may take before the client gives up and tries again later (the app's 10 + 15)",
  },
  profile: { env: 'BENCH_PROFILE', fallback: '', help: 'directory for --cpu-prof files of the server processes' },
};

/**
 * Turns an option's name into its flag: `refreshTimeout` becomes `refresh-timeout`.
 */
const flagName = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

export function usage(): string {
  const lines = Object.entries(knobs).map(
    ([name, knob]) =>
      `  --${flagName(name).padEnd(11)} ${knob.env.padEnd(16)} ${knob.help} (default ${knob.fallback || 'none'})`,
  );
  return `npm run bench:catchup -- [flags]\n${lines.join('\n')}`;
}

/** The options, or null when help was asked for. */
export function parseOptions(argv = process.argv.slice(2), env = process.env): Options | null {
  const byFlag = new Map(Object.keys(knobs).map((name) => [flagName(name), name as keyof Options]));
  const given = new Map<keyof Options, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return null;
    // `--chat-size=20` yields both name and value; `--chat-size 20` leaves the value undefined,
    // and it is then taken from the next argument.
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    const name = match ? byFlag.get(match[1]!) : undefined;
    if (!match || !name) throw new Error(`unknown argument ${arg}\n${usage()}`);
    let value = match[2];
    if (value === undefined) {
      value = argv[i + 1];
      i += 1;
      if (value === undefined) throw new Error(`--${match[1]} needs a value`);
    }
    // A repeated flag overwrites the earlier one, so the last wins.
    given.set(name, value);
  }
  const values: Record<string, number | string> = {};
  for (const [name, knob] of Object.entries(knobs) as [keyof Options, Knob][]) {
    // `??` passes over only a missing flag. An empty one, as in `--store=`, hides the variable and
    // so leads to the fallback below.
    const raw = given.get(name) ?? env[knob.env];
    if (raw === undefined || raw === '') {
      values[name] = knob.fallback;
    } else if (typeof knob.fallback === 'number') {
      const value = Number(raw);
      // `Number` gives NaN for text such as "abc", and the finite check rejects that along with
      // Infinity.
      if (!Number.isFinite(value) || value < 0 || (value === 0 && !knob.zero))
        throw new Error(
          `--${flagName(name)} must be a ${knob.zero ? 'non-negative' : 'positive'} number, got "${raw}"`,
        );
      values[name] = value;
    } else {
      values[name] = raw;
    }
  }
  const options = values as unknown as Options;
  // Rounding can turn a small positive value into 0, so 1 is the floor: 0.4 becomes 1. `expired`
  // and `refreshTimeout` are left out and may stay fractional.
  for (const name of ['clients', 'events', 'chatSize', 'processes', 'workers', 'body', 'rounds', 'timeout'] as const)
    options[name] = Math.max(1, Math.round(options[name]));
  if (options.store !== 'postgres' && options.store !== 'sqlite') throw new Error('--store must be postgres or sqlite');
  if (options.expired > 1) throw new Error('--expired is a share of the clients, at most 1');
  if (options.store === 'sqlite') options.processes = 1;
  // With 5 clients the default chat size of 20 drops to 5, which makes one full chat.
  options.chatSize = Math.min(options.chatSize, options.clients);
  // No more workers than clients, so that none is left without one.
  options.workers = Math.min(options.workers, options.clients);
  return options;
}
