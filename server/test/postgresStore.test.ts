/*
 * Runs the Postgres storage against a throwaway database, created before the cases and dropped
 * after them. The concurrent cases send a job's source text and its JSON input to one Node process
 * per input, hold the processes at a ready line, release them together and compare their answers
 * with what this process reads from the same database. The cases share one storage, one raw query
 * connection and one phone counter, so rows pile up from case to case and each case brings its own
 * users and tracks.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Client from 'pg-native';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStorage } from '../src/storage/postgres.js';
import { PgDb } from '../src/storage/postgres/db.js';
import { UsernameTakenError, type Storage } from '../src/storage/types.js';

// What only the shared database can get wrong: several server processes writing the same rows at
// once, and a database whose collation is not the code point order the embedded store sorts by.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const adminUrl = process.env.KORVANTA_TEST_DATABASE_URL!;
const name = `korvanta_test_${randomBytes(6).toString('hex')}`;
const url = adminUrl.replace(/^(postgresql:\/\/[^/]*\/)[^?]*/, `$1${name}`);

/**
 * Each statement gets a connection of its own to the admin database, because Postgres cannot drop
 * a database from a session connected to it.
 */
const admin = (sql: string): void => {
  const client = new Client();
  client.connectSync(adminUrl);
  try {
    client.querySync(sql);
  } finally {
    client.end();
  }
};

let storage: Storage;
let db: PgDb;

// The database must exist before either connection opens. template0 is needed because Postgres
// refuses a locale that differs from that of any other template.
beforeAll(() => {
  // A locale-aware collation, as many installations default to: "é" sorts next to "e" there.
  admin(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US'`);
  storage = openPostgresStorage(url);
  db = new PgDb(url);
});
afterAll(() => {
  storage.close();
  db.close();
  // FORCE ends sessions still connected, such as that of a child that died before closing its
  // store; the drop would fail on them otherwise.
  admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
});

// A child process: opens the store, says it is ready, and on "go" runs the job over its input.
const CHILD = `
const { openPostgresStorage } = await import(${JSON.stringify(path.join(serverDir, 'src/storage/postgres.ts'))});
const storage = openPostgresStorage(process.env.STORE_URL);
const job = (0, eval)(process.env.STORE_JOB);
const input = JSON.parse(process.env.STORE_INPUT);
process.stdout.write('ready\\n');
process.stdin.once('data', () => {
  let answer;
  try {
    answer = { result: job(storage, input) };
  } catch (error) {
    answer = { error: String(error) };
  }
  storage.close();
  process.stdout.write(JSON.stringify(answer) + '\\n');
  process.stdin.destroy();
});
`;

/**
 * Only the function's source text reaches the child, so a job must not use imports, helpers or
 * variables from outside its own body. Input and result travel as JSON: an undefined inside a
 * result array arrives as null.
 */
type Job<I, R> = (storage: Storage, input: I) => R;

/** Runs each job in a process of its own, all started at the same moment; their results in order. */
async function inProcesses<I, R>(job: Job<I, R>, inputs: readonly I[]): Promise<R[]> {
  const children = inputs.map((input) => {
    // tsx lets Node import the TypeScript store, and the module input type allows the top-level
    // await in CHILD. stderr is inherited, so a child's crash shows in the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
      cwd: serverDir,
      env: { ...process.env, STORE_URL: url, STORE_JOB: job.toString(), STORE_INPUT: JSON.stringify(input) },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    // Waiting readers, served first in, first out: the first line settles `ready`, the second the
    // answer. A line that finds no reader is dropped, so nextLine must be called before the child
    // can write.
    const lines: ((line: string) => void)[] = [];
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      let end: number;
      // Pipe chunks do not follow line breaks: "rea" and then "dy\n" give one line, and one chunk
      // may hold several.
      while ((end = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, end);
        out = out.slice(end + 1);
        lines.shift()?.(line);
      }
    });
    const nextLine = () =>
      new Promise<string>((resolve, reject) => {
        lines.push(resolve);
        // Turns a child that dies early into a failure instead of an endless wait; once the line
        // has arrived, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
      });
    return { child, nextLine, ready: nextLine() };
  });
  // Start-up times vary, so no job may begin until the slowest child is ready; otherwise the first
  // could finish before the second starts.
  await Promise.all(children.map((c) => c.ready));
  const answers = children.map((c) => c.nextLine());
  for (const { child } of children) child.stdin.write('go\n');
  return (await Promise.all(answers)).map((line) => {
    const answer = JSON.parse(line) as { result?: R; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.result!;
  });
}

