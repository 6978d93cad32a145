// Chaos run: the system on SQLite (one process) or PostgreSQL (several processes and Redis),
// clients behind a fault proxy that kills their sockets, doubles and swaps frames, and a server
// process SIGKILLed every few seconds. At the end every member's whole log is read back and
// checked against what was acknowledged. Prints figures; it is a benchmark, not a test.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGroup, inBatches, signUp, type Account } from './api.js';
import type { ClientCounters, ClientSetup } from './clients.js';
import { parseOptions, usage, type Options } from './options.js';
import type { ProxyStats } from './proxy.js';
import { forkRpc, type Rpc } from './rpc.js';
import { System, type Store } from './system.js';
import type { ChatAcks, Tally, ViewFindings } from './verify.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Progress lines go to stderr, which keeps them apart from the report that main prints to stdout.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

/** A sleep that ends early once `stopped()` turns true. */
async function nap(ms: number, stopped: () => boolean): Promise<void> {
  const until = Date.now() + ms;
  // Sleeps in slices of at most 200 ms, so a stop is noticed within about that time. A nap of 500
  // ms takes slices of about 200, 200 and 100.
  while (!stopped() && Date.now() < until) await new Promise((r) => setTimeout(r, Math.min(200, until - Date.now())));
}

/**
 * Everything report needs from one run. The tallies for lost, duplicateIds, gaps and orderBreaks
 * count per member, so one message missing for three members counts as three; clientIdDuplicates
 * and unacknowledged are collected in sets across all views.
 */
interface Outcome {
  store: Store;
  processes: number;
  options: Options;
  sendSeconds: number;
  totalSeconds: number;
  acknowledged: number;
  /** Messages the run was sized for. */
  expected: number;
  /** Messages the clients sent: fewer than expected when the time limit cut the run short. */
  sent: number;
  cutShort: boolean;
  /**
   * Sum over members of the acknowledged messages in their chat: a group of 3 with 30 acknowledged
   * messages adds 90 pairs.
   */
  pairsExpected: number;
  pairsVisible: number;
  lost: Tally;
  duplicateIds: Tally;
  clientIdDuplicates: Tally;
  unacknowledged: Tally;
  gaps: Tally;
  orderBreaks: Tally;
  unreadable: Tally;
  inFlightSwaps: number;
  processKills: number;
  proxy: ProxyStats;
  clients: ClientCounters;
  problems: string[];
  crashes: string[];
}

/**
 * Adds the full count but keeps at most ten examples, so count may exceed the list. With 9
 * examples held, merging a tally of 25 that lists 20 raises count by 25 and takes one more
 * example.
 */
function mergeTally(into: Tally, from: Tally): void {
  into.count += from.count;
  for (const example of from.examples) if (into.examples.length < 10) into.examples.push(example);
}

/** Waits until every worker has nothing unacknowledged; gives up after `stall` seconds without progress. */
async function settle(workers: Rpc[], acked: () => number, stallSeconds: number, what: string): Promise<void> {
  // No real total is -1, so the first reading counts as a change even at 0 and starts the stall
  // clock.
  let last = -1;
  let lastChange = Date.now();
  let done = false;
  // Resolves once each worker has answered. A worker that exits has its pending call rejected by
  // forkRpc, which rejects this promise too.
  const all = Promise.all(workers.map((worker) => worker.call('settle'))).then(() => {
    done = true;
  });
  while (!done) {
    // Wakes at least once a second to look at progress, and at once when all workers are done. A
    // rejection of `all` is thrown from here, so a dead worker ends the wait without the stall
    // time having to pass.
    await Promise.race([all, new Promise((r) => setTimeout(r, 1000))]);
    const now = acked();
    if (now !== last) {
      last = now;
      lastChange = Date.now();
    } else if (!done && Date.now() - lastChange > stallSeconds * 1000) {
      // Asked just before giving up, so that the error can say how much was still waiting.
      const progress = await Promise.all(workers.map((w) => w.call<{ acked: number; queued: number }>('progress')));
      const waiting = progress.reduce((sum, p) => sum + p.queued, 0);
      throw new Error(`${what}: no progress for ${stallSeconds} s, ${waiting} clients still wait for acknowledgements`);
    }
  }
}

