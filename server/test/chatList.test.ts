/*
 * Checks the chat list and HTTP compression end to end: data is seeded straight through the
 * storage object and then read back over HTTP. The main block opens that storage itself and hands
 * it to the server, so an `onStatement` hook can count what a request runs. The compression tests
 * use `rawGet`, which leaves the bytes undecoded, and compare them with a plain answer or a known
 * file. Static files and compressed request bodies get servers of their own, started and closed by
 * their blocks.
 */
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Storage } from '../src/storage/types.js';
import { dropTestDatabase, openTestStorage, testDatabaseUrl } from './database.js';
import { api, signIn, startServer, type Loose, type SignedIn, type TestServer } from './helpers.js';
import fs from 'node:fs';
import os from 'node:os';

/** GET over plain http, so the answer's bytes arrive exactly as sent (fetch would decode them). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's `http.get` adds no accept-encoding header of its own, so a call that passes none asks
  // for a plain answer. Errors on the request and errors while the body is read both reject.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('chat list', () => {
  let t: TestServer;
  let storage: Storage;
  // Shared by the whole block and raised by the storage hook. The count only means something while
  // one request runs at a time, so these tests must not be made concurrent.
  let statements = 0;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-chatlist-'));

  beforeAll(async () => {
    // Storage comes first because the server takes it as an override: seeding and routes then work
    // on the same object, and the hook sees the routes' statements.
    storage = await openTestStorage(dataDir, { onStatement: () => statements++ });
    t = await startServer({ dataDir, overrides: { storage } });
  });
  // The server stops before its database and directory go. When there is no database URL for this
  // directory, removing the directory is all that is left to do.
  afterAll(async () => {
    await t.close();
    const url = await testDatabaseUrl(dataDir);
    if (url) await dropTestDatabase(url);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Numbers the seeded users so that no two share a phone: the first gets +79110000001, the second
  // +79110000002.
  let phone = 0;
  const newUser = (name: string): number => {
    const user = storage.users.create({ phone: `+7911${String(++phone).padStart(7, '0')}`, inviteCode: null, now: 1 });
    storage.users.update(user.id, { name });
    return user.id;
  };

  /** `count` chats for the user, half direct and half groups, each with a few messages. */
  function seedChats(viewer: SignedIn, count: number): void {
    // `userId` is a string, as the API sends ids, while storage works with numbers.
    const viewerId = Number(viewer.userId);
    // A single transaction for all the seeding: each chat takes 11 storage calls, so 200 chats
    // would otherwise mean some 2200 separate writes.
    storage.transaction(() => {
      for (let i = 0; i < count; i++) {
        // Chats start a second apart and their messages take only `now` to `now + 2`, so activity
        // times of different chats never overlap.
        const now = 1_700_000_000_000 + i * 1000;
        const other = newUser(`Собеседник ${i}`);
        const direct = i % 2 === 0;
        // The direct key puts the lower id first, so users 12 and 7 give "7:12" whichever of them
        // is the viewer. Groups have no key.
        const chat = storage.chats.create({
          type: direct ? 'direct' : 'group',
          title: direct ? '' : `Группа ${i}`,
          creatorId: viewerId,
          directKey: direct ? `${Math.min(viewerId, other)}:${Math.max(viewerId, other)}` : null,
          now,
        });
        storage.members.add({ chatId: chat.id, userId: viewerId, isCreator: true, now });
        storage.members.add({ chatId: chat.id, userId: other, isCreator: false, now });
        for (let k = 0; k < 3; k++) {
          // The viewer writes only the middle message. The last one comes from the other member,
          // so the chat has something unread until the read mark moves.
          const sender = k === 1 ? viewerId : other;
          const message = storage.messages.insert({
            chatId: chat.id,
            senderId: sender,
            clientId: `c-${chat.id}-${k}`,
            type: 'text',
            body: `сообщение ${k}`,
            durationMs: null,
            now: now + k,
          });
          // Needs the id that `insert` has just returned. With `k` rising, the last call for a
          // chat records its newest message.
          storage.chats.recordMessage(chat.id, message.id, now + k);
        }
      }
    });
  }

  const statementsOf = async (user: SignedIn): Promise<{ count: number; items: Loose[] }> => {
    // Reset right before the request, so sign-in and seeding stay out of the count. What remains
    // covers the whole request, not the list query alone.
    statements = 0;
    const answer = await api(t.url, 'GET', '/v1/chats', { token: user.accessToken });
    expect(answer.status).toBe(200);
    return { count: statements, items: answer.body.items };
  };

  it('reads 10 and 200 chats with the same number of statements', async () => {
    const few = await signIn(t);
    const many = await signIn(t);
    seedChats(few, 10);
    seedChats(many, 200);
    const small = await statementsOf(few);
    const large = await statementsOf(many);
    // Checked before the counts: a list cut short could match in statements and prove nothing.
    expect([small.items.length, large.items.length]).toEqual([10, 200]);
    // One extra query per chat would show up here as a difference of 190. The ceiling below also
    // catches a fixed but large number of statements.
    expect(large.count).toBe(small.count);
    expect(small.count).toBeLessThan(10);
  });

  it('lists each chat exactly as the single-chat route shows it', async () => {
    const viewer = await signIn(t);
    seedChats(viewer, 6);
    const viewerId = Number(viewer.userId);
    // A direct chat whose peer has no name, one whose last message was deleted, one without messages.
    const nameless = storage.users.create({ phone: '+79119999991', inviteCode: null, now: 1 });
    const bare = storage.chats.create({
      type: 'direct',
      title: '',
      creatorId: viewerId,
      directKey: `${viewerId}:${nameless.id}`,
      now: 5,
    });
    storage.members.add({ chatId: bare.id, userId: viewerId, isCreator: true, now: 5 });
    storage.members.add({ chatId: bare.id, userId: nameless.id, isCreator: false, now: 5 });
    // This first listing only picks the chats to change. Its items are snapshots, so the list is
    // read again after the changes.
    const items = (await statementsOf(viewer)).items;
    // Skips the chat without messages. If the newest activity comes first, this and the group
    // picked below are the same chat, `i = 5`, which then carries both the deletion and the read
    // mark.
    const withMessage = items.find((c) => c.last_message !== null)!;
    const deletedId = Number(withMessage.last_message.id);
    storage.messages.markDeleted(deletedId, 10);
    // Group chats keep their title, direct ones show the peer; a read mark lowers the unread count.
    const group = items.find((c) => c.type === 'group')!;
    storage.members.advanceReadMark(Number(group.id), viewerId, Number(group.last_message.id));

    const listed = (await statementsOf(viewer)).items;
    expect(listed).toHaveLength(7);
    for (const chat of listed) {
      const single = await api(t.url, 'GET', `/v1/chats/${chat.id}`, { token: viewer.accessToken });
      // The whole object is compared, so a field that only one of the two routes fills in fails
      // the test.
      expect(chat).toEqual(single.body);
    }
    expect(listed.find((c) => c.id === String(bare.id))).toMatchObject({
      title: '',
      peer_id: String(nameless.id),
      last_message: null,
    });
    expect(listed.find((c) => c.id === group.id)).toMatchObject({ unread_count: 0 });
    // Deleting does not fall back to the previous message: the same id stays last, with its body
    // emptied.
    expect(listed.find((c) => c.id === withMessage.id).last_message).toMatchObject({ id: String(deletedId), body: '' });
  });

  describe('compression', () => {
    let user: SignedIn;
    let plain: Buffer;
    // The answer fetched without accept-encoding is the reference for the cases below. The length
    // check makes sure there is something worth compressing.
    beforeAll(async () => {
      user = await signIn(t);
      seedChats(user, 40);
      const answer = await rawGet(`${t.url}/v1/chats`, { authorization: `Bearer ${user.accessToken}` });
      expect(answer.headers['content-encoding']).toBeUndefined();
      plain = answer.body;
      expect(plain.length).toBeGreaterThan(1024);
    });

    it.each([
      ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
      ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ])('sends a large JSON answer as %s that decodes to the same JSON', async (encoding, decode) => {
      const answer = await rawGet(`${t.url}/v1/chats`, {
        authorization: `Bearer ${user.accessToken}`,
        'accept-encoding': encoding,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Vary tells caches to keep the encodings apart, so a compressed copy is not handed to a
      // client that did not ask for one.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // Shows that the body really shrank and was not just labelled: 9000 plain bytes must arrive
      // as fewer than 3000.
      expect(answer.body.length).toBeLessThan(plain.length / 3);
      expect(JSON.parse(decode(answer.body).toString('utf8'))).toEqual(JSON.parse(plain.toString('utf8')));
    });

    it('leaves small answers alone', async () => {
      const answer = await rawGet(`${t.url}/v1/users/me`, {
        authorization: `Bearer ${user.accessToken}`,
        'accept-encoding': 'br, gzip',
      });
      // The client offers both encodings and still gets plain JSON, so accepting an encoding is
      // not enough to get one.
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(answer.body.toString('utf8'))).toMatchObject({ id: user.userId });
    });
  });

  describe('compression beside the browser build', () => {
    let site: TestServer;
    const siteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-site-'));
    const page = `<!doctype html><title>K</title>${'<p>строка</p>'.repeat(400)}`;
    // ASCII only, so character and byte positions agree and the range test can compare with a
    // plain `slice`.
    const bundle = `console.log(${JSON.stringify('x'.repeat(5000))});`;
    beforeAll(async () => {
      const dist = path.join(siteDir, 'dist');
      fs.mkdirSync(dist);
      fs.writeFileSync(path.join(dist, 'index.html'), page);
      fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(page));
      fs.writeFileSync(path.join(dist, 'data.json'), bundle);
      site = await startServer({ config: { staticDir: dist } });
    });
    afterAll(async () => {
      await site.close();
      fs.rmSync(siteDir, { recursive: true, force: true });
    });

    it('sends the precompressed copy as it is, never compressed twice', async () => {
      const answer = await rawGet(`${site.url}/`, { 'accept-encoding': 'br, gzip' });
      expect(answer.headers['content-encoding']).toBe('br');
      // Decoding once must give the page. Had the server compressed the stored copy again, one
      // pass would leave Brotli bytes instead.
      expect(zlib.brotliDecompressSync(answer.body).toString('utf8')).toBe(page);
    });

    it('answers a range request with the exact bytes, uncompressed', async () => {
      // Both ends of a range are inclusive, so 0-99 is 100 bytes, the same as `slice(0, 100)`. The
      // offsets refer to the file as stored, which compression would shift.
      const answer = await rawGet(`${site.url}/data.json`, { 'accept-encoding': 'br, gzip', range: 'bytes=0-99' });
      expect(answer.status).toBe(206);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.toString('utf8')).toBe(bundle.slice(0, 100));
    });
  });
});

