/*
 * Checks the PostgreSQL store in two suites, each with its own directory and database. The first
 * starts two child processes that run an inline script against one database, while this process
 * keeps reading the events of a user who sees all their writes. The gathering happens in
 * `beforeAll`, and the tests then examine the reports, the recorded pages and the store. The
 * second suite works within one process: it sends text and attachments through small helpers and
 * reads them back by different routes. Its last test first removes attachments that the one before
 * it left unreferenced.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ServerEvents } from '@korvanta/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Storage } from '../src/storage/types.js';
import { dropTestDatabase, openTestStorage, testDatabaseUrl } from './database.js';

// Server processes share one database, each with its own connection; the storage calls block,
// so the writers run as processes of their own while this one reads.

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * The script is passed inline and has no file of its own to resolve a relative import against, so
 * it gets the store module as an absolute file URL.
 */
const storeModule = pathToFileURL(path.join(serverDir, 'src/storage/postgres.ts')).href;

/**
 * Travels to the child as JSON in an environment variable, so it may hold only plain values. The
 * event types are passed along because the script imports nothing but the store. `writer` keeps
 * the client ids of the two processes apart: writer 1 sends `w1-0` and `w1-0-b` in round 0.
 */
interface Job {
  url: string;
  writer: number;
  rounds: number;
  chatId: number;
  readerId: number;
  senderId: number;
  ownType: string;
  chatType: string;
}

/**
 * `seqs` holds the numbers this writer was given. For a resent client id it gains one only if this
 * writer stored the message, so the two lists may differ in length, while `resent` has an entry
 * for each round in both.
 */
interface WriterReport {
  seqs: number[];
  /** The message id each resent client id ended up with. */
  resent: Record<string, number>;
}

// Each round: a message (with the chat's last message, as a send does), an event in the reader's
// own log, a chat event, a message and a chat event in one transaction, and a send of a client id
// that the other writer sends too.
const WRITER = `
const { openPostgresStorage } = await import(process.env.KORVANTA_STORE);
const job = JSON.parse(process.env.KORVANTA_JOB);
const storage = openPostgresStorage(job.url);
const seqs = [];
const resent = {};
const message = (clientId) => ({
  chatId: job.chatId, senderId: job.senderId, clientId, type: 'text', body: clientId, durationMs: null, now: 1,
});
process.stdout.write('ready\\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
process.stdin.destroy();
for (let round = 0; round < job.rounds; round++) {
  const id = 'w' + job.writer + '-' + round;
  seqs.push(storage.transaction(() => {
    const stored = storage.messages.insert(message(id));
    storage.chats.recordMessage(job.chatId, stored.id, 1);
    return stored.seq;
  }));
  seqs.push(storage.events.append(job.readerId, job.ownType, { payload: '{"n":' + round + '}' }));
  seqs.push(storage.events.appendForChat(job.chatId, job.chatType, '{"n":' + round + '}'));
  storage.transaction(() => {
    seqs.push(storage.messages.insert(message(id + '-b')).seq);
    seqs.push(storage.events.appendForChat(job.chatId, job.chatType, '{}'));
  });
  const again = 'resent-' + round;
  resent[again] = storage.transaction(() => {
    const existing = storage.messages.bySenderAndClientId(job.senderId, again);
    if (existing) return existing.id;
    const stored = storage.messages.insert(message(again));
    seqs.push(stored.seq);
    return stored.id;
  });
}
storage.close();
process.stdout.write(JSON.stringify({ seqs, resent }) + '\\n');
`;

/**
 * The parent's side of a writer process. The child prints `ready` once its store is open, waits
 * for input, does its rounds and prints its report as JSON. Splitting the start in two lets both
 * writers begin together, however long each took to load.
 */
class Writer {
  private readonly child: ChildProcessWithoutNullStreams;
  /**
   * Output is collected as a whole because a chunk can end anywhere, even inside `ready` or in the
   * middle of the report.
   */
  private out = '';
  private err = '';
  readonly ready: Promise<void>;
  readonly done: Promise<WriterReport>;
  exited = false;

