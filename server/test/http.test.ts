import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, defaultRateLimits, handshakeStatus, signIn, startServer, WsClient, type TestServer } from './helpers.js';

describe('malformed and hostile requests', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startServer();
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
    expect(answer.body.error).toEqual({ code: 'invalid_json', message: expect.stringMatching(/[а-я]/) });
    expect((await api(t.url, 'GET', '/v1/users/me', { token })).status).toBe(200);
  });

  it('answers 413 for a body over 1 MiB', async () => {
    const raw = JSON.stringify({ phone: '+79000000000', channel: 'sms', pad: 'x'.repeat(1024 * 1024) });
    const answer = await api(t.url, 'POST', '/v1/auth/code', { raw });
    expect(answer.status).toBe(413);
    expect(answer.body.error.code).toBe('payload_too_large');
  });

  it('answers 415 for a body that is not JSON', async () => {
    const answer = await api(t.url, 'POST', '/v1/chats', { token, raw: 'type=direct', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(answer.status).toBe(415);
    expect(answer.body.error.code).toBe('unsupported_media_type');
  });

  it('accepts a bodiless POST sent with a JSON content type', async () => {
    const answer = await api(t.url, 'POST', '/v1/sessions/revoke-others', { token, raw: '' });
    expect(answer).toEqual({ status: 200, body: { revoked: 0 } });
  });

  it('refuses a __proto__ key instead of polluting objects', async () => {
    const raw = '{"type":"group","title":"x","member_ids":[],"__proto__":{"polluted":true}}';
    const answer = await api(t.url, 'POST', '/v1/chats', { token, raw });
    expect([answer.status, answer.body.error.code]).toEqual([400, 'invalid_json']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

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
    staticDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'korvanta-dist-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Korvanta</title>');
    fs.mkdirSync(path.join(staticDir, 'assets'));
    fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    t = await startServer({ config: { staticDir } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  const get = (urlPath: string, accept = 'text/html') => fetch(t.url + urlPath, { headers: { accept } });

  it('serves index.html at / and for app routes, files as they are', async () => {
    for (const urlPath of ['/', '/chats/search', '/chat/12/info']) {
      const response = await get(urlPath);
      expect(response.status, urlPath).toBe(200);
      expect(await response.text()).toContain('<title>Korvanta</title>');
    }
    const js = await get('/assets/app.js', '*/*');
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(await js.text()).toBe('console.log(1)');
  });

  it('keeps API misses JSON and never falls back for non-page requests', async () => {
    const api404 = await get('/v1/unknown');
    expect(api404.status).toBe(404);
    expect(await api404.json()).toMatchObject({ error: { code: 'not_found' } });
    expect((await get('/assets/missing.js', '*/*')).status).toBe(404);
    expect((await get('/../../etc/passwd')).status).not.toBe(500);
    const traversal = await get('/%2e%2e/%2e%2e/etc/passwd');
    expect(await traversal.text()).not.toContain('root:');
  });
});

describe('rate limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ config: { rateLimits: { ...defaultRateLimits, globalPerMinute: 5, wsPerMinute: 20 } } });
  });
  afterAll(() => t.close());

  it('answers 429 with the error body once an address is over the limit, and the socket has its own limit', async () => {
    const statuses: number[] = [];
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
    const t = await startServer({ config: { logLevel: 'info' }, overrides: { log: { write: (line: string) => lines.push(line) } } });
    try {
      const user = await signIn(t);
      const code = t.delivery.latestFor(user.phone)!.code;
      await api(t.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: user.refreshToken } });
      const { client } = await WsClient.connect(t, user.accessToken);
      client.close();
      await api(t.url, 'GET', `/v1/users/search?q=${encodeURIComponent(user.phone)}`, { token: user.accessToken });
      const log = lines.join('');
      expect(log).toContain('/v1/ws');
      expect(log).not.toContain(user.accessToken);
      expect(log).not.toContain(user.refreshToken);
      expect(log).not.toContain('access_token');
      expect(log).not.toContain(`"${code}"`);
      expect(log).not.toContain(user.phone.slice(1));
    } finally {
      await t.close();
    }
  });
});