let phones = 0;
/**
 * The counter is never reset, so phones stay unique across cases: the first user gets
 * +79000000001.
 */
const newUsers = (count: number): number[] =>
  Array.from(
    { length: count },
    () => storage.users.create({ phone: `+7900${String(++phones).padStart(7, '0')}`, inviteCode: null, now: 1 }).id,
  );

const putTrack = (id: string, title = id): void =>
  storage.music.putTrack({
    id,
    title,
    artistId: 'artist',
    artistName: 'Artist',
    album: 'Album',
    genre: 'Genre',
    durationMs: 1000,
    waveform: [1, 2, 3],
    coverMime: null,
    origin: 'demo',
    createdAt: 1,
  });

const likeAll: Job<{ users: number[]; track: string }, (number | undefined)[]> = (s, { users, track }) =>
  users.map((user) => s.music.like(user, track, 1));
const unlikeAll: Job<{ users: number[]; track: string }, (number | undefined)[]> = (s, { users, track }) =>
  users.map((user) => s.music.unlike(user, track));

describe('likes from two processes at once', () => {
  it('count every like once, each answer being the count after its own change', async () => {
    putTrack('shared');
    const users = newUsers(80);
    const [first, second] = await inProcesses(likeAll, [
      { users: users.slice(0, 40), track: 'shared' },
      { users: users.slice(40), track: 'shared' },
    ]);
    // The changes happened one after another, so the answers are 1…80, each once.
    expect([...first!, ...second!].sort((a, b) => a! - b!)).toEqual(Array.from({ length: 80 }, (_, i) => i + 1));
    expect(storage.music.track('shared', users[0]!)).toMatchObject({ likesCount: 80, likedByMe: true });

    // Both processes repeating every like, and then both taking every like back.
    const again = await inProcesses(likeAll, [
      { users, track: 'shared' },
      { users: [...users].reverse(), track: 'shared' },
    ]);
    // The processes walk the same 80 users from opposite ends. None of the 160 repeated likes may
    // move the count.
    expect(new Set(again.flat())).toEqual(new Set([80]));
    const back = await inProcesses(unlikeAll, [
      { users, track: 'shared' },
      { users: [...users].reverse(), track: 'shared' },
    ]);
    // Which answers repeat depends on the interleaving, so only the lowest is fixed: the count
    // reaches 0 and does not go below it.
    expect(Math.min(...back.flat().map(Number))).toBe(0);
    expect(storage.music.track('shared', users[0]!)).toMatchObject({ likesCount: 0, likedByMe: false });
    expect(db.query('SELECT COUNT(*) AS n FROM track_likes')[0]).toEqual({ n: 0 });
  }, 60_000);
});

describe('usernames claimed from two processes at once', () => {
  it('go to one user each, whatever their case; the other is told the name is taken', async () => {
    const names = Array.from({ length: 30 }, (_, i) => `Mira${i}`);
    const [left, right] = [newUsers(30), newUsers(30)];
    // Errors are caught per name, so one refusal does not end the job, and returned as messages,
    // since the error class would not survive JSON.
    const claim: Job<[number, string][], string[]> = (s, pairs) =>
      pairs.map(([user, username]) => {
        try {
          s.users.update(user, { username });
          return 'ok';
        } catch (error) {
          return (error as Error).message;
        }
      });
    const [a, b] = await inProcesses(claim, [
      left!.map((user, i): [number, string] => [user, names[i]!]),
      right!.map((user, i): [number, string] => [user, names[i]!.toUpperCase()]),
    ]);
    for (let i = 0; i < names.length; i++) {
      // Either side may win a pair. The expected array is compared with a sorted one, so the
      // message has to sort after "ok".
      expect([a![i], b![i]].sort()).toEqual(['ok', new UsernameTakenError().message]);
      const holders = [left![i]!, right![i]!].filter((id) => storage.users.byId(id)!.username !== null);
      expect(holders).toEqual([a![i] === 'ok' ? left![i] : right![i]]);
    }
    // This process sees the other processes' claims too.
    const [late] = newUsers(1);
    expect(() => storage.users.update(late!, { username: 'mIrA7' })).toThrow(UsernameTakenError);
  }, 60_000);
});