  constructor(job: Job) {
    // `--input-type=module` makes the inline script an ES module, which its top-level `await`
    // requires.
    this.child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', WRITER], {
      cwd: serverDir,
      env: { ...process.env, KORVANTA_STORE: storeModule, KORVANTA_JOB: JSON.stringify(job) },
    });
    // Registered before the `check` listener below. Listeners run in the order they were added, so
    // `out` already contains the new chunk when `check` looks at it.
    this.child.stdout.setEncoding('utf8').on('data', (chunk: string) => (this.out += chunk));
    this.child.stderr.setEncoding('utf8').on('data', (chunk: string) => (this.err += chunk));
    const exit = new Promise<number | null>((resolve) => this.child.once('exit', resolve));
    // The exit handler rejects on a normal exit too, but by then the promise has resolved and the
    // rejection has no effect. It matters only when the child dies before printing `ready`, and it
    // then carries the child's error output.
    this.ready = new Promise((resolve, reject) => {
      const check = (): void => {
        if (this.out.startsWith('ready\n')) resolve();
      };
      this.child.stdout.on('data', check);
      void exit.then(() => reject(new Error(`writer exited before it was ready: ${this.err}`)));
    });
    // `exited` is set before the exit code is judged, so the reading loop also ends when a writer
    // fails. A child killed by a signal has the code `null` and counts as failed. What follows the
    // `ready` line is the report.
    this.done = exit.then((code) => {
      this.exited = true;
      if (code !== 0) throw new Error(`writer failed (${code}): ${this.err}`);
      return JSON.parse(this.out.slice('ready\n'.length)) as WriterReport;
    });
  }

  /**
   * The script waits for the first input of whatever content. Ending stdin here also leaves
   * nothing open on this side.
   */
  go(): void {
    this.child.stdin.end('go\n');
  }

  /**
   * Does nothing for a writer that has finished, so the cleanup can call it on both, also after a
   * setup that broke off halfway.
   */
  kill(): void {
    if (!this.exited) this.child.kill();
  }
}

