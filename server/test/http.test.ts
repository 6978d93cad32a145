/*
 * Sends real requests to servers started for the purpose and checks how they answer bad input,
 * serve a browser build, limit request rates, write their log and treat broken Unicode. Four of
 * the groups start one server before their tests and close it afterwards, so the tests in such a
 * group share that server and its data. The two groups that read the log start a server inside
 * each test instead, because they hand it a writer that collects the lines. Refusals are judged by
 * status and error code, and in several places by a follow-up request showing that the server
 * still works or that nothing was changed.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Storage } from '../src/storage/types.js';
import {
  api,
  defaultRateLimits,
  handshakeStatus,
  signIn,
  startServer,
  WsClient,
  type Loose,
  type TestServer,
} from './helpers.js';
import { dropTestDatabase, openTestStorage, testDatabaseUrl } from './database.js';

describe('malformed and hostile requests', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startServer();
    // One sign-in serves the whole group, so the user has a single session. The revoke-others test
    // depends on that when it expects a count of 0.
    token = (await signIn(t)).accessToken;
  });
  afterAll(() => t.close());

  it.each([
    ['truncated JSON', '{"phone": "+7'],
    ['a bare word', 'hello'],
    ['trailing garbage', '{"a":1} x'],
  ])('answers 400 invalid_json for %s and keeps serving', async (_label, raw) => {
    const answer = await api(t.url, 'POST', '/v1/auth/code', { raw });
    expect(answer.status).toBe(400);
    // toEqual compares the whole error object, so an extra field such as parser details would fail
    // the test. The pattern asks for at least one lower-case Russian letter, which an untranslated
    // parser message would not have.
    expect(answer.body.error).toEqual({ code: 'invalid_json', message: expect.stringMatching(/[а-я]/) });
    // A parse failure must stay confined to its own request: a normal call right after it still
    // gets 200.
    expect((await api(t.url, 'GET', '/v1/users/me', { token })).status).toBe(200);
  });

  it('answers 413 for a body over 1 MiB', async () => {
    // The padding alone is 1,048,576 characters, exactly 1 MiB, so the other fields push the body
    // over the limit. The JSON itself is well formed, which leaves size as the reason for the
    // refusal.
    const raw = JSON.stringify({ phone: '+79000000000', channel: 'sms', pad: 'x'.repeat(1024 * 1024) });
    const answer = await api(t.url, 'POST', '/v1/auth/code', { raw });
    expect(answer.status).toBe(413);
    expect(answer.body.error.code).toBe('payload_too_large');
  });

  it('answers 415 for a body that is not JSON', async () => {
    const answer = await api(t.url, 'POST', '/v1/chats', {
      token,
      raw: 'type=direct',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(answer.status).toBe(415);
    expect(answer.body.error.code).toBe('unsupported_media_type');
  });

  it('accepts a bodiless POST sent with a JSON content type', async () => {
    const answer = await api(t.url, 'POST', '/v1/sessions/revoke-others', { token, raw: '' });
    expect(answer).toEqual({ status: 200, body: { revoked: 0 } });
  });

  it('refuses a __proto__ key instead of polluting objects', async () => {
    // Written as raw text because __proto__ in an object literal sets the prototype instead of
    // creating a key, and JSON.stringify would then leave it out of the body.
    const raw = '{"type":"group","title":"x","member_ids":[],"__proto__":{"polluted":true}}';
    const answer = await api(t.url, 'POST', '/v1/chats', { token, raw });
    expect([answer.status, answer.body.error.code]).toEqual([400, 'invalid_json']);
    // A new empty object inherits from Object.prototype, so a polluted prototype would show up
    // here as a value other than undefined.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['without a token', ''],
    ['with a valid token', 'token'],
    ['with a refused token', 'x'],
  ])('answers a plain GET of the socket route (%s) with a JSON 404', async (_label, which) => {
    // The table is built before beforeAll has run, so it cannot hold the real token. The word
    // 'token' marks the row where it is filled in here; 'x' is sent as it stands, and the empty
    // string sends no query at all.
    const query = which === 'token' ? `?access_token=${token}` : which ? `?access_token=${which}` : '';
    const answer = await api(t.url, 'GET', `/v1/ws${query}`);
    expect(answer.status).toBe(404);
    expect(answer.body.error.code).toBe('not_found');
  });

  // Three ways to be invalid: the bytes of a surrogate (U+D800), an overlong form of a slash, and
  // a last escape with one hex digit instead of two. Decoding fails on such paths, and the answer
  // must still have the usual error body.
  it.each(['/v1/chats/%ED%A0%80', '/v1/%C0%AF', '/v1/sessions/%E0%A4%A'])(
    'answers a path that is not valid percent-encoded UTF-8 (%s) with the error body',
    async (urlPath) => {
      const answer = await api(t.url, 'GET', urlPath, { token });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: { code: 'invalid_request', message: expect.stringMatching(/[а-я]/) } });
    },
  );

  it.each(['/v1/nope', '/v1/chats/1/unknown', '/v1/../etc/passwd', '/v1/%2e%2e/%2e%2e/etc/passwd', '/nothing-here'])(
    'answers unknown paths such as %s with a JSON 404',
    async (urlPath) => {
      const answer = await api(t.url, 'GET', urlPath, { token });
      expect(answer.status).toBe(404);
      expect(answer.body.error.code).toBe('not_found');
    },
  );
});

describe('browser build', () => {
  let t: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    // mkdtempSync adds a random suffix, so runs at the same time do not share a directory.
    staticDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'korvanta-dist-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Korvanta</title>');
    fs.mkdirSync(path.join(staticDir, 'assets'));
    fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    // A hashed bundle with the compressed copies the build step writes beside it.
    const bundle = 'console.log("korvanta");\n'.repeat(200);
    // The name ends in 32 hex characters. That sets this file apart from app.js, which has no
    // hash: the caching test expects a year for the one and revalidation for the other.
    const hashed = path.join(staticDir, 'assets', `entry-${'a1'.repeat(16)}.js`);
    fs.writeFileSync(hashed, bundle);
    // The copies sit beside the bundle under its full name plus .br or .gz, which is where the
    // server has to find them when a client accepts that encoding.
    fs.writeFileSync(`${hashed}.br`, zlib.brotliCompressSync(bundle));
    fs.writeFileSync(`${hashed}.gz`, zlib.gzipSync(bundle));
    t = await startServer({ config: { staticDir } });
  });
  afterAll(async () => {
    // The server goes first, so that it is no longer serving from the directory when its files are
    // removed.
    await t.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  const get = (urlPath: string, accept = 'text/html') => fetch(t.url + urlPath, { headers: { accept } });

  it('serves index.html at / and for app routes, files as they are', async () => {
    // The last two paths name no file in the build, so they show the fallback to index.html. The
    // path is passed to expect as a message, to tell which turn of the loop failed.
    for (const urlPath of ['/', '/chats/search', '/chat/12/info']) {
      const response = await get(urlPath);
      expect(response.status, urlPath).toBe(200);
      expect(await response.text()).toContain('<title>Korvanta</title>');
    }
    const js = await get('/assets/app.js', '*/*');
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(await js.text()).toBe('console.log(1)');
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])(
    'sends a hashed bundle compressed for "%s", cached for good; pages are revalidated',
    async (accepted, encoding) => {
      const hashedPath = `/assets/entry-${'a1'.repeat(16)}.js`;
      const response = await fetch(t.url + hashedPath, { headers: { 'accept-encoding': accepted } });
      expect(response.status).toBe(200);
      // For the identity row the expected value is null, which is what headers.get returns for a
      // missing header: the plain file must be sent with no content-encoding.
      expect(response.headers.get('content-encoding')).toBe(encoding);
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // fetch decodes what it accepted: the bytes are the bundle's either way.
      expect(await response.text()).toBe('console.log("korvanta");\n'.repeat(200));

      // The script app.js is in the same directory as the bundle but has no hash in its name, so
      // its content may change under the same URL and it has to be revalidated like the pages.
      for (const page of ['/', '/chats', '/assets/app.js']) {
        const other = await get(page, page.endsWith('.js') ? '*/*' : 'text/html');
        expect(other.headers.get('cache-control'), page).toBe('no-cache');
      }
    },
  );

  it('keeps API misses JSON and never falls back for non-page requests', async () => {
    // This request accepts text/html and would qualify for the page fallback; the /v1 prefix has
    // to win, so that API clients get JSON and not a page.
    const api404 = await get('/v1/unknown');
    expect(api404.status).toBe(404);
    expect(await api404.json()).toMatchObject({ error: { code: 'not_found' } });
    expect((await get('/assets/missing.js', '*/*')).status).toBe(404);
    // The exact status is left open, since a page request for an unknown path may well get
    // index.html. What counts is that nothing crashes and, below, that no line of a Unix passwd
    // file comes back.
    expect((await get('/../../etc/passwd')).status).not.toBe(500);
    const traversal = await get('/%2e%2e/%2e%2e/etc/passwd');
    expect(await traversal.text()).not.toContain('root:');
  });

  // Each row could slip into static file handling in its own way: a NUL byte in the path, the name
  // of a file the build has at its root, a trailing slash with a page Accept header, or a method
  // other than GET. A known path with an unsupported method, PUT on /v1/chats, also counts as a
  // miss and gives 404.
  it.each([
    ['GET', '/v1/%00', '*/*'],
    ['GET', '/v1/index.html', '*/*'],
    ['GET', '/v1/nope/', 'text/html'],
    ['POST', '/v1/chats/1/unknown', '*/*'],
    ['DELETE', '/v1/nope', '*/*'],
    ['PUT', '/v1/chats', '*/*'],
  ])(
    'answers the API miss %s %s with the JSON 404 beside the build, never a file rule',
    async (method, urlPath, accept) => {
      const response = await fetch(t.url + urlPath, { method, headers: { accept } });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: { code: 'not_found', message: expect.stringMatching(/[а-я]/) } });
    },
  );
});

