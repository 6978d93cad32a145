/*
 * Checks which link trackDownloadLink picks from a scripted track answer, what request it sends,
 * and that a failed request is not swallowed. Each test gets its own server through client(),
 * which must run before the recorded requests are read.
 */
import { Routes } from '@korvanta/protocol';
import { afterEach, describe, expect, it } from 'vitest';

import { sendJson, startScriptedServer } from '../../../../test/support/scriptedServer';
import { ApiClient } from '@/core/network/apiClient';
import { HttpError } from '@/core/network/httpTypes';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { TokenStorage } from '@/core/persistence/tokenStorage';
import { trackDownloadLink } from './trackDownloadLink';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The server gives this one status and body to any request, so a wrong path shows up in the
 * recorded requests and not as an error.
 */
async function client(status: number, body: unknown) {
  server = await startScriptedServer((_req, res) => sendJson(res, status, body));
  const keys = new MemorySecureKeyStore();
  await keys.write('access_token', 'acc');
  return new ApiClient(server.url, new TokenStorage(keys));
}

describe('trackDownloadLink', () => {
  // The 128 link serves just as a fallback, and an answer with no usable audio object gives
  // undefined instead of throwing.
  it.each([
    { name: 'both links: the 256 one', body: { audio: { aac_256: 'https://a/256', aac_128: 'https://a/128' } }, link: 'https://a/256' },
    { name: 'a null 256: the 128 one', body: { audio: { aac_256: null, aac_128: 'https://a/128' } }, link: 'https://a/128' },
    { name: 'no audio object', body: { id: 't1' }, link: undefined },
    { name: 'audio that is not an object', body: { audio: 'x' }, link: undefined },
    { name: 'an empty answer', body: {}, link: undefined },
  ])('$name', async ({ body, link }) => {
    const api = await client(200, body);
    // The id holds a space and a slash, expected below as %20 and %2F.
    await expect(trackDownloadLink(api, 't 1/x')).resolves.toBe(link);
    expect(server!.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      // A hostile id stays one path segment.
      ['GET', Routes.track.replace(':id', 't%201%2Fx'), 'Bearer acc'],
    ]);
  });

  it('a failed request reaches the caller', async () => {
    const api = await client(404, { error: { code: 'not_found', message: 'Трек не найден' } });
    await expect(trackDownloadLink(api, 't1')).rejects.toBeInstanceOf(HttpError);
  });
});
