/*
 * Tests reports filed by users and the warnings and bans issued by an administrator, over real
 * HTTP and WebSocket connections. The first two groups run the server inside the test process,
 * which lets them look into its storage and moderation state. The last group starts the server as
 * a child process and drives it with the admin command, so only answers, frames and exit codes can
 * be checked there. Tests within a group share users and a server, so a ban has to be lifted
 * before a later test can use the same person.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../scripts/webBuild.mjs';
import { spawnServer, stopServer, waitForServer } from '../../scripts/serverProcess.mjs';
import { runAdmin } from '../src/admin.js';
import { adminSecretPath } from '../src/auth/adminSecret.js';
import {
  api,
  newClientId,
  signIn,
  startServer,
  untilCounted,
  WsClient,
  type Loose,
  type SignedIn,
  type TestServer,
} from './helpers.js';

/**
 * Gives the id as the API sends it, a string. Storage holds chat ids as numbers, hence the
 * Number() where the two are compared.
 */
async function directChat(t: TestServer, a: SignedIn, b: SignedIn): Promise<string> {
  return (await api(t.url, 'POST', '/v1/chats', { token: a.accessToken, body: { type: 'direct', user_id: b.userId } }))
    .body.id;
}

/**
 * Read from the data directory on every call, so it works for any test server that has a dataDir,
 * including one started later on the same directory.
 */
const secretOf = (t: TestServer): string => fs.readFileSync(adminSecretPath(t.dataDir), 'utf8').trim();

/**
 * Leaving the secret out sends the right one, since a default applies only to undefined. Passing
 * null drops the header altogether, while an empty string still sends the header with nothing in
 * it; the tests tell these two cases apart.
 */
const moderate = (t: TestServer, body: unknown, secret: string | null = secretOf(t)) =>
  api(t.url, 'POST', '/v1/admin/moderation', {
    body,
    headers: secret === null ? {} : { 'x-korvanta-admin-secret': secret },
  });