describe('rate limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The defaults are spread first so that just these two limits change. They differ, 5 against
    // 20, to let the test tell the API count from the socket count.
    t = await startServer({ config: { rateLimits: { ...defaultRateLimits, globalPerMinute: 5, wsPerMinute: 20 } } });
  });
  afterAll(() => t.close());

  it('answers 429 with the error body once an address is over the limit, and the socket has its own limit', async () => {
    const statuses: number[] = [];
    // The calls carry no token, so the first five get 401, which shows that refused requests count
    // too. The sixth and seventh are sent without a check, and the call after the loop is the
    // eighth, well past the limit of 5.
    for (let i = 0; i < 7; i++) statuses.push((await api(t.url, 'GET', '/v1/users/me')).status);
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    const limited = await api(t.url, 'GET', '/v1/users/me');
    expect(limited.status).toBe(429);
    expect(limited.body.error.code).toBe('rate_limited');
    // The socket route is not counted against the API limit.
    expect(await handshakeStatus(t, '?access_token=x')).toBe(401);
  });
});

describe('logs', () => {
  it('never contain access tokens, refresh tokens, codes or the socket query', async () => {
    const lines: string[] = [];
    const t = await startServer({
      config: { logLevel: 'info' },
      overrides: { log: { write: (line: string) => lines.push(line) } },
    });
    try {
      const user = await signIn(t);
      // Signing in used this code, so it passed through the server while the log was being
      // collected. It is fetched now to be searched for later.
      const code = t.delivery.latestFor(user.phone)!.code;
      await api(t.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: user.refreshToken } });
      const { client } = await WsClient.connect(t, user.accessToken);
      client.close();
      // The plus sign of a phone number must be escaped, because a bare plus in a query is read as
      // a space.
      await api(t.url, 'GET', `/v1/users/search?q=${encodeURIComponent(user.phone)}`, { token: user.accessToken });
      const log = lines.join('');
      // This check gives the others their meaning: an empty log would pass every not.toContain
      // below.
      expect(log).toContain('/v1/ws');
      expect(log).not.toContain(user.accessToken);
      expect(log).not.toContain(user.refreshToken);
      expect(log).not.toContain('access_token');
      // The code is looked up with its quotes, as a JSON string value. Bare digits could also
      // occur by chance inside a timestamp or a port.
      expect(log).not.toContain(`"${code}"`);
      // Dropping the first character, the plus, lets the check find the number in its escaped form
      // %2B79… as well as in plain text.
      expect(log).not.toContain(user.phone.slice(1));
    } finally {
      await t.close();
    }
  });
});

