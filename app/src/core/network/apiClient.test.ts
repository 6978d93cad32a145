/*
 * Runs ApiClient against a scripted HTTP server and checks three things: which requests arrive,
 * what is left in token storage and what the caller gets back. Each test assigns the shared
 * `server` before it builds a client, because the client needs its URL, and a hook closes it
 * afterwards. Most cases follow one path: a 401 leads to a refresh under a lock, then to one
 * repeat of the request, a sign-out or a network error. The rest cover several tabs over one
 * store, request headers and the parsing of error bodies.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { sendJson, startScriptedServer } from '../../../test/support/scriptedServer';
import { MemorySecureKeyStore } from '../persistence/secureKeyStore';
import { TokenStorage } from '../persistence/tokenStorage';
import { ApiClient, refresh, type ApiClientOptions } from './apiClient';
import { ApiError, parseApiError } from './apiError';
import { HttpError } from './httpTypes';
import { FetchTransport } from './fetchTransport';
import { InProcessRefreshLock } from './refreshLock';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server | undefined;

// Clearing the variable keeps one test's server out of the next; the optional call allows for a
// test that has already closed its own.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Seeds the tokens straight into the key store, past TokenStorage. A token left out is not
 * written, so a second client built with `{}` over the same store keeps the pair the first one put
 * there.
 */
async function clientWith(
  tokens: { access?: string; refresh?: string },
  options: ApiClientOptions & { store?: MemorySecureKeyStore } = {},
) {
  const store = options.store ?? new MemorySecureKeyStore();
  const storage = new TokenStorage(store);
  if (tokens.access !== undefined) await store.write('access_token', tokens.access);
  if (tokens.refresh !== undefined) await store.write('refresh_token', tokens.refresh);
  const ended: string[] = [];
  // The options are spread last, so an `onSessionEnded` passed in would replace this one and
  // `ended` would stay empty.
  const client = new ApiClient(server!.url, storage, {
    onSessionEnded: () => {
      ended.push('signed out');
    },
    ...options,
  });
  return { client, storage, store, ended };
}

/**
 * Reads the shared `server` at call time, so it counts the requests of the test that is running.
 */
const refreshes = () => server!.requests.filter((r) => r.path === '/v1/auth/refresh');

const bearer = (h: Record<string, unknown>) => h.authorization as string | undefined;