describe('reports', () => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  let chatId: string;
  let borisMessage: string;
  let annaMessage: string;
  let foreignMessage: string;
  // Sets up what the refusals need: a message Anna may report, one of her own, and one in a chat
  // between Boris and Carol that she is not in.
  beforeAll(async () => {
    t = await startServer();
    anna = await signIn(t);
    boris = await signIn(t);
    const carol = await signIn(t);
    chatId = await directChat(t, anna, boris);
    const foreignChat = await directChat(t, boris, carol);
    const { client } = await WsClient.connect(t, boris.accessToken);
    // Waits for the acknowledgement carrying its own client id, so an answer to another message on
    // the same socket is not taken for this one. The id in it is the server's, which reports refer
    // to.
    const sendAs = async (ws: WsClient, chat: string, body: string) => {
      const clientId = newClientId();
      ws.send('message.new', { client_id: clientId, chat_id: chat, type: 'text', body });
      return (await ws.next('message.ack', (f) => f.payload.client_id === clientId)).payload.message.id as string;
    };
    borisMessage = await sendAs(client, chatId, 'спам');
    foreignMessage = await sendAs(client, foreignChat, 'не для Анны');
    const { client: annaWs } = await WsClient.connect(t, anna.accessToken);
    annaMessage = await sendAs(annaWs, chatId, 'моё');
    client.close();
    annaWs.close();
  });
  afterAll(() => t.close());

  const report = (body: unknown, user = anna) => api(t.url, 'POST', '/v1/reports', { token: user.accessToken, body });

  it('stores a report of a user, a message and a track, once per reporter and target', async () => {
    const cases = [
      { target_type: 'user', target_id: boris.userId, reason_code: 'spam', comment: '' },
      { target_type: 'message', target_id: borisMessage, chat_id: chatId, reason_code: 'harassment', comment: '' },
      { target_type: 'track', target_id: 'trk_42', reason_code: 'illegal', comment: 'пиратская копия' },
    ];
    const ids: string[] = [];
    for (const body of cases) {
      const answer = await report(body);
      expect(answer.status).toBe(201);
      ids.push(answer.body.id);
    }
    // The same reporter and target again gives 200 with the first report's id, where a new report
    // gives 201.
    const again = await report(cases[0]);
    expect(again).toEqual({ status: 200, body: { id: ids[0] } });

    const stored = t.server.context.storage.reports.list();
    // Compares the whole list, so it also proves that the repeat added no row. That holds only
    // while this is the first test in the group to store a report.
    expect(stored.map((r) => [r.targetType, r.targetId, r.chatId, r.reasonCode])).toEqual([
      ['user', boris.userId, null, 'spam'],
      ['message', borisMessage, Number(chatId), 'harassment'],
      ['track', 'trk_42', null, 'illegal'],
    ]);
    // What the message said is kept with the report, whatever happens to the message later.
    expect(stored[1]!.messageBody).toBe('спам');
  });

  it('keeps a reported message’s body exactly as sent, U+0000 and U+FFFF included', async () => {
    const { client } = await WsClient.connect(t, boris.accessToken);
    const body = 'a\u0000b\uffffc\uffff0';
    const clientId = newClientId();
    client.send('message.new', { client_id: clientId, chat_id: chatId, type: 'text', body });
    const id = (await client.next('message.ack', (f) => f.payload.client_id === clientId)).payload.message.id;
    client.close();
    const answer = await report({
      target_type: 'message',
      target_id: id,
      chat_id: chatId,
      reason_code: 'spam',
      comment: '',
    });
    expect(answer.status).toBe(201);
    // Looked up by target, because the reports of the earlier test are still in the list.
    const stored = t.server.context.storage.reports.list().find((r) => r.targetId === id);
    expect(stored?.messageBody).toBe(body);
  });

  // Bodies are functions because the table is read while tests are being collected. At that point
  // beforeAll has not filled in the users and ids, and msg, declared further down, cannot be used
  // yet. Each one is called only inside its test.
  it.each<[string, () => unknown, number, string]>([
    ['a message the reporter cannot see', () => msg(foreignMessage, chatId), 404, 'not_found'],
    ['a message with the chat id of another chat', () => msg(borisMessage, '999999'), 404, 'not_found'],
    [
      'a message report without a chat id',
      () => ({ ...msg(borisMessage, chatId), chat_id: undefined }),
      404,
      'not_found',
    ],
    ['an own message', () => msg(annaMessage, chatId), 400, 'invalid_request'],
    [
      'oneself',
      () => ({ target_type: 'user', target_id: anna.userId, reason_code: 'spam', comment: '' }),
      400,
      'invalid_request',
    ],
    [
      'a user who does not exist',
      () => ({ target_type: 'user', target_id: '99999', reason_code: 'spam', comment: '' }),
      404,
      'not_found',
    ],
    [
      'a hostile track id',
      () => ({ target_type: 'track', target_id: '../x?y', reason_code: 'spam', comment: '' }),
      400,
      'invalid_request',
    ],
    [
      'an unknown reason',
      () => ({ target_type: 'track', target_id: 't1', reason_code: 'boring', comment: '' }),
      400,
      'invalid_request',
    ],
    [
      'an unknown target type',
      () => ({ target_type: 'chat', target_id: chatId, reason_code: 'spam', comment: '' }),
      400,
      'invalid_request',
    ],
    [
      'a numeric target id',
      () => ({ target_type: 'user', target_id: 5, reason_code: 'spam', comment: '' }),
      400,
      'invalid_request',
    ],
    [
      'a comment over 1000 characters',
      () => ({ target_type: 'track', target_id: 't1', reason_code: 'other', comment: 'x'.repeat(1001) }),
      400,
      'invalid_request',
    ],
  ])('refuses a report of %s', async (_name, body, status, code) => {
    // Counted per case, since earlier tests have left reports behind; a refusal must leave the
    // number unchanged.
    const before = t.server.context.storage.reports.list().length;
    const answer = await report(body());
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(t.server.context.storage.reports.list()).toHaveLength(before);
  });

  const msg = (id: string, chat: string) => ({
    target_type: 'message',
    target_id: id,
    chat_id: chat,
    reason_code: 'spam',
    comment: '',
  });

  it('refuses malformed JSON and an anonymous caller', async () => {
    // Sends the text as it stands, cut off after the colon, so parsing fails before any field can
    // be checked. The error code differs from the one for a well-formed body with bad values.
    const bad = await api(t.url, 'POST', '/v1/reports', { token: anna.accessToken, raw: '{"target_type":' });
    expect(bad.status).toBe(400);
    expect(bad.body.error.code).toBe('invalid_json');
    expect((await api(t.url, 'POST', '/v1/reports', { body: msg(borisMessage, chatId) })).status).toBe(401);
  });
});

