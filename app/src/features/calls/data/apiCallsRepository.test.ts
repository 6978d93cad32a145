/*
 * Checks the call log repository against a scripted HTTP server, through the real API client and
 * token storage. Each test supplies the server's answer, loads the calls and looks at the entries,
 * the request sent or the kind of error. The running server is kept in a shared variable so that
 * it can be closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { sendJson, startScriptedServer, type Handler } from '../../../../test/support/scriptedServer';
import { JsonConversionError } from '@/core/json/json';
import { ApiClient } from '@/core/network/apiClient';
import { ApiError } from '@/core/network/apiError';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { TokenStorage } from '@/core/persistence/tokenStorage';
import { ApiCallsRepository } from './apiCallsRepository';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function repository(handler: Handler) {
  server = await startScriptedServer(handler);
  const keys = new MemorySecureKeyStore();
  // The first test expects this value back in the Bearer header.
  await keys.write('access_token', 'acc-1');
  // The fixed clock keeps results independent of the time of the run.
  return new ApiCallsRepository(new ApiClient(server.url, new TokenStorage(keys)), () => new Date('2026-12-20T12:00:00Z'));
}

describe('ApiCallsRepository', () => {
  it('asks for fifty calls and keeps the object items in server order', async () => {
    // Of the five items, 3, 'x' and null are dropped without an error; the object without
    // peer_name stays, with an empty name.
    const repo = await repository((_, res) =>
      sendJson(res, 200, { items: [{ id: 'b', peer_name: 'Вера' }, 3, 'x', null, { id: 'a' }] }),
    );
    const calls = await repo.loadCalls();
    expect(calls.map((c) => [c.id, c.peerName])).toEqual([
      ['b', 'Вера'],
      ['a', ''],
    ]);
    // Its own request: a socket of another test file may knock on a port this server reuses.
    const asked = server!.requests.find((r) => r.path.startsWith('/v1/calls'));
    expect(asked).toMatchObject({ method: 'GET', path: '/v1/calls?limit=50' });
    expect(asked!.headers.authorization).toBe('Bearer acc-1');
  });

  it('reads an empty body or one without items as no calls', async () => {
    const repo = await repository((_, res) => sendJson(res, 200, {}));
    await expect(repo.loadCalls()).resolves.toEqual([]);
  });

  it('fails the whole load on a server error or a field of the wrong type', async () => {
    const failing = await repository((_, res) => sendJson(res, 500, { error: { code: 'internal', message: 'boom' } }));
    await expect(failing.loadCalls()).rejects.toBeInstanceOf(ApiError);
    // The next repository() call overwrites `server`, and afterEach closes only the latest one, so
    // the first is closed here.
    await server!.close();

    // Item a is valid, yet the text in duration_sec of item b rejects the whole load.
    const malformed = await repository((_, res) => sendJson(res, 200, { items: [{ id: 'a' }, { id: 'b', duration_sec: 'long' }] }));
    await expect(malformed.loadCalls()).rejects.toBeInstanceOf(JsonConversionError);
  });
});
