// Realtime fan-out benchmark: Korvanta against a bare `ws` broadcast server, same clients,
// rooms and frame sizes. Prints delivered messages per second and send-to-receipt latency.
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fork } from 'node:child_process';
import { cpuTimes, stealShare } from './cpu.mjs';
import { nowUs } from './clock.mjs';
import { addPairs, createHistogram, toPairs } from './histogram.mjs';
import { probeFrameBytes, provision, startKorvanta, waitUntilUp, wsUrl } from './korvanta.mjs';
import { forkRpc, freePort, stop } from './processes.mjs';
import { header, row, verdicts } from './report.mjs';
import { parseOptions, usage } from './options.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Limits for the closing verdicts: a ratio of exactly 0.7 or a p99 of exactly 25 ms still passes.
 */
const MIN_RATIO = 0.7;
const MAX_P99_MS = 25;
const ROUNDS = 2;

/**
 * Progress goes to stderr, which keeps it apart from the report on stdout.
 */
const log = (line) => process.stderr.write(`${line}\n`);

/**
 * Resolves with the port from the child's first IPC message. An exit before that rejects; an exit
 * after it changes nothing, because the promise is already settled.
 */
function startBare(profileDir) {
  const execArgv = profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [];
  const child = fork(path.join(here, 'bare-server.mjs'), [], {
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', ({ port }) => resolve({ child, port }));
    child.once('exit', (code) => reject(new Error(`bare server exited with code ${code}`)));
  });
}

/** Client i belongs to chat i mod chats; clients are dealt to workers round-robin. */
function layout(options, chatIds) {
  // Sizes follow from dealing clients to chats in turn. With 10 clients and 3 chats this gives
  // floor(9/3)+1 = 4, floor(8/3)+1 = 3 and floor(7/3)+1 = 3, which add up to 10.
  const sizes = Array.from(
    { length: options.chats },
    (_, c) => Math.floor((options.clients - c - 1) / options.chats) + 1,
  );
  // Without Korvanta there are no created chats, so the chat's number serves as its id.
  const clients = Array.from({ length: options.clients }, (_, index) => {
    const chat = index % options.chats;
    return { index, chat, chatId: chatIds ? chatIds[chat] : String(chat), chatSize: sizes[chat] };
  });
  // The mean is taken over clients, not chats, since bigger chats also have more senders. Sizes 4,
  // 3 and 3 give (16 + 9 + 9) / 10 = 3.4 deliveries per message sent, not 3.33.
  const fanOut = clients.reduce((sum, client) => sum + client.chatSize, 0) / clients.length;
  const slices = Array.from({ length: options.workers }, (_, w) =>
    clients.filter((client) => client.index % options.workers === w),
  );
  return { slices, fanOut };
}

// Above this share of stolen CPU time, latency says more about the host than about the servers.
const QUIET_STEAL = 0.05;

/**
 * Takes a time on the nowUs clock in microseconds, while setTimeout wants milliseconds. A moment
 * already past resolves on the next timer turn.
 */
const until = (us) => new Promise((resolve) => setTimeout(resolve, Math.max(0, (us - nowUs()) / 1000)));

/**
 * Runs one phase on the connected workers and merges what they report. The start is set 300 ms
 * ahead and sent as a clock value, so that the workers begin together however long their messages
 * take to arrive.
 */
async function runPhase(workers, slices, options, phaseParams) {
  const startAt = nowUs() + 300_000;
  const measureFrom = startAt + options.warmup * 1_000_000;
  // Started before the workers are awaited, so its two CPU samples fall at the start and end of
  // the measured window, leaving out warm-up and drain.
  const steal = (async () => {
    await until(measureFrom);
    const from = cpuTimes();
    await until(measureFrom + options.seconds * 1_000_000);
    return stealShare(from, cpuTimes());
  })();
  const results = await Promise.all(
    workers.map((worker, w) =>
      worker.call('run', {
        ...phaseParams,
        // The offered rate is split by each worker's share of the clients.
        rate: phaseParams.rate ? (phaseParams.rate * slices[w].length) / options.clients : 0,
        startAt,
        warmupMs: options.warmup * 1000,
        measureMs: options.seconds * 1000,
      }),
    ),
  );
  // Workers report raw counts and histogram pairs, so percentiles come from the pooled samples and
  // not from an average of per-worker percentiles.
  const histogram = createHistogram();
  let deliveries = 0;
  let expected = 0;
  let received = 0;
  let stalls = 0;
  for (const result of results) {
    addPairs(histogram, result.histogram);
    deliveries += result.deliveries;
    expected += result.expected;
    received += result.received;
    stalls += result.stalls;
  }
  // The rate counts the measured window alone, but missing compares the whole phase, warm-up and
  // drain included. It is clamped at zero in case more frames arrive than were expected.
  return {
    perSecond: deliveries / options.seconds,
    histogram,
    missing: Math.max(0, expected - received),
    stalls,
    steal: await steal,
  };
}