describe('moderation through the admin route', () => {
  let t: TestServer;
  let anna: SignedIn;
  let boris: SignedIn;
  beforeAll(async () => {
    t = await startServer();
    anna = await signIn(t);
    boris = await signIn(t);
    // The shared chat is what lets Anna see Boris's presence, which the ban test relies on.
    await directChat(t, anna, boris);
  });
  afterAll(() => t.close());

  it('keeps a generated secret readable by the owner only and refuses a missing or wrong one', async () => {
    // The mode also holds the file type, so the mask keeps just the permission bits: 0o100600 &
    // 0o777 is 0o600, read and write for the owner and nothing for others.
    expect(fs.statSync(adminSecretPath(t.dataDir)).mode & 0o777).toBe(0o600);
    expect(secretOf(t).length).toBeGreaterThanOrEqual(32);
    // Covers no header, an empty one, a wrong value, and the right secret with one character
    // added, so a match on the beginning is not enough.
    for (const secret of [null, '', 'wrong', secretOf(t) + 'x']) {
      const answer = await moderate(t, { action: 'warn', phone: anna.phone }, secret);
      expect(answer.status).toBe(401);
    }
    // A user's own access token is no admin secret.
    const asUser = await api(t.url, 'POST', '/v1/admin/moderation', {
      token: anna.accessToken,
      body: { action: 'ban', phone: boris.phone },
    });
    expect(asUser.status).toBe(401);
    // Checks the state as well as the status, because a ban applied before the refusal would still
    // answer 401.
    expect(t.server.context.moderation.isBanned(Number(boris.userId))).toBe(false);
  });

  // A malformed phone gets the same 404 as an unknown one; only a missing phone is a 400. The
  // unknown action is sent with a phone nobody has and still answers 400, so the action is judged
  // before the user is looked up.
  it.each<[string, unknown, number]>([
    ['an unknown phone', { action: 'warn', phone: '+79990000000' }, 404],
    ['a malformed phone', { action: 'warn', phone: 'abc' }, 404],
    ['an unknown action', { action: 'kick', phone: '+79990000000' }, 400],
    ['no phone', { action: 'warn' }, 400],
  ])('answers %s with an error', async (_name, body, status) => {
    expect((await moderate(t, body)).status).toBe(status);
  });

  it('warns the user’s open devices at once and logs the warning for the others', async () => {
    const { client: open } = await WsClient.connect(t, anna.accessToken);
    // The expected delivered: 1 below depends on the server having counted this socket, so the
    // test waits for that before warning.
    await untilCounted(t, anna.userId, 1);
    const answer = await moderate(t, { action: 'warn', phone: anna.phone, text: 'Без оскорблений' });
    expect(answer.body).toEqual({ user_id: anna.userId, action: 'warn', delivered: 1 });
    const live = await open.next('moderation.warned');
    // The request names no reason code, and the event then carries 'other'.
    expect(live.payload).toEqual({ note: 'Без оскорблений', reason_code: 'other' });
    expect(live.seq).toEqual(expect.any(Number));
    open.close();

    const later = await WsClient.connect(t, anna.accessToken);
    // A device that connects afterwards receives the very same frame, seq included, so the live
    // copy and the logged copy can be recognised as one event.
    expect(later.events.filter((e) => e.type === 'moderation.warned')).toEqual([live]);
    const other = await WsClient.connect(t, boris.accessToken);
    expect(other.events.filter((e) => e.type.startsWith('moderation.'))).toEqual([]);
    later.client.close();
    other.client.close();
  });

  it('bans: open sockets get the reason and are closed, requests and new sockets are refused until unbanned', async () => {
    const { client: open } = await WsClient.connect(t, boris.accessToken);
    const { client: annaWs } = await WsClient.connect(t, anna.accessToken);
    await untilCounted(t, boris.userId, 1);
    const answer = await moderate(t, { action: 'ban', phone: boris.phone, text: 'Спам' });
    expect(answer.body).toEqual({ user_id: boris.userId, action: 'ban', delivered: 1 });
    expect((await open.next('moderation.banned')).payload).toEqual({ reason: 'Спам' });
    // The reason frame is read before the close is awaited: a banned client has to learn why
    // before its socket goes. Code 4003 lies in the range WebSocket leaves to applications.
    expect((await open.waitClosed()).code).toBe(4003);
    // Anna sees Boris go offline as a result of the forced close. Taking this frame off her socket
    // here also keeps it out of the later check that no presence follows.
    expect((await annaWs.next('presence')).payload.online).toBe(false);

    const refused = await api(t.url, 'GET', '/v1/chats', { token: boris.accessToken });
    expect(refused).toEqual({ status: 403, body: { error: { code: 'banned', message: expect.any(String) } } });
    // A new socket is told why and closed, and nobody sees the banned user come online.
    const again = await WsClient.open(t, boris.accessToken);
    expect((await again.next('moderation.banned')).payload).toEqual({ reason: 'Спам' });
    expect((await again.waitClosed()).code).toBe(4003);
    // The banned socket never gets as far as a hello, so it is turned away before a session begins
    // and Boris is not announced as online.
    expect(again.frames.filter((f: Loose) => f.type === 'hello')).toEqual([]);
    expect(await annaWs.collect('presence', 200)).toEqual([]);
    // Other users are untouched.
    expect((await api(t.url, 'GET', '/v1/chats', { token: anna.accessToken })).status).toBe(200);

    // Nothing is delivered, since both of his sockets were closed by the ban.
    expect((await moderate(t, { action: 'unban', phone: boris.phone })).body).toEqual({
      user_id: boris.userId,
      action: 'unban',
      delivered: 0,
    });
    expect((await api(t.url, 'GET', '/v1/chats', { token: boris.accessToken })).status).toBe(200);
    const { client: back, events } = await WsClient.connect(t, boris.accessToken);
    // Unlike a warning, a ban is not replayed to a device that connects after it was lifted;
    // otherwise the client would act on a ban that no longer holds.
    expect(events.filter((e) => e.type === 'moderation.banned')).toEqual([]);
    back.close();
    annaWs.close();
    // Lifting a ban that is not there is a 404, not a silent success.
    expect((await moderate(t, { action: 'unban', phone: boris.phone })).status).toBe(404);
  });

  it('keeps a ban across a restart', async () => {
    const carol = await signIn(t);
    await moderate(t, { action: 'ban', phone: carol.phone, text: '' });
    // A second server over the same data directory stands in for the restart while the first keeps
    // running. Carol's token from the first server is recognised by the second, as the answer is
    // 'banned' and not a 401.
    const restarted = await startServer({ dataDir: t.dataDir });
    try {
      const answer = await api(restarted.url, 'GET', '/v1/users/me', { token: carol.accessToken });
      expect(answer.body.error.code).toBe('banned');
      // The secret is the same file, not a new one.
      expect(secretOf(restarted)).toBe(secretOf(t));
    } finally {
      // Closes the second server even when a check fails; the first is closed by afterAll.
      await restarted.close();
    }
  });
});

