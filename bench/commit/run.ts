// Committed messages per second: the real server, its clients each alone in a chat of their own
// so that the fan-out is one frame, against raw better-sqlite3 group commit of rows of the same
// size into the same tables and indexes, in the same run, taking turns.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { clientId as newClientId } from '../realtime/ids.mjs';
import { startKorvanta, waitUntilUp } from '../realtime/korvanta.mjs';
import { forkRpc } from '../realtime/processes.mjs';
import { defaultCheckpointOptions } from '../../server/src/storage/checkpointer';
import { openDatabase } from '../../server/src/storage/database';
import { clientIdTime, messageKey } from '../../server/src/storage/messageKey';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const WINDOW = Number(process.env.BENCH_WINDOW ?? 8);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
// The hub writes what one turn of the event loop brought, up to 256 frames: the raw side writes
// full batches of that size, its fastest.
const BATCH = Number(process.env.BENCH_BATCH ?? 256);
const PORT = Number(process.env.BENCH_PORT ?? 39_517);
// Client processes: one tops out near 75k frames/s, and each committed message brings two.
const CLIENT_PROCESSES = Number(process.env.BENCH_PROCESSES ?? Math.max(2, Math.min(4, os.cpus().length - 4)));
const PROCESSES = Array.from({ length: CLIENT_PROCESSES }, () =>
  forkRpc(new URL('./clients.mjs', import.meta.url).pathname),
);
const BODY = 'Сообщение для замера записи, как в обычной переписке: пара строк текста.';

interface Client {
  readonly token: string;
  readonly userId: number;
  readonly chatId: string;
}

async function post<T>(baseUrl: string, route: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${baseUrl}${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const answer = (await response.json().catch(() => null)) as T;
  if (!response.ok) throw new Error(`POST ${route}: HTTP ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function provision(baseUrl: string): Promise<Client[]> {
  const make = async (i: number): Promise<Client> => {
    const phone = `+7${String(9_100_000_000 + i)}`;
    const sent = await post<{ dev_code: string; request_id: string }>(baseUrl, '/v1/auth/code', {
      phone,
      channel: 'sms',
      platform: 'android',
    });
    const verified = await post<{ access_token: string; user: { id: string } }>(baseUrl, '/v1/auth/verify', {
      phone,
      code: sent.dev_code,
      request_id: sent.request_id,
      accept_terms: true,
      device: { platform: 'android' },
    });
    const chat = await post<{ id: string }>(
      baseUrl,
      '/v1/chats',
      { type: 'group', title: `Запись ${i + 1}`, member_ids: [] },
      verified.access_token,
    );
    return { token: verified.access_token, userId: Number(verified.user.id), chatId: chat.id };
  };
  const clients: Client[] = [];
  for (let i = 0; i < CLIENTS; i += 16) {
    clients.push(...(await Promise.all(Array.from({ length: Math.min(16, CLIENTS - i) }, (_, k) => make(i + k)))));
  }
  return clients;
}

/** Every client keeps WINDOW messages unacknowledged; gives the acknowledgements per second. */
async function korvantaTurn(baseUrl: string, clients: readonly Client[]): Promise<number> {
  const slices = PROCESSES.map((_, p) => clients.filter((_, i) => i % PROCESSES.length === p));
  await Promise.all(
    PROCESSES.map((proc, p) => proc.call('connect', { baseUrl, clients: slices[p], window: WINDOW, body: BODY })),
  );
  await Promise.all(PROCESSES.map((proc) => proc.call('start')));
  await sleep(WARMUP_SECONDS * 1000);
  await Promise.all(PROCESSES.map((proc) => proc.call('take')));
  const started = performance.now();
  await sleep(SECONDS * 1000);
  const counts = (await Promise.all(PROCESSES.map((proc) => proc.call('take')))) as number[];
  const rate = counts.reduce((a, b) => a + b, 0) / ((performance.now() - started) / 1000);
  await Promise.all(PROCESSES.map((proc) => proc.call('close')));
  return rate;
}

/** The same rows written straight into the server's schema in full batches: rows per second. */
function rawTurn(dir: string, senders: number): number {
  const file = path.join(dir, `raw-${Date.now()}.db`);
  // The server's own opening: its schema, pragmas and background checkpoints, which keep the
  // copying of the WAL out of the commits until it grows past its bound; past it, the commits
  // copy the rest (the backstop), as the server's do.
  const opened = openDatabase(file, defaultCheckpointOptions);
  const db = opened.db;
  db.pragma('foreign_keys = OFF');
  const insert = db.prepare(`INSERT INTO messages
    (id, chat_id, sender_id, client_id, type, body, duration_ms, created_at, delivered_at, seq)
    VALUES (?, ?, ?, ?, 'text', ?, NULL, ?, ?, ?)`);
  const insertKey = db.prepare('INSERT OR IGNORE INTO message_keys (at, key, message_id) VALUES (?, ?, ?)');
  let id = 0;
  // The client ids arrive with the frames on the server, time-ordered as the app makes them:
  // made outside the timed transactions.
  const batch = db.transaction((clientIds: readonly string[], now: number) => {
    for (const clientId of clientIds) {
      id += 1;
      const sender = (id % senders) + 1;
      insert.run(id, sender, sender, clientId, BODY, now, now, id);
      insertKey.run(clientIdTime(clientId), messageKey(sender, clientId), id);
    }
  });
  /** Rows and the milliseconds spent in their transactions, for about `ms` of wall time. */
  const until = (ms: number) => {
    const end = performance.now() + ms;
    let rows = 0;
    let spent = 0;
    while (performance.now() < end) {
      const clientIds = Array.from({ length: BATCH }, () => newClientId());
      const started = performance.now();
      batch(clientIds, Date.now());
      opened.guard?.backstop();
      spent += performance.now() - started;
      rows += BATCH;
    }
    return { rows, spent };
  };
  until(WARMUP_SECONDS * 1000);
  const { rows, spent } = until(SECONDS * 1000);
  const rate = rows / (spent / 1000);
  opened.close();
  return rate;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvanta-commit-'));
  const baseUrl = `http://127.0.0.1:${PORT}`;
  const server = startKorvanta({ entry: 'server/src/main.ts', port: PORT, dataDir: path.join(dir, 'server') });
  try {
    await waitUntilUp(baseUrl, server);
    const clients = await provision(baseUrl);
    const figures = { korvanta: [] as number[], raw: [] as number[] };
    for (let round = 1; round <= ROUNDS; round += 1) {
      figures.korvanta.push(await korvantaTurn(baseUrl, clients));
      figures.raw.push(rawTurn(dir, CLIENTS));
      console.log(
        `round ${round}: korvanta ${fmt(figures.korvanta.at(-1)!)} committed messages/s, raw ${fmt(figures.raw.at(-1)!)} rows/s`,
      );
    }
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
    const ratio = mean(figures.korvanta) / mean(figures.raw);
    console.log(
      `\n${CLIENTS} clients in ${CLIENT_PROCESSES} processes, ${WINDOW} in flight each, alone in their chats; raw side: ${BATCH}-row transactions`,
    );
    console.log(`korvanta  ${fmt(mean(figures.korvanta))} committed messages/s`);
    console.log(`raw       ${fmt(mean(figures.raw))} rows/s into messages and message_keys`);
    console.log(`ratio     ${ratio.toFixed(2)} (korvanta / raw; target ≥ 0.8)`);
  } finally {
    for (const proc of PROCESSES) proc.child.kill();
    if (server.exitCode === null) {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