describe('compressed request bodies', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  // `fetch` sends the body as given; the header only labels it. That is what lets a test claim
  // gzip for bytes that are not.
  const post = (body: Buffer, encoding: string) =>
    fetch(`${t.url}/v1/auth/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': encoding },
      body,
    });

  it('reads a gzip body, and refuses one that grows past the body limit or does not decode', async () => {
    const small = await post(
      zlib.gzipSync(JSON.stringify({ phone: '+79001230001', channel: 'sms', platform: 'android' })),
      'gzip',
    );
    expect(small.status).toBe(200);

    // 2 MiB of JSON in a few kilobytes: the limit counts what it unpacks to.
    const bomb = zlib.gzipSync(JSON.stringify({ phone: '+79001230002', pad: 'x'.repeat(2 * 1024 * 1024) }));
    // Shows that the body is small on the wire, so the 413 cannot come from its compressed size.
    expect(bomb.length).toBeLessThan(64 * 1024);
    const big = await post(bomb, 'gzip');
    expect(big.status).toBe(413);

    const broken = await post(Buffer.from('not gzip at all'), 'gzip');
    // Any 4xx will do, but not a 5xx: bad input must be answered as the client's error, with a
    // JSON error code.
    expect(broken.status).toBeGreaterThanOrEqual(400);
    expect(broken.status).toBeLessThan(500);
    expect(((await broken.json()) as { error: { code: string } }).error.code).toEqual(expect.any(String));
  });
});