describe('the admin command against a running server', () => {
  const run = promisify(execFile);
  let dataDir: string;
  let child: ReturnType<typeof spawnServer>;
  let origin: string;
  let port: string;
  let t: TestServer;

  // Turns both outcomes into a value: execFile rejects on a non-zero exit, and that error holds
  // the exit code and stderr. Success returns stdout instead. --silent keeps npm's own lines out
  // of the output, which is compared word for word, and the bare -- passes the arguments on to the
  // script. The settings after the spread win over the inherited environment.
  const admin = async (...args: string[]): Promise<{ code: number; out: string }> => {
    try {
      const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
        cwd: repoRoot,
        env: { ...process.env, KORVANTA_DATA_DIR: dataDir, PORT: port, KORVANTA_ADMIN_URL: '' },
      });
      return { code: 0, out: stdout.trim() };
    } catch (error) {
      const e = error as { code: number; stderr: string };
      return { code: e.code, out: e.stderr.trim() };
    }
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-admin-'));
    port = String(await freePort());
    origin = `http://127.0.0.1:${port}`;
    child = spawnServer({
      env: {
        ...process.env,
        PORT: port,
        HOST: '127.0.0.1',
        KORVANTA_DATA_DIR: dataDir,
        KORVANTA_DEV_CODES: '1',
        KORVANTA_RATE_LIMITS: 'off',
        // Moderation needs no music: a cold demo cache would hold the start up for a minute.
        KORVANTA_DEMO_TRACKS: '0',
        LOG_LEVEL: 'silent',
      },
      stdio: 'ignore',
    });
    // The wait ends 10 seconds before the hook's own limit, so a server that does not come up is
    // reported by the wait itself and not as a hook timeout.
    await waitForServer(origin, child, { timeoutMs: 30_000 });
    // The helpers only need the addresses.
    t = { url: origin, wsUrl: `ws://127.0.0.1:${port}/v1/ws` } as TestServer;
  }, 40_000);
  // The child is stopped before its data directory is deleted, so it is not writing there while
  // the files go.
  afterAll(async () => {
    await stopServer(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('warns, bans and unbans by phone, reaching the open device at once', async () => {
    const user = await signIn(t);
    const { client } = await WsClient.connect(t, user.accessToken);

    // The note arrives as two arguments and reaches the device joined by a space, so it needs no
    // quoting on the command line.
    const warned = await admin('warn', user.phone, 'Не', 'спамьте');
    expect(warned).toEqual({
      code: 0,
      out: `Предупреждение отправлено: пользователь ${user.userId}, открытых устройств: 1`,
    });
    expect((await client.next('moderation.warned')).payload).toEqual({ note: 'Не спамьте', reason_code: 'other' });

    const banned = await admin('ban', user.phone, 'Реклама');
    expect(banned.code).toBe(0);
    expect((await client.next('moderation.banned')).payload).toEqual({ reason: 'Реклама' });
    expect((await client.waitClosed()).code).toBe(4003);
    expect((await api(origin, 'GET', '/v1/chats', { token: user.accessToken })).status).toBe(403);

    expect(await admin('unban', user.phone)).toEqual({ code: 0, out: `Блокировка снята: пользователь ${user.userId}` });
    expect((await api(origin, 'GET', '/v1/chats', { token: user.accessToken })).status).toBe(200);
  }, 30_000);

  // Exit code 2 means the command line itself is wrong: a missing phone, an unknown command, or an
  // extra word after unban. Code 1 means the command was well formed but did not succeed, here
  // because no user has that phone.
  it.each([
    [['warn'], 2],
    [['mute', '+79001112233'], 2],
    [['unban', '+79001112233', 'лишнее'], 2],
    [['warn', '+79990009999'], 1],
  ])(
    'exits with an error for %j',
    async (args, code) => {
      const result = await admin(...args);
      expect(result.code).toBe(code);
      expect(result.out).not.toBe('');
    },
    20_000,
  );

  // Calls the command's function directly, with the environment as an object, so each case can
  // break one thing. The first has the secret but an address where nothing listens; the second has
  // the port of the running server but a directory without a secret.
  it('says what is wrong when the server is not running or the data directory has no secret', async () => {
    const stopped = await runAdmin(['warn', '+79001112233'], {
      KORVANTA_DATA_DIR: dataDir,
      KORVANTA_ADMIN_URL: `http://127.0.0.1:${await freePort()}`,
    });
    expect(stopped.code).toBe(1);
    expect(stopped.out).toContain('Сервер не отвечает');
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-admin-empty-'));
    try {
      const noSecret = await runAdmin(['warn', '+79001112233'], { KORVANTA_DATA_DIR: empty, PORT: port });
      expect(noSecret.code).toBe(1);
      expect(noSecret.out).toContain('Нет ключа администратора');
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

/**
 * Port 0 makes the system choose a free port. The promise resolves only once the probe has closed,
 * because until then the port is still taken and the real server could not bind to it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const found = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(found));
    });
  });
}