/**
 * Both ends are included: `range(5, 7)` is 5, 6, 7. With `to` one below `from` the length is 0 and
 * the result empty, which the check of empty pages relies on.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('two server processes writing to one PostgreSQL database', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-pgseq-'));
  let url: string;
  let storage: Storage;
  let readerId: number;
  let senderId: number;
  let chatId: number;
  let base: number;
  const rounds = 60;
  const writers: Writer[] = [];
  const reports: WriterReport[] = [];
  // For each read, the cursor it started from and the seqs it returned, empty reads included.
  const pages: { after: number; seqs: number[] }[] = [];

  beforeAll(async () => {
    const made = await testDatabaseUrl(dataDir);
    if (!made) throw new Error('runs against PostgreSQL only: set KORVANTA_TEST_DATABASE_URL');
    url = made;
    storage = await openTestStorage(dataDir);
    const [reader, sender] = [1, 2].map((n) =>
      storage.users.create({ phone: `+7911000000${n}`, inviteCode: null, now: 1 }),
    );
    readerId = reader!.id;
    senderId = sender!.id;
    // Both users join the chat, so the reader's log takes in the chat's messages and events as
    // well as the reader's own.
    storage.transaction(() => {
      chatId = storage.chats.create({ type: 'group', title: 'общий', creatorId: senderId, directKey: null, now: 1 }).id;
      storage.members.add({ chatId, userId: senderId, isCreator: true, now: 1 });
      storage.members.add({ chatId, userId: readerId, isCreator: false, now: 1 });
    });
    // Read after the setup, so seqs used up by creating the chat and its members stay out of the
    // counts below.
    base = storage.events.head();

    for (const writer of [1, 2]) {
      const job: Job = {
        url,
        writer,
        rounds,
        chatId,
        readerId,
        senderId,
        ownType: ServerEvents.settingsPrivacy,
        chatType: ServerEvents.chatNew,
      };
      writers.push(new Writer(job));
    }
    // Neither writer is released until both are ready. Otherwise one could finish its rounds while
    // the other was still loading, and the writes would not compete.
    await Promise.all(writers.map((w) => w.ready));
    for (const w of writers) w.go();

    // Every write of the writers is in the reader's view, so each page must continue the cursor
    // without a hole while they run.
    let cursor = base;
    const finished = Promise.all(writers.map((w) => w.done));
    // The storage calls block this process, so each turn gives way through `setImmediate`. Without
    // that the child's output and exit events would not be handled, and `exited` would stay false.
    // The cursor moves to the last seq seen and stays put on an empty page.
    while (!writers.every((w) => w.exited)) {
      const seqs = storage.events.after(readerId, cursor, 25).map((e) => e.seq);
      pages.push({ after: cursor, seqs });
      if (seqs.length > 0) cursor = seqs[seqs.length - 1]!;
      await new Promise((resolve) => setImmediate(resolve));
    }
    reports.push(...(await finished));
  }, 60_000);

  afterAll(async () => {
    for (const w of writers) w.kill();
    storage?.close();
    if (url) await dropTestDatabase(url);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('hands out every seq exactly once and without gaps', () => {
    // The comparison function is needed because a plain sort would order numbers as text, with 10
    // before 9.
    const all = reports.flatMap((r) => r.seqs).sort((a, b) => a - b);
    // Per round and writer: two messages, an own event, two chat events; one resend per round stores.
    expect(all).toHaveLength(rounds * (2 * 5 + 1));
    // The exact range rules out a repeated number as well as a skipped one. The limit of 10,000
    // below is far above 660, so a single read returns the whole view.
    expect(all).toEqual(range(base + 1, base + all.length));
    expect(storage.events.head()).toBe(base + all.length);
    const view = storage.events.after(readerId, base, 10_000).map((e) => e.seq);
    expect(view).toEqual(all);
  });

  it('never shows a reader a seq while an earlier one is still missing', () => {
    // The pages overlapped the writes: otherwise this would prove nothing.
    const busy = pages.filter((p) => p.seqs.length > 0);
    expect(busy.length).toBeGreaterThan(5);
    // A page read after seq 100 with three entries must be 101, 102, 103. If 102 were still
    // uncommitted while 103 was already visible, the page would show 101, 103 and the cursor would
    // pass 102 for good. An empty page is compared with an empty range.
    for (const page of pages) expect(page.seqs).toEqual(range(page.after + 1, page.after + page.seqs.length));
  });

  it('stores a client id sent from both processes at once as one message', () => {
    const [first, second] = reports;
    expect(Object.keys(first!.resent)).toHaveLength(rounds);
    // Both writers look a client id up and insert it only when it is not found, so the one that
    // came second must have got the id stored by the first.
    expect(second!.resent).toEqual(first!.resent);
    // Events that carry no message map to an empty list and drop out, which also narrows the type
    // for the lookups below.
    const messages = storage.events
      .after(readerId, base, 10_000)
      .flatMap((e) => (e.type === ServerEvents.messageNew && e.message ? [e.message] : []));
    for (const [clientId, id] of Object.entries(first!.resent)) {
      const copies = messages.filter((m) => m.clientId === clientId);
      // Comparing the whole list of ids catches a second copy as well as a wrong one.
      expect(copies.map((m) => m.id)).toEqual([id]);
      expect(storage.messages.bySenderAndClientId(senderId, clientId)?.id).toBe(id);
    }
  });
});

describe('stored text that PostgreSQL holds differently', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-pgtext-'));
  let url: string;
  let storage: Storage;
  let annaId: number;
  let borisId: number;
  let chatId: number;
  let attachments = 0;

  beforeAll(async () => {
    const made = await testDatabaseUrl(dataDir);
    if (!made) throw new Error('runs against PostgreSQL only: set KORVANTA_TEST_DATABASE_URL');
    url = made;
    storage = await openTestStorage(dataDir);
    const user = (n: number): number => storage.users.create({ phone: `+7922000000${n}`, inviteCode: null, now: 1 }).id;
    annaId = user(1);
    borisId = user(2);
    chatId = storage.chats.create({ type: 'direct', title: '', creatorId: annaId, directKey: 'k', now: 1 }).id;
    storage.transaction(() => {
      storage.members.add({ chatId, userId: annaId, isCreator: true, now: 1 });
      storage.members.add({ chatId, userId: borisId, isCreator: false, now: 1 });
    });
  });

  afterAll(async () => {
    storage?.close();
    if (url) await dropTestDatabase(url);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  let sent = 0;
  // Stores the message and marks it as the chat's last in one transaction. The chat list check
  // below depends on that second step. The counter gives each message a new client id, since a
  // repeated one would stand for a resend.
  const send = (body: string, type: 'text' | 'image' = 'text') =>
    storage.transaction(() => {
      const message = storage.messages.insert({
        chatId,
        senderId: annaId,
        clientId: `c-${++sent}`,
        type,
        body,
        durationMs: null,
        now: 1,
      });
      storage.chats.recordMessage(chatId, message.id, 1);
      return message;
    });

  const upload = (createdAt: number): string => {
    // The first id is `0001` followed by 28 characters, 32 in all. The zero padding makes ids sort
    // as text in the order they were made, which keeps attachments with equal times in a
    // predictable order.
    const id = `${String(++attachments).padStart(4, '0')}${'ab'.repeat(14)}`;
    storage.attachments.create({ id, uploaderId: annaId, name: 'a.png', mime: 'image/png', sizeBytes: 1, createdAt });
    return id;
  };

  it('gives back a body with U+0000 and U+FFFF exactly as sent, wherever it is read', () => {
    // PostgreSQL text cannot contain U+0000, so the store has to keep it in some other form.
    // U+FFFF appears before a digit, doubled, right before U+0000 and at the end, to catch a
    // conversion that confuses real characters with its own.
    const body = 'a\u0000b\uffff0c\uffff\uffff\u0000d\uffff';
    const message = send(body);
    expect(storage.messages.get(message.id)?.body).toBe(body);
    expect(storage.messages.listForChat(chatId, null, 1)[0]?.body).toBe(body);
    expect(storage.messages.bySenderAndClientId(annaId, message.clientId)?.body).toBe(body);
    expect(storage.chats.listForUser(borisId)[0]?.lastMessage?.body).toBe(body);
    // Reading after `message.seq - 1` makes this message's own event part of the result.
    const synced = storage.events.after(borisId, message.seq - 1, 10).find((e) => e.seq === message.seq);
    expect(synced?.message?.body).toBe(body);
    const edited = `${body}\u0000`;
    expect(storage.messages.edit(message.id, edited, 2)?.body).toBe(edited);
    expect(storage.messages.get(message.id)?.body).toBe(edited);
  });

  it('decides whether a message carries an attachment without failing on bodies that are not JSON', () => {
    // Only an image message whose body is a JSON object with the id under `att` carries the
    // attachment. Each other row breaks one of these conditions.
    const cases: [label: string, body: (id: string) => string, type: 'text' | 'image', carried: boolean][] = [
      ['an image naming it', (id) => JSON.stringify({ att: id }), 'image', true],
      ['an image with more fields', (id) => JSON.stringify({ w: 1, att: id, caption: 'x' }), 'image', true],
      ['cut-off JSON', (id) => `{"att":"${id}"`, 'image', false],
      ['plain text holding the id', (id) => `see ${id}`, 'image', false],
      ['the id under another key', (id) => JSON.stringify({ other: id }), 'image', false],
      ['an array', (id) => JSON.stringify([id]), 'image', false],
      ['a JSON string', (id) => JSON.stringify(id), 'image', false],
      ['U+0000 inside the JSON', (id) => `{"att":"${id}","x":"\u0000"}`, 'image', false],
      ['a text message naming it', (id) => JSON.stringify({ att: id }), 'text', false],
    ];
    // Each case gets its own attachment, so one case cannot make another's look referenced. They
    // are all created at 10, just before the cutoff of 11 used below.
    const ids = cases.map(([, body, type]) => {
      const id = upload(10);
      send(body(id), type);
      return id;
    });
    const unreferenced = new Set(storage.attachments.unreferencedBefore(11, 100).map((a) => a.id));
    cases.forEach(([label, , , carried], i) => {
      // The two queries must agree from opposite sides: a carried attachment is shared with Boris
      // and not listed as unreferenced, the others the reverse. The label sits in both objects so
      // that a failure names its case.
      expect({ label, shared: storage.attachments.sharedWith(ids[i]!, borisId) }).toEqual({ label, shared: carried });
      expect({ label, unreferenced: unreferenced.has(ids[i]!) }).toEqual({ label, unreferenced: !carried });
    });
  });

  it('fills a page of unreferenced attachments past older ones that are carried, deleted or avatars', () => {
    // Clears what the previous test left unreferenced. Those attachments date from 10 and would
    // otherwise come first in the pages below.
    for (const left of storage.attachments.unreferencedBefore(20, 100)) storage.attachments.delete(left.id);
    const carried = [upload(20), upload(20), upload(21)];
    for (const id of carried) send(JSON.stringify({ att: id }), 'image');
    const avatar = upload(21);
    storage.users.update(borisId, { avatarAttachmentId: avatar });
    const deleted = upload(22);
    // A deleted message no longer holds its attachment, so this one is expected among the
    // unreferenced and is no longer shared with Boris.
    storage.messages.markDeleted(send(JSON.stringify({ att: deleted }), 'image').id, 23);
    const free = [upload(22), upload(23), upload(24)];

    const page = (limit: number) => storage.attachments.unreferencedBefore(25, limit).map((a) => a.id);
    // Four older attachments are in use: three carried and one avatar. If the limit were applied
    // before they are filtered out, a page of two would look at the two oldest, both carried, and
    // come back empty. It must instead reach on to the two from 22.
    expect(page(2)).toEqual([deleted, free[0]]);
    expect(page(100)).toEqual([deleted, ...free]);
    expect(storage.attachments.isAvatar(avatar)).toBe(true);
    expect(storage.attachments.sharedWith(deleted, borisId)).toBe(false);
  });
});