/** What Ctrl-C must stop: the server processes are their own process groups, PostgreSQL a daemon. */
const running = new Set<System>();
// Each handler runs once, so a second Ctrl-C is no longer caught here. The exit sits in `finally`,
// so the process ends even if stopping a system fails.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all([...running].map((system) => system.stop())).finally(() => process.exit(130));
  });
}

/**
 * Runs one store from start to figures: servers, accounts and groups, proxies, client workers,
 * sending under process kills, replay, then the check of each member's log. The phases depend on
 * this order, since later ones need the ports, accounts and acknowledgements of earlier ones. Any
 * failure passes through the outer `finally`, which stops the children and the system.
 */
async function runOnce(store: Store, options: Options): Promise<Outcome> {
  const started = Date.now();
  const system = new System(store, options.processes, log);
  // Registered before start, so that a signal during startup also stops whatever is already
  // running.
  running.add(system);
  const proxies: Rpc[] = [];
  const workers: Rpc[] = [];
  try {
    log(`${store}: starting ${store === 'sqlite' ? 1 : options.processes} server process(es)`);
    await system.start();
    // Sign-up and group creation go straight to the first server process, past the proxies, and
    // finish before any kill. The port list is empty until start has filled it.
    const base = `http://127.0.0.1:${system.ports[0]}`;
    log(`${store}: signing up ${options.clients} users, ${Math.ceil(options.clients / options.group)} group chats`);
    const accounts: Account[] = await inBatches(options.clients, 16, (i) => signUp(base, i));
    const groups = Math.ceil(options.clients / options.group);
    const chatIds = await inBatches(groups, 8, async (g) => {
      // The last group takes what is left: 10 clients in groups of 4 give slices 0–3, 4–7 and 8–9.
      // Rounding the group count up means that no slice is empty.
      const members = accounts.slice(g * options.group, (g + 1) * options.group);
      const [owner, ...rest] = members;
      if (!owner) throw new Error('empty group');
      return createGroup(
        base,
        owner,
        `Хаос ${g + 1}`,
        rest.map((member) => member.userId),
      );
    });

    const faults = {
      socketMin: options.socketMin,
      socketMax: options.socketMax,
      duplicate: options.duplicate,
      reorder: options.reorder,
      reorderMs: options.reorderMs,
      lose: options.lose,
    };
    for (let p = 0; p < options.proxies; p += 1) proxies.push(forkRpc(path.join(here, 'proxy.ts')));
    // Each proxy picks a free port and answers with it; the results keep the order of `proxies`,
    // so the index used below matches. The list of live servers is a snapshot, kept current later
    // through onChange.
    const proxyPorts = await Promise.all(
      proxies.map((proxy) => proxy.call<number>('start', { faults, live: system.live() })),
    );

    const ackedBy = new Map<number, number>();
    for (let w = 0; w < options.workers; w += 1) {
      workers.push(
        forkRpc(path.join(here, 'clients.ts'), (name, data) => {
          // The value replaces the worker's previous one, so each note has to carry a running
          // total, not an increment.
          if (name === 'progress') ackedBy.set(w, (data as { acked: number }).acked);
        }),
      );
    }
    // Replayed frames count too, so that a long replay is not taken for a stall.
    const acked = () => [...ackedBy.values()].reduce((sum, n) => sum + n, 0);
    // Set after the system has started, so the launches so far reached the empty default; 'start'
    // and 'init' hand over the live ports instead. From here on each kill and restart is passed to
    // proxies and workers.
    system.onChange = (ports) => {
      for (const proxy of proxies) proxy.tell('setLive', ports);
      for (const worker of workers) worker.tell('setPorts', ports);
    };
    const setups: ClientSetup[][] = workers.map(() => []);
    accounts.forEach((account, i) => {
      // Must use the same grouping as the slices above. With groups of 4, 3 workers and 2 proxies,
      // client 5 lands in group 1, on proxy 1 and in worker 2, so the members of one chat are
      // spread over workers and proxies.
      const chatId = chatIds[Math.floor(i / options.group)] as string;
      const proxyPort = proxyPorts[i % proxyPorts.length] as number;
      setups[i % workers.length]?.push({ index: i, chatId, account, proxyPort });
    });
    const settings = {
      messages: options.messages,
      window: options.window,
      body: options.body,
      refreshAfterMs: options.refreshAfter * 1000,
    };
    // All workers finish their setup before any is told to start, which keeps setup time out of
    // sendSeconds.
    await Promise.all(
      workers.map((worker, w) => worker.call('init', { settings, clients: setups[w], ports: system.live() })),
    );

    const expected = options.clients * options.messages;
    log(`${store}: ${fmt(options.clients)} clients send ${fmt(expected)} messages`);
    const sendStart = Date.now();
    await Promise.all(workers.map((worker) => worker.call('start')));

    let sending = true;
    let restarting: Promise<void> = Promise.resolve();
    // Kills the processes in turn, one at a time: it waits for a restart before the next nap. With
    // killEvery 5 and restartAfter 2, kills are at least 7 s apart plus the boot time. On SQLite
    // the one process is the target each time, so no server is live until it returns.
    const killer = (async () => {
      for (let next = 0; sending; next += 1) {
        await nap(options.killEvery * 1000, () => !sending);
        // The nap also ends when sending is over; without this check one more process would be
        // killed after the last acknowledgement.
        if (!sending) return;
        const index = next % system.size;
        log(`${store}: SIGKILL server process ${index + 1}/${system.size}`);
        system.kill(index);
        // This nap cannot be cut short, so a killed process still comes back when sending ends
        // meanwhile. Replay and the final reads run after that.
        restarting = nap(options.restartAfter * 1000, () => false).then(() => system.restart(index));
        await restarting;
      }
    })();
    let cutShort = false;
    const deadline =
      options.seconds > 0
        ? setTimeout(() => {
            // Stops new messages only; settle below goes on waiting for those already queued. With
            // `seconds` at 0 no timer is set.
            cutShort = true;
            log(`${store}: ${options.seconds} s are up; no new messages, the queued ones go on`);
            for (const worker of workers) worker.tell('finish');
          }, options.seconds * 1000)
        : null;
    const ticker = setInterval(() => {
      const seconds = (Date.now() - sendStart) / 1000;
      log(
        `${store}: ${seconds.toFixed(0)} s, acknowledged ${fmt(acked())}/${fmt(expected)}, ${system.kills} process kills`,
      );
    }, 5000);
    try {
      // Throws when progress stalls, so the flag and both timers are reset in `finally`, whichever
      // way it ends.
      await settle(workers, acked, options.stall, 'sending');
    } finally {
      sending = false;
      clearInterval(ticker);
      if (deadline) clearTimeout(deadline);
    }
    const sent = (await Promise.all(workers.map((worker) => worker.call<number>('sent')))).reduce((a, b) => a + b, 0);
    // Taken before waiting for the killer, so a restart still under way does not lower the
    // messages/s figure.
    const sendSeconds = (Date.now() - sendStart) / 1000;
    // The last killed process must be up again before the replay. A failed restart surfaces here
    // as an error of the run.
    await killer;
    await restarting;
    log(
      `${store}: all acknowledged after ${sendSeconds.toFixed(1)} s; replaying ${options.replay} old client ids each`,
    );
    await Promise.all(workers.map((worker) => worker.call('replay', options.replay)));
    await settle(workers, acked, options.stall, 'replay');
    await Promise.all(workers.map((worker) => worker.call('stop')));
    const proxyStats = await Promise.all(proxies.map((proxy) => proxy.call<ProxyStats>('stats')));

    const acks: ChatAcks = {};
    // The members of a chat sit in different workers, so their lists are joined by chat first.
    // Each view is then checked against what the whole chat had acknowledged, not just its own
    // worker's share.
    for (const part of await Promise.all(workers.map((worker) => worker.call<ChatAcks>('acks')))) {
      for (const [chatId, ids] of Object.entries(part)) (acks[chatId] ??= []).push(...ids);
    }
    const acknowledged = Object.values(acks).reduce((sum, ids) => sum + ids.length, 0);
    log(`${store}: reading every member's log from 0`);
    const findings = (await Promise.all(workers.map((worker) => worker.call<ViewFindings[]>('verify', acks)))).flat();
    const tallies = {
      lost: { count: 0, examples: [] as string[] },
      duplicateIds: { count: 0, examples: [] as string[] },
      gaps: { count: 0, examples: [] as string[] },
      orderBreaks: { count: 0, examples: [] as string[] },
      unreadable: { count: 0, examples: [] as string[] },
    };
    // Every member of a chat sees its stored messages: count those once per chat.
    const keysStoredTwice = new Set<string>();
    const strangers = new Set<string>();
    let pairsExpected = 0;
    let pairsVisible = 0;
    let inFlightSwaps = 0;
    for (const finding of findings) {
      pairsExpected += finding.expected;
      pairsVisible += finding.visible;
      inFlightSwaps += finding.inFlightSwaps;
      // An unreadable view brings its expected pairs but no visible ones and an empty lost tally.
      // The pair totals then differ while `lost` stays at 0, and this tally tells why.
      if (finding.unreadable !== undefined)
        mergeTally(tallies.unreadable, { count: 1, examples: [`member ${finding.index}: ${finding.unreadable}`] });
      const member = (t: Tally): Tally => ({
        count: t.count,
        examples: t.examples.map((e) => `member ${finding.index}: ${e}`),
      });
      mergeTally(tallies.lost, member(finding.lost));
      mergeTally(tallies.duplicateIds, member(finding.duplicateIds));
      mergeTally(tallies.gaps, member(finding.gaps));
      mergeTally(tallies.orderBreaks, member(finding.orderBreaks));
      // Four members who each see the same doubled key give four findings but one entry in the
      // set.
      for (const key of finding.clientIdDuplicates.examples) keysStoredTwice.add(key);
      for (const id of finding.unacknowledged.examples) strangers.add(id);
      // A view lists a limited number of examples. When it found more, one marker entry stands for
      // the rest, so the total then shows that there are more, not exactly how many.
      if (finding.clientIdDuplicates.count > finding.clientIdDuplicates.examples.length)
        keysStoredTwice.add(`(${finding.clientIdDuplicates.count} in the view of member ${finding.index})`);
    }
    const clientTotals = await Promise.all(
      workers.map((worker) => worker.call<{ counters: ClientCounters; problems: string[] }>('counters')),
    );
    const clients = {} as Record<keyof ClientCounters, number>;
    for (const part of clientTotals) {
      for (const [key, value] of Object.entries(part.counters) as [keyof ClientCounters, number][]) {
        clients[key] = (clients[key] ?? 0) + value;
      }
    }
    const proxy = proxyStats.reduce<ProxyStats>(
      (sum, part) => {
        for (const key of Object.keys(sum) as (keyof ProxyStats)[]) sum[key] += part[key];
        return sum;
      },
      { connections: 0, refused: 0, kills: 0, serverCloses: 0, duplicated: 0, reordered: 0, lost: 0 },
    );
    return {
      store,
      processes: system.size,
      options,
      sendSeconds,
      totalSeconds: (Date.now() - started) / 1000,
      acknowledged,
      expected,
      sent,
      cutShort,
      pairsExpected,
      pairsVisible,
      ...tallies,
      clientIdDuplicates: { count: keysStoredTwice.size, examples: [...keysStoredTwice].slice(0, 10) },
      unacknowledged: { count: strangers.size, examples: [...strangers].slice(0, 10) },
      inFlightSwaps,
      processKills: system.kills,
      proxy,
      clients,
      problems: clientTotals.flatMap((part) => part.problems).slice(0, 20),
      crashes: system.crashes(),
    };
  } finally {
    // The returned object, crashes included, is built before this block runs, so processes stopped
    // here are not reported as having died on their own.
    for (const child of [...workers, ...proxies]) child.child.kill('SIGTERM');
    await system.stop();
    running.delete(system);
  }
}