describe('one playlist filled from two processes at once', () => {
  it('holds every track once, each in a position of its own', async () => {
    const [owner] = newUsers(1);
    const playlist = storage.music.createPlaylist(owner!, 'Вместе', 1);
    const tracks = Array.from({ length: 50 }, (_, i) => `fill-${String(i).padStart(2, '0')}`);
    tracks.forEach((id) => putTrack(id));
    const add: Job<{ playlist: number; tracks: string[] }, boolean[]> = (s, input) =>
      input.tracks.map((track) => s.music.addToPlaylist(input.playlist, track, 1));
    // The middle twenty are added by both.
    const [a, b] = await inProcesses(add, [
      { playlist: playlist.id, tracks: tracks.slice(0, 35) },
      { playlist: playlist.id, tracks: tracks.slice(15) },
    ]);
    // Each process adds 35 tracks, which makes 70 answers; the 20 shared ones are refused once
    // each, leaving 50 true.
    expect([...a!, ...b!].filter(Boolean)).toHaveLength(50);
    const listed = storage.music.playlistTracks(playlist.id, owner!).map((t) => t.id);
    expect([...listed].sort()).toEqual(tracks);
    expect(
      db.query('SELECT COUNT(DISTINCT position) AS n FROM playlist_tracks WHERE playlist_id = ?', [playlist.id])[0],
    ).toEqual({ n: 50 });
    expect(storage.music.playlist(playlist.id, owner!)?.trackCount).toBe(50);
  }, 60_000);
});

describe('search', () => {
  it('sorts people by code point, not by the database collation, an exact username first', () => {
    const ids = new Map(
      ['Aaron', 'Zoe Ann', 'Émile Ann', 'Ёжик Ann', 'Яна Ann'].map((name) => {
        const [id] = newUsers(1);
        storage.users.update(id!, { name });
        return [name, id!];
      }),
    );
    storage.users.update(ids.get('Aaron')!, { username: 'Annushka' });
    const [viewer] = newUsers(1);
    // The expected order follows lower-cased code points: é is U+00E9, after z; я is U+044F and ё
    // is U+0451, so Яна precedes Ёжик although capital Ё is below Я. Aaron matches "ann" only
    // through his username.
    const names = (text: string) =>
      storage.users.search({ text, phone: null, excludeId: viewer!, limit: 10 }).map((u) => u.name);
    // Users without a username are no exact match, so they do not come first either.
    expect(names('ann')).toEqual(['Aaron', 'Zoe Ann', 'Émile Ann', 'Яна Ann', 'Ёжик Ann']);
    storage.users.update(ids.get('Ёжик Ann')!, { username: 'ANN' });
    expect(names('Ann')).toEqual(['Ёжик Ann', 'Aaron', 'Zoe Ann', 'Émile Ann', 'Яна Ann']);
  });

  // If % or _ acted as wildcards, "music done" would be found too. `\%` finds nothing because no
  // title has a backslash directly before a percent sign.
  it.each([
    ['\\', ['slash']],
    ['\\m', ['slash']],
    ['c:\\', ['slash']],
    ['0%_', ['slash']],
    ['%', ['slash', 'percent']],
    ['_', ['slash']],
    ['\\%', []],
    ['100%', ['slash', 'percent']],
  ])('takes %j literally, backslashes included', (word, expected) => {
    putTrack('slash', 'C:\\music\\100%_done');
    putTrack('percent', '100% live');
    putTrack('plain', 'music done');
    expect(storage.music.search(0, [word], 10).map((t) => t.id)).toEqual(expected);
  });
});