describe('ApiClient refresh', () => {
  it('shares one refresh between three concurrent 401s and repeats each with the new token', async () => {
    server = await startScriptedServer(async (req, res) => {
      if (req.path === '/v1/auth/refresh') {
        // Holds the refresh open long enough for the other two 401s to arrive while it is still
        // running; with an instant answer they might not overlap.
        await new Promise((r) => setTimeout(r, 30));
        return sendJson(res, 200, { access_token: 'new-a', refresh_token: 'new-r' });
      }
      if (bearer(req.headers) === 'Bearer new-a') return sendJson(res, 200, { path: req.path });
      return sendJson(res, 401, { error: { code: 'unauthorized', message: 'Нет доступа' } });
    });
    const { client, storage } = await clientWith({ access: 'old-a', refresh: 'old-r' });

    const answers = await Promise.all(['/v1/a', '/v1/b', '/v1/c'].map((p) => client.get(p)));

    expect(answers.map((a) => a.data)).toEqual([{ path: '/v1/a' }, { path: '/v1/b' }, { path: '/v1/c' }]);
    const refreshes = server.requests.filter((r) => r.path === '/v1/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]!.body).toEqual({ refresh_token: 'old-r' });
    // The refresh goes out without the old access token; only the refresh token in the body
    // identifies the session.
    expect(bearer(refreshes[0]!.headers)).toBeUndefined();
    const repeats = server.requests.filter(
      (r) => r.path !== '/v1/auth/refresh' && bearer(r.headers) === 'Bearer new-a',
    );
    expect(repeats.map((r) => r.path).sort()).toEqual(['/v1/a', '/v1/b', '/v1/c']);
    expect(await storage.readAccess()).toBe('new-a');
    expect(await storage.readRefresh()).toBe('new-r');
  });

  it('stores an empty refresh token when the answer lacks one, and the next 401 clears without refreshing', async () => {
    let firstRefreshDone = false;
    server = await startScriptedServer((req, res) => {
      if (req.path === '/v1/auth/refresh') {
        firstRefreshDone = true;
        return sendJson(res, 200, { access_token: 'a2' });
      }
      // Before the refresh every path gets 401. After it '/v1/first' succeeds on its repeat, while
      // '/v1/later' goes on failing and so brings about the second 401.
      if (!firstRefreshDone || req.path === '/v1/later') return sendJson(res, 401, { error: { code: 'expired' } });
      return sendJson(res, 200, { ok: true });
    });
    const { client, storage } = await clientWith({ access: 'a1', refresh: 'r1' });

    await expect(client.get('/v1/first')).resolves.toMatchObject({ status: 200 });
    // An empty string marks a stored but unusable refresh token. After clearing, the same read
    // gives undefined, as checked at the end.
    expect(await storage.readRefresh()).toBe('');

    await expect(client.get('/v1/later')).rejects.toMatchObject({ response: { status: 401 } });
    // Still one: the empty token is treated as nothing to refresh with, so the second 401 clears
    // the storage without a call to the server.
    expect(server.requests.filter((r) => r.path === '/v1/auth/refresh')).toHaveLength(1);
    expect(await storage.readAccess()).toBeUndefined();
    expect(await storage.readRefresh()).toBeUndefined();
  });

  it('clears the tokens and fails with the caller’s own 401 when the refresh is refused', async () => {
    server = await startScriptedServer((req, res) => {
      if (req.path === '/v1/auth/refresh') return sendJson(res, 401, { error: { code: 'refresh_invalid' } });
      return sendJson(res, 401, { error: { code: 'token_expired', message: 'Сессия истекла' } });
    });
    const { client, storage, ended } = await clientWith({ access: 'a', refresh: 'r' });

    const failure = await client.get('/v1/sessions').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(HttpError);
    // The two 401s carry different codes so that they can be told apart: the caller must see
    // 'token_expired' from its own request, not 'refresh_invalid' from the refresh.
    expect((failure as HttpError).request.path).toBe('/v1/sessions');
    expect(parseApiError(failure).code).toBe('token_expired');
    expect(await storage.readAccess()).toBeUndefined();
    expect(await storage.readRefresh()).toBeUndefined();
    expect(ended).toEqual(['signed out']);
  });

  it('clears the tokens when the repeat after a good refresh is refused again', async () => {
    server = await startScriptedServer((req, res) => {
      if (req.path === '/v1/auth/refresh') return sendJson(res, 200, { access_token: 'a2', refresh_token: 'r2' });
      return sendJson(res, 401, { error: { code: 'banned' } });
    });
    const { client, storage } = await clientWith({ access: 'a', refresh: 'r' });

    await expect(client.get('/v1/x')).rejects.toMatchObject({ response: { status: 401 } });
    // The exact sequence shows that a request is repeated once only. The second 401 starts neither
    // another refresh nor a third try, and the newly stored pair is removed as well.
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/x', '/v1/auth/refresh', '/v1/x']);
    expect(await storage.readAccess()).toBeUndefined();
  });

  // Only a 401 starts a refresh. Other failures reach the caller with their own status after a
  // single request, and the tokens stay.
  it.each([
    ['403 passes through without a refresh', 403],
    ['500 passes through without a refresh', 500],
  ])('%s', async (_name, status) => {
    server = await startScriptedServer((_req, res) => sendJson(res, status, { error: { code: 'forbidden' } }));
    const { client, storage } = await clientWith({ access: 'a', refresh: 'r' });

    await expect(client.get('/v1/x')).rejects.toMatchObject({ response: { status } });
    expect(server.requests).toHaveLength(1);
    expect(await storage.readAccess()).toBe('a');
  });
});

describe('ApiClient refresh refusals and failures', () => {
  const refusedWith = (status: number, code: string) => ({ status, body: { error: { code, message: 'Нет' } } });

  // A 401 refuses whatever its code, while a 400 refuses only with one of these two codes. The
  // next table has a 400 with another code, which keeps the session.
  it.each([
    ['401', refusedWith(401, 'unauthorized')],
    ['400 invalid_refresh_token', refusedWith(400, 'invalid_refresh_token')],
    ['400 unauthorized', refusedWith(400, 'unauthorized')],
  ])('a refresh answered %s clears the tokens and runs the sign-out path', async (_label, answer) => {
    server = await startScriptedServer((req, res) =>
      req.path === '/v1/auth/refresh'
        ? sendJson(res, answer.status, answer.body)
        : sendJson(res, 401, { error: { code: 'unauthorized', message: 'Нет' } }),
    );
    const { client, storage, ended } = await clientWith({ access: 'a', refresh: 'r' });

    await expect(client.get('/v1/x')).rejects.toMatchObject({ response: { status: 401 } });

    expect(await storage.readRefresh()).toBeUndefined();
    expect(ended).toEqual(['signed out']);
  });

  // These answers do not prove that the refresh token is bad, so the user must stay signed in and
  // be able to try again later.
  it.each([
    ['400 with another code', refusedWith(400, 'invalid_request')],
    ['500', refusedWith(500, 'internal')],
    ['429', refusedWith(429, 'rate_limited')],
  ])('a refresh answered %s keeps the tokens and fails the request as a network error', async (_label, answer) => {
    server = await startScriptedServer((req, res) =>
      req.path === '/v1/auth/refresh'
        ? sendJson(res, answer.status, answer.body)
        : sendJson(res, 401, { error: { code: 'unauthorized', message: 'Нет' } }),
    );
    const { client, storage, ended } = await clientWith({ access: 'a', refresh: 'r' });

    const failure = await client.get('/v1/x').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(HttpError);
    // The request itself was answered 401, but the caller gets a network failure instead, so a
    // temporary refresh problem does not look like a lost session. The path is still that of the
    // caller's request, not of the refresh.
    expect((failure as HttpError).kind).toBe('network');
    expect((failure as HttpError).request.path).toBe('/v1/x');
    expect(parseApiError(failure).code).toBe('network');
    expect(await storage.readAccess()).toBe('a');
    expect(await storage.readRefresh()).toBe('r');
    expect(ended).toEqual([]);
  });

  it.each([
    ['the connection drops', 'drop'],
    ['the answer times out', 'hang'],
  ] as const)('keeps the tokens when %s during the refresh', async (_label, how) => {
    server = await startScriptedServer((req, res) => {
      if (req.path !== '/v1/auth/refresh') return sendJson(res, 401, { error: { code: 'unauthorized' } });
      if (how === 'drop') {
        // Closing the socket without an answer makes fetch reject, which is a different route to
        // failure than an error status.
        res.socket?.destroy();
        return;
      }
      // A promise that never settles leaves the request unanswered, so only the transport's
      // limits, lowered to 100 below, can end it.
      return new Promise(() => {});
    });
    const { client, storage, ended } = await clientWith(
      { access: 'a', refresh: 'r' },
      { transport: new FetchTransport(100, 100) },
    );

    const failure = await client.get('/v1/x').catch((e: unknown) => e);

    expect(parseApiError(failure).code).toBe('network');
    expect(await storage.readAccess()).toBe('a');
    expect(await storage.readRefresh()).toBe('r');
    expect(ended).toEqual([]);
    // The next 401 tries again with the same refresh token.
    await client.get('/v1/y').catch(() => undefined);
    // Two attempts with the same token show that the failed refresh neither used up nor removed
    // it, and that the failure is not remembered for the next 401.
    expect(refreshes().map((r) => r.body)).toEqual([{ refresh_token: 'r' }, { refresh_token: 'r' }]);
  });

  it('gives the outcome of one attempt as renewed, refused or unavailable', async () => {
    // The handler reads this on each request, so changing it between calls steers the next
    // refresh. The order matters: 200 stores r2, 503 must leave r2 in place, and 401 then removes
    // it.
    let answer = 200;
    server = await startScriptedServer((_req, res) =>
      answer === 200
        ? sendJson(res, 200, { access_token: 'a2', refresh_token: 'r2' })
        : sendJson(res, answer, { error: { code: 'x' } }),
    );
    const { client, storage } = await clientWith({ access: 'a', refresh: 'r' });

    expect(await refresh(client, storage)).toBe('renewed');
    expect(await storage.readRefresh()).toBe('r2');
    answer = 503;
    expect(await refresh(client, storage)).toBe('unavailable');
    expect(await storage.readRefresh()).toBe('r2');
    answer = 401;
    expect(await refresh(client, storage)).toBe('refused');
    expect(await storage.readRefresh()).toBeUndefined();
    // Nothing to refresh with: refused without asking.
    expect(await refresh(client, storage)).toBe('refused');
    // Four calls but three requests, for 200, 503 and 401. The fourth call found no refresh token
    // and was answered locally.
    expect(refreshes()).toHaveLength(3);
  });
});

describe('ApiClient refreshes across tabs', () => {
  /** A server that rotates refresh tokens and, like ours, treats a spent one as stolen. */
  function rotatingServer() {
    // The server starts with r1 as the valid token. A refresh with r1 moves the generation to 2
    // and answers a2 and r2; sending r1 again after that sets `revoked`, which is not reset.
    let current = 'r1';
    let generation = 1;
    let revoked = false;
    return startScriptedServer(async (req, res) => {
      if (req.path === '/v1/auth/refresh') {
        // The delay lets refreshes from both tabs be under way at once. The token is compared
        // after the wait, so the first to finish rotates it and the other is then found to hold a
        // spent one.
        await new Promise((r) => setTimeout(r, 20));
        const sent = (req.body as { refresh_token?: string }).refresh_token;
        if (revoked || sent !== current) {
          revoked = true;
          return sendJson(res, 401, { error: { code: 'invalid_refresh_token', message: 'Сессия завершена' } });
        }
        generation += 1;
        current = `r${generation}`;
        return sendJson(res, 200, { access_token: `a${generation}`, refresh_token: current });
      }
      const auth = req.headers.authorization;
      // The generation check makes the seeded a1 fail from the start, although it matches
      // generation 1, so each tab's first request is answered 401. Once revoked, even the newest
      // access token is refused.
      if (!revoked && auth === `Bearer a${generation}` && generation > 1) return sendJson(res, 200, { ok: true });
      return sendJson(res, 401, { error: { code: 'unauthorized' } });
    });
  }

  it('two tabs over one token store and one lock refresh once and both repeat with the new pair', async () => {
    server = await rotatingServer();
    const store = new MemorySecureKeyStore();
    const lock = new InProcessRefreshLock();
    const tabA = await clientWith({ access: 'a1', refresh: 'r1' }, { store, lock });
    // Seeds nothing, so this tab starts from the a1 and r1 that the first tab wrote to the shared
    // store.
    const tabB = await clientWith({}, { store, lock });

    const answers = await Promise.all([tabA.client.get('/v1/a'), tabB.client.get('/v1/b')]);

    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // The tab that gets the lock second finds a2 already stored and uses it, so r1 is sent once. A
    // second r1 would have revoked the session for both.
    expect(refreshes().map((r) => r.body)).toEqual([{ refresh_token: 'r1' }]);
    expect(await tabB.storage.readRefresh()).toBe('r2');
    expect([...tabA.ended, ...tabB.ended]).toEqual([]);
  });

  it('without a shared lock the second tab spends the old token and the session ends', async () => {
    server = await rotatingServer();
    const store = new MemorySecureKeyStore();
    // Each tab has a lock of its own, so neither waits for the other even though they share the
    // store.
    const tabA = await clientWith({ access: 'a1', refresh: 'r1' }, { store, lock: new InProcessRefreshLock() });
    const tabB = await clientWith({}, { store, lock: new InProcessRefreshLock() });

    // `allSettled` is needed because a tab whose refresh is refused rejects; only the requests
    // that reached the server matter here.
    await Promise.allSettled([tabA.client.get('/v1/a'), tabB.client.get('/v1/b')]);

    // What the lock prevents: both tabs sent r1.
    expect(refreshes().map((r) => r.body)).toEqual([{ refresh_token: 'r1' }, { refresh_token: 'r1' }]);
  });

  it('uses a pair another tab stored while this one waited for the lock, without asking the server', async () => {
    server = await startScriptedServer((req, res) =>
      req.headers.authorization === 'Bearer fresh'
        ? sendJson(res, 200, { ok: true })
        : sendJson(res, 401, { error: { code: 'unauthorized' } }),
    );
    const store = new MemorySecureKeyStore();
    // The executor runs synchronously, so `release` is the real resolver by the time it is called;
    // the empty function only satisfies the compiler.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const lock = new InProcessRefreshLock();
    // The other tab holds the lock and renews meanwhile.
    const otherTab = lock.run(async () => {
      // Waiting here keeps the lock taken and also delays the writes until the client has seeded
      // 'stale' and 'r-old', which would otherwise overwrite the fresh pair.
      await held;
      await store.write('access_token', 'fresh');
      await store.write('refresh_token', 'r-fresh');
    });
    const { client } = await clientWith({ access: 'stale', refresh: 'r-old' }, { store, lock });

    const answer = client.get('/v1/x');
    // Gives the request time to go out with 'stale', get its 401 and queue for the lock. Released
    // too early, the client could pick up 'fresh' on its first try and the wait would go untested.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await otherTab;

    expect((await answer).data).toEqual({ ok: true });
    expect(refreshes()).toEqual([]);
  });

  it('repeats at once, without a refresh, a request whose token was renewed while it was on the way', async () => {
    let renewed = false;
    server = await startScriptedServer((req, res) => {
      // A refresh would fail here, so the request can succeed only by being repeated with the
      // stored a2.
      if (req.path === '/v1/auth/refresh') return sendJson(res, 500, {});
      if (req.headers.authorization === 'Bearer a2') return sendJson(res, 200, { ok: true });
      return sendJson(res, 401, { error: { code: 'unauthorized' } });
    });
    // Only the seeded store is used; the client under test is built below with its own transport.
    const { store } = await clientWith({ access: 'a1', refresh: 'r1' });
    const transport = new FetchTransport();
    // Another tab stores a new pair just after this request left with the old token.
    const slow = new ApiClient(server.url, new TokenStorage(store), {
      transport: {
        send: async (request, url) => {
          // The request is started before the store changes, so it carries a1. By the time its 401
          // is handled the store holds a2, and that difference tells the client to repeat without
          // refreshing.
          const sent = transport.send(request, url);
          // The flag limits the write to the first send; the repeat passes straight through.
          if (!renewed) {
            renewed = true;
            await store.write('access_token', 'a2');
          }
          return sent;
        },
      },
    });

    expect((await slow.get('/v1/x')).data).toEqual({ ok: true });
    expect(refreshes()).toEqual([]);
  });
});

describe('ApiClient request hook', () => {
  it('sends no Authorization header without a token, and JSON bodies with their content type', async () => {
    server = await startScriptedServer((req, res) => sendJson(res, 201, { echo: req.body }));
    const { client } = await clientWith({});

    const answer = await client.post(
      '/v1/chats',
      { type: 'direct', user_id: 'u1' },
      { query: { q: 'а б', skip: undefined } },
    );

    expect(answer).toEqual({ status: 201, data: { echo: { type: 'direct', user_id: 'u1' } } });
    const req = server.requests[0]!;
    // The undefined `skip` is left out of the query. In 'а б' the Cyrillic letters become their
    // UTF-8 bytes, %D0%B0 and %D0%B1, and the space becomes a plus sign.
    expect(req.path).toBe('/v1/chats?q=%D0%B0+%D0%B1');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toMatch(/^application\/json/);
  });

  it('replaces an Authorization header given by the caller with the stored token', async () => {
    server = await startScriptedServer((_req, res) => sendJson(res, 200, {}));
    const { client } = await clientWith({ access: 'tok' });

    await client.get('/v1/x', { headers: { authorization: 'Bearer stale' } });

    // The stored token wins over the caller's header, so a repeat after a refresh cannot go out
    // with an old value.
    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok');
  });
});

describe('parseApiError', () => {
  // After the name come the status and body sent, then the expected code, message and status. A
  // missing code or message falls back on its own, to 'internal' or the general text. A body
  // without an error object gives the network record, which has no status: the 502 page yields
  // undefined, not 502.
  it.each<[string, number, string, string, string, number | undefined]>([
    ['500 with a code only', 500, JSON.stringify({ error: { code: 'x' } }), 'x', 'Ошибка сервера', 500],
    [
      '400 with code and message',
      400,
      JSON.stringify({ error: { code: 'invalid_phone', message: 'Неверный номер' } }),
      'invalid_phone',
      'Неверный номер',
      400,
    ],
    ['an empty error object', 409, JSON.stringify({ error: {} }), 'internal', 'Ошибка сервера', 409],
    [
      '502 with an HTML page',
      502,
      '<html><body>Bad gateway</body></html>',
      'network',
      'Нет соединения с сервером',
      undefined,
    ],
    [
      'an error that is a string',
      500,
      JSON.stringify({ error: 'boom' }),
      'network',
      'Нет соединения с сервером',
      undefined,
    ],
  ])('%s', async (_name, status, body, code, message, statusCode) => {
    server = await startScriptedServer((_req, res) => {
      // Each row is sent as HTML, even the JSON ones, so the error must be recognised by parsing
      // the body and not by its content type.
      res.writeHead(status, { 'Content-Type': 'text/html' });
      res.end(body);
    });
    const { client } = await clientWith({});

    const error = parseApiError(await client.get('/v1/x').catch((e: unknown) => e));

    expect(error).toBeInstanceOf(ApiError);
    expect({ code: error.code, message: error.message, statusCode: error.statusCode }).toEqual({
      code,
      message,
      statusCode,
    });
  });

  it('gives the network record when nothing answers, and prints its text form', async () => {
    server = await startScriptedServer((_req, res) => sendJson(res, 200, {}));
    // Saved before closing, so the client dials an address where nothing listens any more.
    const url = server.url;
    await server.close();
    server = undefined;
    const client = new ApiClient(url, new TokenStorage(new MemorySecureKeyStore()));

    const failure = await client.get('/v1/x').catch((e: unknown) => e);

    expect((failure as HttpError).kind).toBe('network');
    // A missing status is undefined in the record but printed as null.
    expect(parseApiError(failure).toString()).toBe('ApiError(null, network): Нет соединения с сервером');
    expect(new ApiError('x', 'Ошибка сервера', 500).toString()).toBe('ApiError(500, x): Ошибка сервера');
  });

  it('times out a server that never answers', async () => {
    // The handler's promise never settles, so the request can end only through the transport's
    // limits of 50.
    server = await startScriptedServer(() => new Promise(() => {}));
    const client = new ApiClient(server.url, new TokenStorage(new MemorySecureKeyStore()), {
      transport: new FetchTransport(50, 50),
    });

    const failure = await client.get('/v1/slow').catch((e: unknown) => e);

    // The transport error keeps timeouts apart from lost connections, while the parsed ApiError
    // reports both under the code 'network'.
    expect((failure as HttpError).kind).toBe('timeout');
    expect(parseApiError(failure).code).toBe('network');
  });
});
