/*
 * Sends reports through the API client to a scripted server and checks what goes over the wire and
 * how the answer comes back. Each test starts its own server through `repoAnswering`, which keeps
 * it in a shared variable so that the requests can be inspected and `afterEach` can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { sendJson, startScriptedServer } from '../../../../test/support/scriptedServer';
import { ApiClient } from '@/core/network/apiClient';
import { ApiError } from '@/core/network/apiError';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { TokenStorage } from '@/core/persistence/tokenStorage';
import { ApiModerationRepository } from './apiModerationRepository';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function repoAnswering(status: number, body: unknown) {
  server = await startScriptedServer((_, res) => sendJson(res, status, body));
  const keys = new MemorySecureKeyStore();
  // This stored token is what the client is expected to send, as "Bearer acc-1" in the first test.
  await keys.write('access_token', 'acc-1');
  return new ApiModerationRepository(new ApiClient(server.url, new TokenStorage(keys)));
}

describe('ApiModerationRepository', () => {
  it.each([
    [
      'a user',
      (r: ApiModerationRepository) => r.reportUser('spam', '42'),
      '{"target_type":"user","target_id":"42","reason_code":"spam","comment":""}',
    ],
    [
      'a message, with its chat',
      (r: ApiModerationRepository) => r.reportMessage('7', '99', 'violence'),
      '{"target_type":"message","target_id":"99","chat_id":"7","reason_code":"violence","comment":""}',
    ],
    [
      'a track',
      (r: ApiModerationRepository) => r.reportTrack('other', 'trk-1'),
      '{"target_type":"track","target_id":"trk-1","reason_code":"other","comment":""}',
    ],
  ])('posts a report of %s with its keys in order', async (_, send, body) => {
    const repo = await repoAnswering(201, { id: '1' });
    await expect(send(repo)).resolves.toBeUndefined();
    expect(server!.requests).toHaveLength(1);
    expect(server!.requests[0]).toMatchObject({ method: 'POST', path: '/v1/reports' });
    expect(server!.requests[0]!.headers.authorization).toBe('Bearer acc-1');
    // The JSON text is compared because object matchers ignore key order. It also pins the empty
    // `comment`, and that `chat_id` appears for a message only.
    expect(JSON.stringify(server!.requests[0]!.body)).toBe(body);
  });

  it('ignores the answer’s body', async () => {
    // An array stands where an object might be expected: the call still resolves to undefined,
    // because nothing of the body is handed on.
    const repo = await repoAnswering(200, ['not', 'an', 'object']);
    await expect(repo.reportUser('spam', '42')).resolves.toBeUndefined();
  });

  it('fails with the server’s ApiError', async () => {
    const repo = await repoAnswering(404, { error: { code: 'not_found', message: 'Сообщение не найдено' } });
    // Turning the rejection into a value lets both its class and its fields be checked. If the
    // call resolved instead, `failure` would be undefined and the next check would fail.
    const failure = await repo.reportMessage('7', '99', 'spam').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ code: 'not_found', statusCode: 404 });
  });
});
