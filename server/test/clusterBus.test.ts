// The bus between processes on its own: two clusters over one Redis with fake hubs.
import { afterEach, describe, expect, it } from 'vitest';
import { Cluster, type HubOp, type LocalHub } from '../src/realtime/cluster.js';

const busUrl = process.env.KORVANTA_TEST_REDIS_URL;
if (!busUrl) throw new Error('KORVANTA_TEST_REDIS_URL is not set');

/**
 * Cast to never, which is assignable to any parameter type, so three silent methods can stand in
 * for a full logger.
 */
const silentLog = { warn: () => {}, error: () => {}, info: () => {} } as never;

/**
 * A hub without sockets that writes down what the cluster hands it. The second number of each
 * session pair is the user id: with [[5, 9]] the tests ask about user 9.
 */
function fakeHub(sessions: (readonly [number, number])[] = []) {
  const applied: HubOp[] = [];
  const wentOffline: number[] = [];
  const hub: LocalHub = {
    apply: (op) => applied.push(op),
    localSessions: () => sessions,
    dropAll: () => {},
    offlineElsewhere: (userId) => wentOffline.push(userId),
    isLocallyOnline: () => false,
  };
  return { hub, applied, wentOffline };
}

const noCommits = { onCommit: () => {} };
/**
 * Polls every 10 ms instead of sleeping for a fixed time. The condition is tested before the
 * deadline, so one that already holds returns at once.
 */
const until = async (check: () => boolean, timeoutMs = 2000): Promise<void> => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('the bus between processes', () => {
  const started: Cluster[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing its contents over, so no cluster is closed again
    // after the next test.
    for (const cluster of started.splice(0)) await cluster.close();
  });

  // Without options the cluster runs on its own default timings; only the test about silence
  // shortens them.
  async function start(channel: string, hub: LocalHub, options: { beatMs?: number; deadAfterMs?: number } = {}) {
    const cluster = new Cluster({ url: busUrl!, channel, ...options }, hub, noCommits, () => 0, silentLog);
    await cluster.start();
    started.push(cluster);
    return cluster;
  }

  it('a process that was busy does not take its peers for gone, and one forgotten is learnt again', async () => {
    const channel = `korvanta:test:${crypto.randomUUID()}`;
    const a = await start(channel, fakeHub().hub, { beatMs: 100, deadAfterMs: 350 });
    await start(channel, fakeHub([[5, 9]]).hub, { beatMs: 100, deadAfterMs: 350 });
    await until(() => a.isOnlineElsewhere(9));

    // Blocks this thread (both clusters) for three times the silence that counts as gone.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    // Gives the event loop a moment to run the overdue timers and read what piled up during the
    // 1000 ms block. At this point the last beat handled is far older than the 350 ms limit, yet
    // the peer must still be known.
    await new Promise((r) => setTimeout(r, 30));
    expect(a.isOnlineElsewhere(9)).toBe(true);

    // Forgotten anyway (say it was silent for real): its next batch brings its sessions back.
    (a as unknown as { forget(id: string): void }).forget(a.processes()[1]!);
    expect(a.isOnlineElsewhere(9)).toBe(false);
    await until(() => a.isOnlineElsewhere(9));
  });

  it('a process that shuts down is gone for the others at once, not after the silence', async () => {
    const channel = `korvanta:test:${crypto.randomUUID()}`;
    const watcher = fakeHub();
    const a = await start(channel, watcher.hub);
    const b = await start(channel, fakeHub([[5, 9]]).hub);
    await until(() => a.isOnlineElsewhere(9));
    // The test closes b itself, so it is taken off the list that afterEach closes.
    started.splice(started.indexOf(b), 1);
    const closedAt = Date.now();
    await b.close();
    await until(() => !a.isOnlineElsewhere(9), 1000);
    expect(Date.now() - closedAt).toBeLessThan(1000);
    // Exactly one report for user 9: a goodbye and a later check for silence must not both
    // announce it.
    expect(watcher.wentOffline).toEqual([9]);
  });

  it('an ephemeral frame reaches the hub of the other process as it was sent', async () => {
    const channel = `korvanta:test:${crypto.randomUUID()}`;
    const receiver = fakeHub();
    await start(channel, receiver.hub);
    // The sender starts second, when the receiver is already listening on the channel. Nothing
    // waits for the two to learn of each other before the frame goes out.
    const sender = await start(channel, fakeHub().hub);
    sender.ephemeral({ k: 'user', user: 3, text: 'typing' });
    await until(() => receiver.applied.length === 1);
    expect(receiver.applied[0]).toEqual({ k: 'user', user: 3, text: 'typing' });
  });
});
