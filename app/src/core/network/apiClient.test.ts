import { afterEach, describe, expect, it } from 'vitest';

import { sendJson, startScriptedServer } from '../../../test/support/scriptedServer';
import { MemorySecureKeyStore } from '../persistence/secureKeyStore';
import { TokenStorage } from '../persistence/tokenStorage';
import { ApiClient } from './apiClient';
import { ApiError, parseApiError } from './apiError';
import { HttpError } from './httpTypes';
import { FetchTransport } from './fetchTransport';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function clientWith(tokens: { access?: string; refresh?: string }) {
  const store = new MemorySecureKeyStore();
  const storage = new TokenStorage(store);
  if (tokens.access !== undefined) await store.write('access_token', tokens.access);
  if (tokens.refresh !== undefined) await store.write('refresh_token', tokens.refresh);
  return { client: new ApiClient(server!.url, storage), storage, store };
}

const bearer = (h: Record<string, unknown>) => h.authorization as string | undefined;

describe('ApiClient refresh', () => {
  it('shares one refresh between three concurrent 401s and repeats each with the new token', async () => {
    server = await startScriptedServer(async (req, res) => {
      if (req.path === '/v1/auth/refresh') {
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
      if (!firstRefreshDone || req.path === '/v1/later') return sendJson(res, 401, { error: { code: 'expired' } });
      return sendJson(res, 200, { ok: true });
    });
    const { client, storage } = await clientWith({ access: 'a1', refresh: 'r1' });

    await expect(client.get('/v1/first')).resolves.toMatchObject({ status: 200 });
    expect(await storage.readRefresh()).toBe('');

    await expect(client.get('/v1/later')).rejects.toMatchObject({ response: { status: 401 } });
    expect(server.requests.filter((r) => r.path === '/v1/auth/refresh')).toHaveLength(1);
    expect(await storage.readAccess()).toBeUndefined();
    expect(await storage.readRefresh()).toBeUndefined();
  });

  it('clears the tokens and fails with the caller’s own 401 when the refresh is refused', async () => {
    server = await startScriptedServer((req, res) => {
      if (req.path === '/v1/auth/refresh') return sendJson(res, 401, { error: { code: 'refresh_invalid' } });
      return sendJson(res, 401, { error: { code: 'token_expired', message: 'Сессия истекла' } });
    });
    const { client, storage } = await clientWith({ access: 'a', refresh: 'r' });

    const failure = await client.get('/v1/sessions').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).request.path).toBe('/v1/sessions');
    expect(parseApiError(failure).code).toBe('token_expired');
    expect(await storage.readAccess()).toBeUndefined();
    expect(await storage.readRefresh()).toBeUndefined();
  });

  it('clears the tokens when the repeat after a good refresh is refused again', async () => {
    server = await startScriptedServer((req, res) => {
      if (req.path === '/v1/auth/refresh') return sendJson(res, 200, { access_token: 'a2', refresh_token: 'r2' });
      return sendJson(res, 401, { error: { code: 'banned' } });
    });
    const { client, storage } = await clientWith({ access: 'a', refresh: 'r' });

    await expect(client.get('/v1/x')).rejects.toMatchObject({ response: { status: 401 } });
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/x', '/v1/auth/refresh', '/v1/x']);
    expect(await storage.readAccess()).toBeUndefined();
  });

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
    expect(req.path).toBe('/v1/chats?q=%D0%B0+%D0%B1');
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['content-type']).toMatch(/^application\/json/);
  });

  it('replaces an Authorization header given by the caller with the stored token', async () => {
    server = await startScriptedServer((_req, res) => sendJson(res, 200, {}));
    const { client } = await clientWith({ access: 'tok' });

    await client.get('/v1/x', { headers: { authorization: 'Bearer stale' } });

    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok');
  });
});

describe('parseApiError', () => {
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
    const url = server.url;
    await server.close();
    server = undefined;
    const client = new ApiClient(url, new TokenStorage(new MemorySecureKeyStore()));

    const failure = await client.get('/v1/x').catch((e: unknown) => e);

    expect((failure as HttpError).kind).toBe('network');
    expect(parseApiError(failure).toString()).toBe('ApiError(null, network): Нет соединения с сервером');
    expect(new ApiError('x', 'Ошибка сервера', 500).toString()).toBe('ApiError(500, x): Ошибка сервера');
  });

  it('times out a server that never answers', async () => {
    server = await startScriptedServer(() => new Promise(() => {}));
    const client = new ApiClient(server.url, new TokenStorage(new MemorySecureKeyStore()), new FetchTransport(50, 50));

    const failure = await client.get('/v1/slow').catch((e: unknown) => e);

    expect((failure as HttpError).kind).toBe('timeout');
    expect(parseApiError(failure).code).toBe('network');
  });
});
