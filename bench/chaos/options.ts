/*
 * Turns command-line flags, environment variables and defaults into one checked options object for
 * a run. A single table of knobs drives the usage text, the Options type and the parsing, so they
 * cannot drift apart. Whether a number is rounded or may be zero is kept in two separate name
 * lists, which a new knob may have to join. Parsing resolves each knob by itself first and then
 * applies the rules that tie knobs to each other. Bad input throws, and a request for help gives
 * null.
 */
import os from 'node:os';

// Every knob is a flag (--clients=300) or an environment variable (CHAOS_CLIENTS=300).
const knobs = {
  store: { env: 'CHAOS_STORE', fallback: 'both', help: 'both | sqlite | postgres' },
  clients: { env: 'CHAOS_CLIENTS', fallback: 200, help: 'clients, one user and one socket each' },
  group: { env: 'CHAOS_GROUP', fallback: 10, help: 'members per group chat' },
  messages: { env: 'CHAOS_MESSAGES', fallback: 300, help: 'messages each client sends' },
  window: { env: 'CHAOS_WINDOW', fallback: 4, help: 'unacknowledged messages a client keeps in flight' },
  processes: { env: 'CHAOS_PROCESSES', fallback: 3, help: 'server processes on PostgreSQL' },
  workers: {
    env: 'CHAOS_WORKERS',
    fallback: Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 3))),
    help: 'client processes',
  },
  proxies: { env: 'CHAOS_PROXIES', fallback: 2, help: 'fault proxy processes' },
  replay: { env: 'CHAOS_REPLAY', fallback: 20, help: 'old client ids each client sends again at the end' },
  killEvery: { env: 'CHAOS_KILL_EVERY', fallback: 20, help: 'seconds between SIGKILLs of a server process' },
  restartAfter: { env: 'CHAOS_RESTART_AFTER', fallback: 1, help: 'seconds a killed process stays down' },
  socketMin: { env: 'CHAOS_SOCKET_MIN', fallback: 0.5, help: 'shortest life of a proxied socket, seconds' },
  socketMax: { env: 'CHAOS_SOCKET_MAX', fallback: 5, help: 'longest life of a proxied socket, seconds' },
  duplicate: { env: 'CHAOS_DUPLICATE', fallback: 0.02, help: 'share of client frames sent twice' },
  reorder: { env: 'CHAOS_REORDER', fallback: 0.02, help: 'share of frames held to swap with the next one' },
  reorderMs: { env: 'CHAOS_REORDER_MS', fallback: 3, help: 'how long a held frame waits for its successor, ms' },
  lose: {
    env: 'CHAOS_LOSE',
    fallback: 0,
    help: 'share of server frames the proxy silently drops (a check of the checks: gaps must show)',
  },
  refreshAfter: {
    env: 'CHAOS_REFRESH_AFTER',
    fallback: 600,
    help: 'seconds after which a client renews its access token before dialling (they live 900)',
  },
  body: { env: 'CHAOS_BODY', fallback: 48, help: 'message body characters' },
  seconds: {
    env: 'CHAOS_SECONDS',
    fallback: 0,
    help: 'stop queuing new messages after this long (0: send them all); the rest of the run still checks all that was sent',
  },
  stall: { env: 'CHAOS_STALL', fallback: 120, help: 'seconds without progress before the run gives up' },
} as const;

type Specs = typeof knobs;
/**
 * The type of the fallback decides the type of the option, so a knob with a numeric default is a
 * number here and is parsed as one. Dropping readonly lets parseOptions adjust the values
 * afterwards.
 */
export type Options = {
  -readonly [K in keyof Specs]: Specs[K]['fallback'] extends number ? number : string;
};

/**
 * The default shown for workers depends on the machine: a third of the available processors, held
 * between 2 and 6, so 12 give 4.
 */
export function usage(): string {
  const lines = Object.entries(knobs).map(
    ([name, option]) => `  --${name.padEnd(12)} ${option.env.padEnd(20)} ${option.help} (default ${option.fallback})`,
  );
  return `npm run bench:chaos -- [flags]\n${lines.join('\n')}`;
}

/**
 * Counts that are rounded to whole numbers after parsing, so 4.6 becomes 5. Knobs not listed, such
 * as socketMin, keep their fractions.
 */
const INTEGERS = [
  'clients',
  'group',
  'messages',
  'window',
  'processes',
  'workers',
  'proxies',
  'replay',
  'body',
] as const;
// Probabilities may be 0 (that fault off); the other numbers must be positive.
const MAY_BE_ZERO = ['duplicate', 'reorder', 'replay', 'lose', 'seconds'];

/**
 * A flag wins over the environment variable, which wins over the fallback. Returns null as soon as
 * --help or -h is reached, though an unknown argument ahead of it still throws.
 */
export function parseOptions(argv = process.argv.slice(2), env = process.env): Options | null {
  const flags = new Map<string, string>();
  for (const arg of argv) {
    if (arg === '--help' || arg === '-h') return null;
    const match = /^--([a-zA-Z]+)(?:=(.*))?$/.exec(arg);
    if (!match?.[1] || !(match[1] in knobs)) throw new Error(`unknown argument ${arg}\n${usage()}`);
    // A repeated flag keeps its last value. A flag without "=" becomes 'true', which a numeric
    // knob then rejects because it is not a number.
    flags.set(match[1], match[2] ?? 'true');
  }
  const options: Record<string, number | string> = {};
  for (const [name, option] of Object.entries(knobs)) {
    const raw = flags.get(name) ?? env[option.env];
    if (raw === undefined || raw === '') {
      options[name] = option.fallback;
    } else if (typeof option.fallback === 'number') {
      const value = Number(raw);
      // Number.MIN_VALUE is the smallest positive double, so the comparison refuses 0 and
      // negatives but accepts 0.5.
      const floor = MAY_BE_ZERO.includes(name) ? 0 : Number.MIN_VALUE;
      if (!Number.isFinite(value) || value < floor)
        throw new Error(`--${name} must be a positive number, got "${raw}"`);
      options[name] = value;
    } else {
      options[name] = raw;
    }
  }
  const parsed = options as Options;
  // Done before the checks below, so group and clients are compared as the whole numbers the run
  // will use.
  for (const name of INTEGERS) parsed[name] = Math.round(parsed[name]);
  if (!['both', 'sqlite', 'postgres'].includes(parsed.store))
    throw new Error('--store must be both, sqlite or postgres');
  if (parsed.group < 2 || parsed.group > parsed.clients) throw new Error('--group must be between 2 and --clients');
  // Negative shares were already refused in the loop, so the upper bound is what remains to check.
  if (parsed.duplicate > 1 || parsed.reorder > 1 || parsed.lose > 1)
    throw new Error('--duplicate, --reorder and --lose are shares, at most 1');
  if (parsed.socketMax < parsed.socketMin) throw new Error('--socketMax must not be below --socketMin');
  // Lowered without an error, so there are no more client processes than clients: 8 workers for 5
  // clients become 5.
  parsed.workers = Math.min(parsed.workers, parsed.clients);
  // A client cannot replay more messages than it sends: with 10 messages, a replay of 20 becomes
  // 10.
  parsed.replay = Math.min(parsed.replay, parsed.messages);
  return parsed;
}