describe('text that is not well-formed Unicode', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startServer();
    token = (await signIn(t, { name: 'До' })).accessToken;
  });
  afterAll(() => t.close());

  // JSON.stringify writes lone surrogates as \u escapes, which the server's parser turns back into them.
  it.each([
    ['a name with a lone high surrogate', 'PATCH', '/v1/users/me', { name: 'Имя \ud83d' }],
    ['a name with a lone low surrogate', 'PATCH', '/v1/users/me', { name: '\ude00' }],
    ['a username', 'PATCH', '/v1/users/me', { username: 'abc\ud800' }],
    ['a key of the body', 'PATCH', '/v1/users/me', { ['na\udc00me']: 'x' }],
    ['a group title', 'POST', '/v1/chats', { type: 'group', title: 'Группа \udbff', member_ids: [] }],
    ['a member id', 'POST', '/v1/chats', { type: 'direct', user_id: '1\ud800' }],
    [
      'an invite code',
      'POST',
      '/v1/auth/verify',
      { request_id: 'r', phone: '+79990000000', code: '1234', invite_code: '\ud800' },
    ],
    [
      'a device platform',
      'POST',
      '/v1/auth/code',
      { phone: '+79990000000', channel: 'sms', platform: 'and\udfffroid' },
    ],
  ])('refuses %s with 400 invalid_request and changes nothing', async (_label, method, urlPath, body) => {
    const answer = await api(t.url, method, urlPath, { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({ code: 'invalid_request', message: expect.stringMatching(/[а-я]/) });
    const me = await api(t.url, 'GET', '/v1/users/me', { token });
    // The name is the one given at sign-in and the username is still empty. All rows share this
    // user, so a change let through by one row would fail here.
    expect(me.body).toMatchObject({ name: 'До', username: '' });
    expect((await api(t.url, 'GET', '/v1/chats', { token })).body.items).toEqual([]);
  });

  // A URL carries UTF-8, which never decodes to a lone surrogate; broken bytes become U+FFFD.
  it('finds nothing, and fails nothing, for a search query that is not UTF-8', async () => {
    // The same bytes in a path are refused with 400. In a query they turn into replacement
    // characters, which match no user, so the answer is an ordinary empty list.
    const invalid = await api(t.url, 'GET', '/v1/users/search?q=%ED%A0%80', { token });
    expect(invalid).toEqual({ status: 200, body: { items: [] } });
  });
});

