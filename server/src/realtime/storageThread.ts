// The storage thread: writes the message pipeline's batches on its own connection and answers
// each with its outcomes once the transaction has committed (or failed).
import { receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { openSqliteWriter, type SqliteShare } from '../storage/sqlite.js';
import { applyBatch, jobCount, MAX_BATCH, packResults, unpackJobs, type BatchJob } from './batch.js';
import type { ToStorageThread, FromStorageThread, BatchMessage } from './storageProtocol.js';
import { POSTED, controlCells } from '../storage/sqlite/sequence.js';

// Under load, batches that queued up while one was written share a commit, up to about one full
// batch: larger commits answered in lumps, and both threads waited more on each other (fewer
// deliveries/s in bench/realtime at four batches than at one).
const MAX_COALESCED = MAX_BATCH;

const { share, port } = workerData as { share: SqliteShare; port: MessagePort };
const writer = openSqliteWriter(share);
const control = controlCells(share.sequence);

const post = (message: FromStorageThread): void => {
  port.postMessage(message, message.t === 'done' ? [message.results.frames] : []);
  Atomics.add(control, POSTED, 1);
  Atomics.notify(control, POSTED);
};

// Members and open sessions, kept across batches while no other connection commits: only the
// main thread changes them, and any commit of its own shows in the data version.
const CACHE_LIMIT = 50_000;
let seenVersion = -1;
const members = new Map<number, readonly number[]>();
const sessions = new Map<number, boolean>();

const forget = (): void => {
  members.clear();
  sessions.clear();
};

function write(batches: BatchMessage[]): void {
  const jobs: BatchJob[] = [];
  for (const batch of batches) unpackJobs(batch.jobs, jobs);
  const last = batches[batches.length - 1]!;
  if (members.size > CACHE_LIMIT || sessions.size > CACHE_LIMIT) forget();
  const results = writer.exclusive(last.id, () =>
    applyBatch(
      jobs,
      {
        store: writer,
        now: last.now,
        // Read inside the transaction, so the check and the fan-out match what it commits.
        membersOf: (chatId) => {
          let ids = members.get(chatId);
          if (!ids) members.set(chatId, (ids = writer.members.userIds(chatId)));
          return ids;
        },
        open: (job) => {
          let open = sessions.get(job.sessionId);
          if (open === undefined)
            sessions.set(job.sessionId, (open = writer.sessions.get(job.sessionId)?.revokedAt === null));
          return open;
        },
      },
      (fn) =>
        writer.transaction(() => {
          // Under the write lock nobody else commits until this transaction is over.
          const version = writer.dataVersion();
          if (version !== seenVersion) {
            forget();
            seenVersion = version;
          }
          return fn();
        }),
      (error, single) => {
        forget();
        failures.push({ single, message: error instanceof Error ? (error.stack ?? error.message) : String(error) });
      },
    ),
  );
  // Reported once the counter is free again.
  for (const failure of failures.splice(0)) post({ t: 'error', ...failure });
  post({ t: 'done', id: last.id, results: packResults(results, jobs) });
  writer.backstop();
}

const failures: { single: boolean; message: string }[] = [];
let closing = false;

port.on('message', (first: ToStorageThread) => {
  if (closing) return;
  const batches: BatchMessage[] = [];
  let size = 0;
  let next: ToStorageThread | undefined = first;
  // Batches that queued up while the previous one was written go into one transaction.
  while (next) {
    if (next.t === 'close') {
      closing = true;
      break;
    }
    batches.push(next);
    size += jobCount(next.jobs);
    if (size >= MAX_COALESCED) break;
    next = (receiveMessageOnPort(port)?.message as ToStorageThread | undefined) ?? undefined;
  }
  if (batches.length > 0) write(batches);
  if (closing) {
    writer.close();
    post({ t: 'closed' });
    port.close();
  }
});