/** Connects the target's clients, runs one phase and disconnects them again. */
async function measure(name, phaseName, workers, slices, urls, options, frameBytes, phaseParams) {
  // Every worker must have its sockets open before the phase starts, because a message is expected
  // to reach the whole chat and chat members are spread over several workers.
  await Promise.all(
    workers.map((worker, w) => worker.call('connect', { target: name, urls: urls[w], slice: slices[w] })),
  );
  log(`${name}: ${phaseName}`);
  const result = await runPhase(workers, slices, options, { bodyBytes: options.body, frameBytes, ...phaseParams });
  // Workers hold one target's clients at a time, so they must let go of these before the next
  // target connects.
  await Promise.all(workers.map((worker) => worker.call('disconnect')));
  return result;
}

/** The runs of one target and phase taken together: mean rate, one histogram, all losses. */
function combine(runs) {
  // Undefined stands for a target that did not run: row prints dashes for it, and main can fall
  // back to the other target with ??.
  if (runs.length === 0) return undefined;
  const histogram = createHistogram();
  for (const run of runs) addPairs(histogram, toPairs(run.histogram));
  // Rates and steal are averaged, losses are summed: runs of 900 and 1100 deliveries/s with 2 and
  // 3 missing give 1000 and 5.
  return {
    perSecond: runs.reduce((sum, run) => sum + run.perSecond, 0) / runs.length,
    histogram,
    missing: runs.reduce((sum, run) => sum + run.missing, 0),
    stalls: runs.reduce((sum, run) => sum + run.stalls, 0),
    steal: runs.reduce((sum, run) => sum + run.steal, 0) / runs.length,
  };
}