describe('socket errors in the log', () => {
  // Each write must be one complete JSON object, since the line is parsed at once. The log
  // override comes after the spread, so a caller can replace the storage but not the collector.
  const capture = async (overrides: { storage?: Storage } = {}) => {
    const lines: Loose[] = [];
    const t = await startServer({
      config: { logLevel: 'info' },
      overrides: { ...overrides, log: { write: (line: string) => lines.push(JSON.parse(line)) } },
    });
    return { t, lines };
  };
  // Values of the level field in the parsed lines. A higher number is more severe, so comparing
  // with >= ERROR also catches anything above error.
  const WARN = 40;
  const ERROR = 50;

  // The first frame is one byte over 1 MiB. The second holds 0xff and 0xfe, which never occur in
  // UTF-8, and binary: false makes ws send the buffer as a text frame, where valid UTF-8 is
  // required.
  it.each([
    [
      'a frame over 1 MiB',
      (client: WsClient) => client.sendRaw('x'.repeat(1024 * 1024 + 1)),
      'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH',
    ],
    [
      'a text frame that is not UTF-8',
      (client: WsClient) => client.socket.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }),
      'WS_ERR_INVALID_UTF8',
    ],
  ])('logs %s as a warning without a stack', async (_label, misbehave, code) => {
    const { t, lines } = await capture();
    try {
      const user = await signIn(t);
      const client = await WsClient.open(t, user.accessToken);
      // Waiting for hello means the bad frame arrives on a socket already being served, not during
      // its setup.
      await client.next('hello');
      misbehave(client);
      await client.waitClosed();
      // The client may see the close before the server has written its line, so the log is polled
      // instead of read once.
      await expect.poll(() => lines.filter((l) => l.level === WARN).length).toBeGreaterThan(0);
      const warning = lines.find((l) => l.level === WARN);
      expect(warning).toMatchObject({ code, msg: 'websocket client error' });
      expect(JSON.stringify(warning)).not.toContain('stack');
      expect(lines.filter((l) => l.level >= ERROR)).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('keeps a real failure while serving a socket at error level, with its stack', async () => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'korvanta-broken-'));
    const real = await openTestStorage(dir);
    // A spread copies own properties, so everything but events.head still goes to the real
    // storage. This relies on storage and events being plain objects; methods on a class prototype
    // would be lost.
    const broken: Storage = {
      ...real,
      events: {
        ...real.events,
        head: () => {
          throw new Error('log unreadable');
        },
      },
    };
    const { t, lines } = await capture({ storage: broken });
    try {
      const user = await signIn(t);
      const socket = new WebSocket(`${t.wsUrl}?access_token=${user.accessToken}`);
      // The failure line is looked up right after the close with no polling, so the server has to
      // log it before the client sees the socket end.
      await new Promise((resolve) => socket.once('close', resolve));
      const failure = lines.find((l) => l.level === ERROR);
      expect(failure).toMatchObject({ msg: 'websocket failed', err: { message: 'log unreadable' } });
      expect(failure.err.stack).toContain('log unreadable');
    } finally {
      await t.close();
      // The database is dropped after the server has closed, so that the server is no longer using
      // it. When there is no URL, there is nothing to drop and removing the directory is enough.
      const url = await testDatabaseUrl(dir);
      if (url) await dropTestDatabase(url);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