function report(outcome: Outcome): string {
  const { options: o, clients: c, proxy: p } = outcome;
  // Tallies that must all be 0. This one list feeds the count lines, the example lines and the
  // verdict, so a tally added here reaches all three.
  const zeroes: [string, Tally][] = [
    ['duplicates: client id stored twice', outcome.clientIdDuplicates],
    ['duplicates: message id twice in a view', outcome.duplicateIds],
    ['lost (acknowledged, missing for a member)', outcome.lost],
    ['seq gaps (cursor passed an unseen event)', outcome.gaps],
    ['per-sender order breaks', outcome.orderBreaks],
    ['stored but never acknowledged', outcome.unacknowledged],
    ['members whose final log could not be read', outcome.unreadable],
  ];
  const backend =
    outcome.store === 'sqlite'
      ? '1 server process on SQLite'
      : `${outcome.processes} server processes on PostgreSQL + Redis`;
  const lines = [
    '',
    `== ${outcome.store}: ${backend}`,
    `size: ${fmt(o.clients)} clients × ${fmt(o.messages)} messages = ${fmt(outcome.expected)}, groups of ${o.group}, ` +
      `window ${o.window}, ${o.replay} replays per client, ${o.workers} client processes, ${o.proxies} proxies, ${os.availableParallelism()} CPUs`,
    `run time: ${outcome.sendSeconds.toFixed(1)} s sending, ${outcome.totalSeconds.toFixed(1)} s in all`,
    `messages/s: ${fmt(outcome.acknowledged / outcome.sendSeconds)}`,
    ...(outcome.cutShort
      ? [
          `time limit: stopped queuing after ${o.seconds} s; ${fmt(outcome.sent)} of ${fmt(outcome.expected)} messages sent`,
        ]
      : []),
    `acknowledged: ${fmt(outcome.acknowledged)} of ${fmt(outcome.sent)} sent`,
    `visible per member: ${fmt(outcome.pairsVisible)} of ${fmt(outcome.pairsExpected)} (member, message) pairs`,
    ...zeroes.map(([label, t]) => `${label}: ${fmt(t.count)}`),
    `replays: ${fmt(c.replayed)} sent again, ${fmt(c.replayAcked)} acknowledged, ${fmt(c.replayMismatches)} of them with another message`,
    `acknowledgement problems: ${fmt(c.ackMismatches)} mismatched, ${fmt(c.refused)} refused, ${fmt(c.unknownAcks)} unknown, ${fmt(c.syncResets)} sync resets, ${fmt(c.fatal)} clients lost their session`,
    `socket kills: ${fmt(p.kills)} by the proxy, ${fmt(p.serverCloses)} closed by the server side; process kills: ${fmt(outcome.processKills)}`,
    `frames: ${fmt(p.duplicated)} duplicated, ${fmt(p.reordered)} reordered${p.lost > 0 ? `, ${fmt(p.lost)} dropped on purpose` : ''}; ${fmt(outcome.inFlightSwaps)} messages in flight together stored out of send order (allowed)`,
    `connections: ${fmt(c.connects)} opened, ${fmt(c.dialFailures)} dials failed, ${fmt(p.refused)} refused by the proxy, ${fmt(c.refreshes)} token refreshes`,
  ];
  const examples = zeroes.filter(([, t]) => t.count > 0);
  for (const [label, t] of examples) lines.push(`  ${label}, e.g.: ${t.examples.join('; ')}`);
  for (const problem of outcome.problems) lines.push(`  client: ${problem}`);
  for (const crash of outcome.crashes) lines.push(`  a server process died on its own: ${crash}`);
  // Compares with `sent`, not `expected`: a run cut short at 8,000 of 10,000 messages can still
  // pass if all 8,000 were acknowledged. In-flight swaps, refusals, sync resets and crashes are
  // printed but do not change the verdict.
  const clean =
    zeroes.every(([, t]) => t.count === 0) &&
    c.replayMismatches === 0 &&
    c.ackMismatches === 0 &&
    c.fatal === 0 &&
    outcome.acknowledged === outcome.sent;
  // main searches the report for the words FAULTS FOUND to set the exit code, so the two must
  // change together.
  lines.push(clean ? 'verdict: nothing lost, doubled, skipped or reordered' : 'verdict: FAULTS FOUND (see above)');
  return lines.join('\n');
}

/**
 * Runs the chosen stores one after another and prints each report as it is ready. The exit code is
 * 2 when a report shows faults and 1 when a run throws, in which case the stores after it are
 * skipped.
 */
async function main(): Promise<void> {
  const options = parseOptions();
  if (!options) {
    console.log(usage());
    return;
  }
  const stores: Store[] = options.store === 'both' ? ['sqlite', 'postgres'] : [options.store as Store];
  let faults = false;
  for (const store of stores) {
    const outcome = await runOnce(store, options);
    const text = report(outcome);
    if (text.includes('FAULTS FOUND')) faults = true;
    console.log(text);
  }
  // Sets the code instead of calling process.exit, so pending output can still be written.
  if (faults) process.exitCode = 2;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
