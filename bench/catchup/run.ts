// Catch-up after a restart: every client was away while it missed the same number of events,
// the server processes restart, and all clients come back at once, as the app does. Prints how
// long until 99 % and 100 % of them are synced, beside a bare `ws` reference that replays the
// same frames from a fresh process, in interleaved waves.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseOptions, usage, type Options } from './options.ts';
import { provision, writeBacklog, type User } from './provision.ts';
import { header, mismatches, problems, row, synced, type Wave } from './report.ts';
import { forkRpc, startBare, stop, type Rpc } from './rpc.ts';
import { ServerSet, startServices, type Services } from './servers.ts';
import { nowUs, type CatchUp, type ClientInit } from './shared.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const TARGET_RATIO = 1.5;

/**
 * Progress goes to stderr, apart from the final report on stdout; characters 11 to 18 of the ISO
 * string are the UTC time of day.
 */
const log = (line: string) => process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${line}\n`);

/** Exactly round(share × count) distinct client indices, drawn anew for each absence. */
function pick(count: number, share: number): number[] {
  const all = Array.from({ length: count }, (_, i) => i);
  // Fisher-Yates shuffle: each position swaps with a random one at or below it, so the slice taken
  // afterwards is a draw without repeats. pick(200, 0.25) gives 50 indices.
  for (let i = all.length - 1; i > 0; i -= 1) {
    const j = Math.floor(Math.random() * (i + 1));
    [all[i], all[j]] = [all[j]!, all[i]!];
  }
  return all.slice(0, Math.round(count * share));
}

/** The machine's count of connections the kernel dropped because a listen queue was full (Linux). */
function listenOverflows(): number | null {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
    // The file holds pairs of lines with the same prefix, names first and values second, so a
    // name's position is also its value's position.
    const at = lines.findIndex((line) => line.startsWith('TcpExt:'));
    const names = lines[at]?.split(/\s+/) ?? [];
    const values = lines[at + 1]?.split(/\s+/) ?? [];
    const i = names.indexOf('ListenOverflows');
    // Position 0 is the prefix itself, and -1 means the counter is absent.
    return i > 0 ? Number(values[i]) : null;
  } catch {
    return null;
  }
}

/**
 * Deals items out in turn: five items in two parts give items 0, 2, 4 and items 1, 3. The order
 * within a part matters, because `main` later builds each worker's URL list from the same slice.
 */
const slicesOf = <T>(items: T[], parts: number) =>
  Array.from({ length: parts }, (_, w) => items.filter((_, i) => i % parts === w));

async function everyWorker<T>(workers: Rpc[], cmd: string, args: (w: number) => unknown): Promise<T[]> {
  return Promise.all(workers.map((worker, w) => worker.call<T>(cmd, args(w))));
}

function describe(options: Options, chats: number): string {
  const store =
    options.store === 'postgres'
      ? `PostgreSQL + Redis, ${options.processes} server process${options.processes > 1 ? 'es' : ''}`
      : 'SQLite, 1 server process';
  return [
    `store: ${store}; nproc ${os.availableParallelism()}; ${options.workers} client processes`,
    `${options.clients} clients in ${chats} group chats of ${options.chatSize} (+ the writer); ` +
      `${options.events} missed messages each, ${options.body}-character bodies; ` +
      `${Math.round(options.expired * 100)} % of the clients come back with an expired access token; ` +
      `${options.rounds} rounds`,
  ].join('\n');
}

/**
 * Sets up servers, accounts and workers once, then runs each round as a Korvanta wave followed by
 * a bare wave on the frames just recorded. The report is printed only after the last round; an
 * error before that skips it but still reaches `stopAll`.
 */
async function main(): Promise<void> {
  let options: Options | null;
  try {
    options = parseOptions();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 2;
    return;
  }
  if (!options) {
    console.log(usage());
    return;
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'korvanta-catchup-'));
  // Servers and workers both get this secret: the workers derive the access-token key from it to
  // re-sign tokens as expired.
  const secret = randomBytes(48).toString('base64url');
  let services: Services | null = null;
  let servers: ServerSet | null = null;
  const workers: Rpc[] = [];
  // Clients go first, then the servers, then the stores those servers use, and last the directory
  // with their data. `servers` and `services` are still null if setup failed early, hence the
  // optional calls.
  const stopAll = async () => {
    for (const worker of workers) worker.child.kill('SIGTERM');
    await servers?.stop();
    services?.stop();
    await rm(dir, { recursive: true, force: true });
  };
  // 130 is the shell's convention for an end by SIGINT (128 + 2).
  process.once('SIGINT', () => {
    void stopAll().finally(() => process.exit(130));
  });
  try {
    log(`starting ${options.store === 'postgres' ? 'PostgreSQL and Redis' : 'nothing else (SQLite)'}`);
    services = await startServices(options.store);
    servers = await ServerSet.create(
      options.processes,
      {
        ...services.env,
        KORVANTA_DATA_DIR: path.join(dir, 'data'),
        KORVANTA_STATIC_DIR: path.join(dir, 'no-static'),
        KORVANTA_DEV_CODES: '1',
        KORVANTA_RATE_LIMITS: 'off',
        KORVANTA_DEMO_TRACKS: '0',
        KORVANTA_JWT_SECRET: secret,
        LOG_LEVEL: 'warn',
        NODE_ENV: 'production',
      },
      options.profile ? path.resolve(options.profile) : '',
    );
    await servers.start();
    log(`signing up ${options.clients} clients and the writer, creating their chats`);
    const { writer, users, chatIds } = await provision(servers.baseUrls, options.clients, options.chatSize);
    const setup = describe(options, chatIds.length);
    log(setup.replace('\n', '; '));

    for (let w = 0; w < options.workers; w += 1) workers.push(forkRpc(path.join(here, 'worker.ts')));
    const slices = slicesOf<User>(users, options.workers);
    await everyWorker(workers, 'init', (w) => ({
      clients: slices[w]!.map((u): ClientInit => ({
        index: u.index,
        baseUrl: u.baseUrl,
        access: u.access,
        refresh: u.refresh,
      })),
      secret,
      refreshTimeoutMs: options.refreshTimeout * 1000,
    }));
    log('connecting and syncing every client once');
    const first = (
      await everyWorker<CatchUp[]>(workers, 'connect', () => ({ timeoutMs: options.timeout * 1000 }))
    ).flat();
    // Each round measures a catch-up from a synced state, so a single client without one ends the
    // run.
    const notConnected = first.filter((r) => r.ms === null);
    if (notConnected.length > 0)
      throw new Error(`${notConnected.length} clients could not connect: ${notConnected[0]!.error}`);

    const waves: Wave[] = [];
    const storm = async (target: 'korvanta' | 'bare', round: number, extra: (w: number) => object) => {
      // The start lies 300 ms ahead on the shared monotonic clock, which leaves time for the
      // command to reach the workers, so that they start together.
      const startAt = nowUs() + 300_000;
      const overflowsBefore = listenOverflows();
      const results = (
        await everyWorker<CatchUp[]>(workers, 'storm', (w) => ({
          target,
          startAt,
          timeoutMs: options.timeout * 1000,
          ...extra(w),
        }))
      ).flat();
      results.sort((a, b) => a.index - b.index);
      const overflowsAfter = listenOverflows();
      // The counter is cumulative, so the wave's part is the difference between the two readings.
      const overflows = overflowsBefore === null || overflowsAfter === null ? null : overflowsAfter - overflowsBefore;
      const wave = { round, target, results, overflows };
      waves.push(wave);
      log(`${target} ${round}: 99 % synced after ${synced(results, 0.99)?.toFixed(0) ?? 'never'} ms`);
      return wave;
    };

    for (let round = 1; round <= options.rounds; round += 1) {
      const expire = pick(options.clients, options.expired);
      // Must finish before the backlog is written, or clients still connected would receive it
      // live. Each worker gets the full list and expires just the clients it owns.
      await everyWorker(workers, 'disconnect', () => ({ expire }));
      log(`round ${round}: the clients are away; the writer sends ${options.events} messages into each chat`);
      const writeMs = await writeBacklog(writer, chatIds, options.events, options.body, `r${round}`);
      log(`round ${round}: backlog written in ${(writeMs / 1000).toFixed(1)} s; restarting every server process`);
      await servers.restart();

      const recordFiles = workers.map((_, w) => path.join(dir, `frames-${round}-${w}.jsonl`));
      log(`korvanta ${round}: ${options.clients} clients reconnect at once`);
      // Has to run before the reference: the frames recorded here are what the bare servers
      // replay.
      await storm('korvanta', round, (w) => ({ recordFile: recordFiles[w] }));
      // Nothing expires here, because the bare URLs carry no access token.
      await everyWorker(workers, 'disconnect', () => ({ expire: [] }));

      // The reference gets the same number of processes, each serving the same clients.
      const bare = await Promise.all(
        Array.from({ length: options.processes }, (_, p) =>
          startBare(path.join(here, 'bare-server.ts'), [String(p), String(options.processes), ...recordFiles]),
        ),
      );
      try {
        log(`bare ${round}: ${options.clients} clients reconnect at once`);
        // The remainder picks the process: with two of them, client 5 dials `bare[1]`. Workers
        // look URLs up by position, so the list must follow slice order.
        await storm('bare', round, (w) => ({
          urls: slices[w]!.map((u) => `ws://127.0.0.1:${bare[u.index % options.processes]!.port}/?c=${u.index}`),
        }));
        await everyWorker(workers, 'disconnect', () => ({ expire: [] }));
      } finally {
        // Runs even when the wave failed. The recordings go too, as the next round writes its own.
        await Promise.all(bare.map((b) => stop(b.child)));
        await Promise.all(recordFiles.map((file) => rm(file, { force: true })));
      }
    }

    const lines = ['', setup, '', header(), ...waves.map((wave) => row(wave, options.events)), ''];
    // One wave that missed the share makes the mean null, printed as "never", instead of averaging
    // the rest. `b ?? 0` only satisfies the type checker, since nulls are ruled out by then.
    const mean = (target: string, share: number) => {
      const values = waves.filter((w) => w.target === target).map((w) => synced(w.results, share));
      return values.some((v) => v === null) ? null : values.reduce<number>((a, b) => a + (b ?? 0), 0) / values.length;
    };
    for (const share of [0.99, 1]) {
      const k = mean('korvanta', share);
      const b = mean('bare', share);
      const label = share === 1 ? '100 %' : '99 %';
      // Without both means, or with a bare mean of 0, there is no ratio: it prints as "-" and
      // counts as MISS at 99 %. Means of 900 and 600 ms give 1.50, which passes, as the limit is
      // inclusive.
      const ratio = k !== null && b !== null && b > 0 ? k / b : null;
      lines.push(
        `${label} synced: korvanta ${k?.toFixed(0) ?? 'never'} ms, bare ${b?.toFixed(0) ?? 'never'} ms (means of ${options.rounds}); ` +
          `ratio ${ratio?.toFixed(2) ?? '-'}` +
          (share === 0.99
            ? ` ${ratio !== null && ratio <= TARGET_RATIO ? 'PASS' : 'MISS'} (target ≤ ${TARGET_RATIO}×)`
            : ''),
      );
    }
    const korvanta = waves.filter((w) => w.target === 'korvanta');
    // One entry per client and wave, so the average below is per reconnect: 2 rounds of 100
    // clients with 25 refreshes each give 50 / 200 = 0.250. The setup connect is left out, as it
    // never enters `waves`.
    const all = korvanta.flatMap((w) => w.results);
    const refreshes = all.reduce((s, r) => s + r.refreshes, 0);
    const signOuts = all.filter((r) => r.signedOut).length;
    lines.push(
      `refreshes per client: ${(refreshes / all.length).toFixed(3)} (${Math.round(options.expired * options.clients)} of ${options.clients} tokens expired per round)`,
      `forced sign-outs: ${signOuts} ${signOuts === 0 ? 'PASS' : 'MISS'} (target 0)`,
    );
    const details = waves.flatMap((wave) => problems(wave, options.events));
    const received = waves.flatMap((wave) => wave.results.map((r) => r.newMessages));
    const counts = `min ${Math.min(...received)}, max ${Math.max(...received)}`;
    // `mismatches` passes over clients that never synced, so they need the second test.
    const exact = waves.every(
      (wave) => mismatches(wave.results, options.events).length === 0 && wave.results.every((r) => r.ms !== null),
    );
    lines.push(
      exact
        ? `events per client: exactly ${options.events} new message events each, in every wave (${counts})`
        : `events per client: MISMATCHES below (${counts} new message events)`,
      ...details,
    );
    // Each start clears the kept output, so this reaches back to the last restart, with at most
    // 4000 characters per process.
    const serverOutput = servers.output();
    if (serverOutput) lines.push('', 'server warnings and errors (tail):', serverOutput);
    console.log(lines.join('\n'));
  } finally {
    await stopAll();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