async function main() {
  const options = parseOptions();
  if (!options) {
    console.log(usage());
    return;
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'korvanta-bench-'));
  // Ctrl-C reaches the servers too (same process group); only the data directory is ours to remove.
  process.once('SIGINT', () => {
    // Removal has to be synchronous, because process.exit ends the process at once and the finally
    // block below would not get to run.
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(130);
  });
  // Filled as processes start, so the finally block can stop whatever is already running when a
  // later step throws.
  const children = [];
  const workers = [];
  try {
    let korvanta = null;
    let chatIds = null;
    let users = null;
    // Zero means no frame size was probed, and the bare server's frames then go out unpadded.
    let frameBytes = 0;
    const body = 'x'.repeat(options.body);
    if (options.only !== 'bare') {
      const port = await freePort();
      const baseUrl = `http://127.0.0.1:${port}`;
      const profileDir = options.profile ? path.join(path.resolve(options.profile), 'korvanta') : '';
      const child = startKorvanta({ entry: options.server, port, dataDir, profileDir, sockets: options.sockets });
      // Registered before waiting for it to come up, so a server that fails to answer is still
      // stopped.
      children.push(child);
      await waitUntilUp(baseUrl, child);
      log(`korvanta: creating ${options.clients} users and ${options.chats} chats`);
      ({ users, chatIds } = await provision(baseUrl, options.clients, options.chats));
      // Measures a frame as Korvanta sends it, with the benchmark's own body, so that the bare
      // server's frames can be padded to match.
      frameBytes = await probeFrameBytes(baseUrl, users[0], chatIds[0], body);
      korvanta = { baseUrl, child };
    }
    // Needs the chat ids from provisioning, so it comes after Korvanta's setup.
    const { slices, fanOut } = layout(options, chatIds);
    for (let w = 0; w < options.workers; w += 1) workers.push(forkRpc(path.join(here, 'worker.mjs')));
    log(
      `${options.clients} clients in ${options.chats} chats (fan-out ${fanOut.toFixed(1)}), ${options.workers} client processes, ` +
        `frames out ${frameBytes || 'as sent'} B, ${options.seconds} s per phase`,
    );

    // Both servers stay up; their runs alternate, bare first, ROUNDS times per phase, so that a
    // change in the machine's load during the run falls on both alike.
    const targets = [];
    if (options.only !== 'korvanta') {
      const server = await startBare(options.profile ? path.join(path.resolve(options.profile), 'bare') : '');
      children.push(server.child);
      targets.push({
        name: 'bare',
        urls: slices.map((slice) => slice.map((client) => `ws://127.0.0.1:${server.port}/?room=${client.chat}`)),
      });
    }
    if (korvanta) {
      targets.push({
        name: 'korvanta',
        urls: slices.map((slice) => slice.map((client) => wsUrl(korvanta.baseUrl, users[client.index].token))),
      });
    }
    const runs = { saturation: { bare: [], korvanta: [] }, load: { bare: [], korvanta: [] } };
    const lines = ['', header()];
    // A rate given by hand makes the saturation rounds pointless, since they serve to derive one;
    // the loop then runs zero times.
    for (let round = 1; round <= (options.rate ? 0 : ROUNDS); round += 1) {
      for (const target of targets) {
        const result = await measure(
          target.name,
          `saturation ${round}/${ROUNDS}, ${options.window} messages in flight per client`,
          workers,
          slices,
          target.urls,
          options,
          frameBytes,
          { mode: 'closed', window: options.window },
        );
        runs.saturation[target.name].push(result);
        lines.push(row(`saturation ${round}`, target.name, result));
      }
    }
    // The bare server sets the reference when it ran, so both targets get the same load. With a
    // given rate there are no saturation runs and this is undefined, but the next line then does
    // not read it.
    const reference = combine(runs.saturation.bare) ?? combine(runs.saturation.korvanta);
    // Counted in deliveries, not sends: a saturation of 100,000 deliveries/s at a load of 0.5
    // offers 50,000.
    const rate = options.rate || reference.perSecond * options.load;
    const loadLabel = options.rate ? 'fixed rate' : `load ${Math.round(options.load * 100)} %`;
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const target of targets) {
        // Workers pace sends, so the delivery rate is divided by the fan-out: 3400 deliveries/s at
        // a fan-out of 3.4 is 1000 messages/s over all clients.
        const result = await measure(
          target.name,
          `fixed load ${round}/${ROUNDS}, ${Math.round(rate)} deliveries/s offered`,
          workers,
          slices,
          target.urls,
          options,
          frameBytes,
          { mode: 'open', rate: rate / fanOut },
        );
        runs.load[target.name].push(result);
        lines.push(row(`${loadLabel} ${round}`, target.name, result));
      }
    }
    if (korvanta) {
      // Korvanta stops gracefully here so that a --cpu-prof profile gets written.
      await stop(korvanta.child, 15_000);
    }

    const bare = { saturation: combine(runs.saturation.bare), loaded: combine(runs.load.bare) };
    const korv = { saturation: combine(runs.saturation.korvanta), loaded: combine(runs.load.korvanta) };
    lines.push(
      '',
      row('saturation', 'bare', bare.saturation),
      row('saturation', 'korvanta', korv.saturation),
      row(loadLabel, 'bare', bare.loaded),
      row(loadLabel, 'korvanta', korv.loaded),
      '',
      `offered at ${loadLabel}: ${Math.round(rate).toLocaleString('en-US')} deliveries/s` +
        (options.rate
          ? ' (--rate)'
          : bare.saturation
            ? ' (of the bare saturation)'
            : ' (of Korvanta saturation; no bare run)'),
      ...verdicts({
        bareSat: bare.saturation,
        korvSat: korv.saturation,
        bareLoad: bare.loaded,
        korvLoad: korv.loaded,
        minRatio: MIN_RATIO,
        maxP99Ms: MAX_P99_MS,
        load: options.rate ? null : options.load,
      }),
    );
    const stalls = [bare.saturation, bare.loaded, korv.saturation, korv.loaded]
      .map((r) => r?.stalls ?? 0)
      .reduce((a, b) => a + b, 0);
    // The 3 s in this text is STALL_US in worker.mjs; change both together.
    if (stalls > 0) lines.push(`note: ${stalls} messages never came back to their sender within 3 s`);
    // Targets that did not run, and shares that are not finite numbers, are dropped so they cannot
    // turn the maximum into NaN.
    const steals = [bare.saturation, bare.loaded, korv.saturation, korv.loaded]
      .map((r) => r?.steal)
      .filter(Number.isFinite);
    // With nothing left in the list this is -Infinity, which fails the test below and prints no
    // note.
    const steal = Math.max(...steals);
    if (steal >= QUIET_STEAL)
      lines.push(
        `note: not a quiet run: the hypervisor took up to ${Math.round(steal * 100)} % of the CPU time this ` +
          'machine was ready to use (steal), which delays every process at random moments',
      );
    if (options.profile)
      lines.push(
        `CPU profiles of both servers: ${path.resolve(options.profile)}/{bare,korvanta} (open in Chrome DevTools)`,
      );
    console.log(lines.join('\n'));
  } finally {
    // Runs after success and failure alike. The servers are waited for before the directory is
    // removed, since Korvanta works in it; a server already stopped above resolves at once.
    for (const worker of workers) worker.child.kill('SIGTERM');
    await Promise.all(children.map((child) => stop(child)));
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling exit lets pending output drain before the process ends.
main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
