/*
 * Runs the HTTP sign-in repository against a scripted local server, so the requests, the status
 * handling and the JSON reading are exercised together. Each test gives repositoryFor a handler
 * that plays the server, calls the repository, then checks the result, the recorded request or the
 * token storage. The tables of failures pin down which message and code reach the caller as an
 * AuthException.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { sendJson, startScriptedServer, type Handler } from '../../../../test/support/scriptedServer';
import { ApiClient } from '@/core/network/apiClient';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { TokenStorage } from '@/core/persistence/tokenStorage';
import { AuthException } from '../domain/authModels';
import { ApiAuthRepository } from './apiAuthRepository';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server | undefined;

// The server is shared through a module variable so that it is closed even when a test fails
// halfway. Resetting it keeps a later hook from closing the same one again if the next server does
// not start.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function repositoryFor(handler: Handler) {
  server = await startScriptedServer(handler);
  const tokens = new TokenStorage(new MemorySecureKeyStore());
  // The client and the repository get the same token storage, and it is returned so a test can
  // read back what a sign-in saved.
  return { repository: new ApiAuthRepository(new ApiClient(server.url, tokens), tokens), tokens, server };
}

const refusal = (res: Parameters<Handler>[1]) => sendJson(res, 400, { error: { code: 'bad_phone', message: 'Неверный номер' } });

describe('ApiAuthRepository.requestCode', () => {
  it('posts the E.164 phone, the wire channel and the platform', async () => {
    const { repository, server } = await repositoryFor((_req, res) => sendJson(res, 200, { request_id: 'r-1', dev_code: '4321', expires_in: 300 }));

    const result = await repository.requestCode('+7 (916) 123-45-67', 'flashCall');

    expect(result).toEqual({ requestId: 'r-1', devCode: '4321' });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v1/auth/code',
      body: { phone: '+79161234567', channel: 'flash_call', platform: 'android' },
    });
  });

  it('reads absent fields as defaults', async () => {
    const { repository } = await repositoryFor((_req, res) => sendJson(res, 200, {}));
    // An empty object is a valid answer, unlike an empty body, which is refused further down.
    expect(await repository.requestCode('+7 (916) 123-45-67', 'push')).toEqual({ requestId: '', devCode: undefined });
  });

  // The last column is the error code. Codes sent by the server pass through, a page that is not
  // JSON counts as "network", and failures found while reading a 200 answer have an empty code.
  it.each<[string, Handler, string, string]>([
    ['a refusal with the server message', (_q, res) => refusal(res), 'Неверный номер', 'bad_phone'],
    ['a locked phone', (_q, res) => sendJson(res, 429, { error: { code: 'too_many_attempts', message: 'Подождите' } }), 'Подождите', 'too_many_attempts'],
    ['an empty answer', (_q, res) => res.writeHead(200).end(), 'пустой ответ', ''],
    ['an HTML error page', (_q, res) => res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>Bad gateway</h1>'), 'Нет соединения с сервером', 'network'],
    ['a request id of the wrong type', (_q, res) => sendJson(res, 200, { request_id: 7 }), 'JSON: "request_id" должен быть string, получено number', ''],
  ])('fails with AuthException for %s', async (_label, handler, message, code) => {
    const { repository } = await repositoryFor(handler);
    // Turns the rejection into a value to inspect. If the call succeeded, this would be the plain
    // result and the instance check below would fail.
    const error = await repository.requestCode('+7 (916) 123-45-67', 'sms').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthException);
    expect((error as AuthException).message).toBe(message);
    // The server's code comes along, so a screen can tell a locked phone from a typo.
    expect((error as AuthException).code).toBe(code);
    expect(String(error)).toBe(`AuthException: ${message}`);
  });

  it('fails with AuthException when nothing listens', async () => {
    const { repository, server } = await repositoryFor((_q, res) => refusal(res));
    // With the server closed before the call, the handler never runs and the request fails at the
    // connection.
    await server.close();
    await expect(repository.requestCode('+79161234567', 'sms')).rejects.toEqual(
      new AuthException('Нет соединения с сервером', 'network'),
    );
  });
});

describe('ApiAuthRepository.verifyCode', () => {
  it('posts the keys in order, stores the tokens and takes the phone as typed', async () => {
    const { repository, server, tokens } = await repositoryFor((_req, res) =>
      sendJson(res, 200, { access_token: 'acc', refresh_token: 'ref', user: { id: 'u-1', name: 'Аня', phone: '+70000000000' } }),
    );

    const result = await repository.verifyCode('r-1', '+7 (916) 123-45-67', '4321', false, '');

    // The server's own phone for the user differs on purpose: the result must carry the number
    // built from the typed text, not the one in the answer.
    expect(result).toEqual({ id: 'u-1', phone: '+79161234567', name: 'Аня' });
    const body = server.requests[0]!.body as Record<string, unknown>;
    expect(server.requests[0]!.path).toBe('/v1/auth/verify');
    // toEqual on objects ignores the order of keys, so the order is compared separately as an
    // array.
    expect(Object.keys(body)).toEqual(['request_id', 'phone', 'code', 'accept_terms', 'invite_code', 'device']);
    expect(body).toEqual({
      request_id: 'r-1',
      phone: '+79161234567',
      code: '4321',
      accept_terms: false,
      invite_code: '',
      device: { platform: 'android' },
    });
    expect(await tokens.readAccess()).toBe('acc');
    expect(await tokens.readRefresh()).toBe('ref');
  });

  it('accepts an answer without "user"', async () => {
    const { repository } = await repositoryFor((_req, res) => sendJson(res, 200, { access_token: 'a', refresh_token: 'r' }));
    // Without "user" the id and the name are read from an empty object and come back as empty
    // strings; the tokens alone are enough to sign in.
    expect(await repository.verifyCode('r', '8 916 123 45 67', '1', true, 'X')).toEqual({ id: '', phone: '+89161234567', name: '' });
  });

  it.each<[string, Handler, string, string]>([
    ['no refresh token', (_q, res) => sendJson(res, 200, { access_token: 'a', user: { id: 'u' } }), 'токены не выданы', ''],
    ['no access token', (_q, res) => sendJson(res, 200, { refresh_token: 'r' }), 'токены не выданы', ''],
    ['an empty answer', (_q, res) => res.writeHead(200).end(), 'пустой ответ', ''],
    ['a wrong code', (_q, res) => sendJson(res, 401, { error: { code: 'invalid_code', message: 'Неверный код' } }), 'Неверный код', 'invalid_code'],
    ['a user of the wrong type', (_q, res) => sendJson(res, 200, { access_token: 'a', refresh_token: 'r', user: 'u' }), 'JSON: "user" должен быть object, получено string', ''],
  ])('stores nothing and fails with AuthException for %s', async (_label, handler, message, code) => {
    const { repository, tokens } = await repositoryFor(handler);
    const error = await repository.verifyCode('r', '+79161234567', '1', false, '').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthException);
    expect({ message: (error as AuthException).message, code: (error as AuthException).code }).toEqual({ message, code });
    // Saving comes after the whole answer has been read. The row with a malformed user shows why:
    // both tokens are valid there, yet neither may be stored.
    expect(await tokens.readAccess()).toBeUndefined();
    expect(await tokens.readRefresh()).toBeUndefined();
  });
});
