// Inserts of sent messages, their client ids time-ordered as the app makes them, under three ways
// of keeping them unique per sender: the unique index over (sender_id, client_id); a 64-bit hash
// of the pair as the integer key of a table of its own; and that hash filed under the client
// id's time first, which the server uses now. Same rows, same transactions, interleaved rounds.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { clientId as newClientId } from '../realtime/ids.mjs';

const require = createRequire(new URL('../../server/package.json', import.meta.url));
const Database = require('better-sqlite3');

const ROWS = Number(process.env.BENCH_ROWS ?? 400_000);
const BATCH = Number(process.env.BENCH_BATCH ?? 100);
const SENDERS = Number(process.env.BENCH_SENDERS ?? 2_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
// A page cache smaller than the index, as on a server whose data outgrew its memory.
const CACHE_KIB = Number(process.env.BENCH_CACHE_KIB ?? 8_192);

const MESSAGES = `CREATE TABLE messages (
  id INTEGER PRIMARY KEY, chat_id INTEGER NOT NULL, sender_id INTEGER NOT NULL, client_id TEXT NOT NULL,
  type TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL, delivered_at INTEGER NOT NULL);
  CREATE INDEX messages_chat ON messages(chat_id, id);`;

const timeOf = (clientId) => Number.parseInt(clientId.slice(0, 8) + clientId.slice(9, 13), 16);
const key = (sender, clientId) => createHash('sha256').update(`${sender}\n${clientId}`).digest().readBigInt64BE(0);

/**
 * A dedupe table beside the messages: `columns` are its key, `match` finds a row by them, and
 * `keyOf` gives their values. A lookup compares the pair itself, so a collision merges nothing.
 */
function keyTable(columns, match, keyOf) {
  const names = columns.split(',').map((c) => c.trim().split(' ')[0]);
  const primary = names.length > 1 ? `, PRIMARY KEY (${names.join(', ')})) WITHOUT ROWID` : ')';
  return {
    schema: `${MESSAGES} CREATE TABLE message_keys (${columns}, message_id INTEGER NOT NULL${primary};`,
    prepare: (db) => {
      const insert = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
      const insertKey = db.prepare(`INSERT OR IGNORE INTO message_keys VALUES (${names.map(() => '?').join(', ')}, ?)`);
      const find = db.prepare(
        `SELECT m.sender_id, m.client_id FROM message_keys k JOIN messages m ON m.id = k.message_id WHERE ${match}`,
      );
      return (id, sender, clientId) => {
        const values = keyOf(sender, clientId);
        const row = find.get(...values);
        if (row && row.sender_id === sender && row.client_id === clientId) throw new Error('duplicate');
        insert.run(id, id % 500, sender, clientId, 'text', 'привет', id, id);
        insertKey.run(...values, id);
      };
    },
  };
}

const variants = {
  index: {
    schema: `${MESSAGES} CREATE UNIQUE INDEX messages_sender_client ON messages(sender_id, client_id);`,
    prepare: (db) => {
      const insert = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
      const find = db.prepare('SELECT id FROM messages WHERE sender_id = ? AND client_id = ?');
      return (id, sender, clientId) => {
        if (find.get(sender, clientId)) throw new Error('duplicate');
        insert.run(id, id % 500, sender, clientId, 'text', 'привет', id, id);
      };
    },
  },
  // The hash alone is the key.
  keys: keyTable('key INTEGER PRIMARY KEY', 'k.key = ?', (sender, clientId) => [key(sender, clientId)]),
  // The hash under the client id's time.
  timed: keyTable('at INTEGER NOT NULL, key INTEGER NOT NULL', 'k.at = ? AND k.key = ?', (sender, clientId) => [
    timeOf(clientId),
    key(sender, clientId),
  ]),
};
const NAMES = Object.keys(variants);

function run(name, dir) {
  const file = path.join(dir, `${name}.sqlite`);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma(`cache_size = -${CACHE_KIB}`);
  db.exec(variants[name].schema);
  const store = variants[name].prepare(db);
  const tx = db.transaction((from) => {
    for (let id = from; id < from + BATCH; id += 1) store(id, 1 + (id % SENDERS), newClientId());
  });
  const started = process.hrtime.bigint();
  let lastTenth = started;
  let lastRate = 0;
  for (let from = 1; from <= ROWS; from += BATCH) {
    tx(from);
    if ((from - 1 + BATCH) % (ROWS / 10) === 0) {
      const now = process.hrtime.bigint();
      lastRate = ROWS / 10 / (Number(now - lastTenth) / 1e9);
      lastTenth = now;
    }
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { rate: ROWS / seconds, lastRate, bytes: statSync(file).size };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'korvanta-dedupe-'));
try {
  const results = Object.fromEntries(NAMES.map((name) => [name, []]));
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const name of NAMES) {
      const r = run(name, dir);
      results[name].push(r);
      console.log(
        `round ${round} ${name.padEnd(5)} ${Math.round(r.rate).toLocaleString('en-US').padStart(8)} rows/s overall, ` +
          `${Math.round(r.lastRate).toLocaleString('en-US').padStart(8)} rows/s in the last tenth, ${(r.bytes / 2 ** 20).toFixed(1)} MiB`,
      );
      rmSync(path.join(dir, `${name}.sqlite`), { force: true });
    }
  }
  const mean = (list, f) => list.reduce((a, r) => a + f(r), 0) / list.length;
  console.log(
    `\n${ROWS.toLocaleString('en-US')} messages from ${SENDERS} senders in ${BATCH}-row transactions, ${CACHE_KIB} KiB page cache, ${ROUNDS} interleaved rounds`,
  );
  for (const [a, b] of [
    ['keys', 'index'],
    ['timed', 'index'],
    ['timed', 'keys'],
  ]) {
    const overall = mean(results[a], (r) => r.rate) / mean(results[b], (r) => r.rate);
    const last = mean(results[a], (r) => r.lastRate) / mean(results[b], (r) => r.lastRate);
    console.log(
      `ratio ${a} / ${b}: ${overall.toFixed(2)} overall, ${last.toFixed(2)} in the last tenth (higher is faster)`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
