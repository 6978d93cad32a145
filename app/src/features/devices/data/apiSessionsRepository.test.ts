/*
 * Runs the sessions repository through a real ApiClient against a scripted local HTTP server. The
 * tests can therefore check both what is sent, from the recorded requests, and how answers are
 * mapped. Each test starts its own server through repository(), and the hook after each test
 * closes it. The last case checks only the date format and needs no server.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { sendJson, startScriptedServer, type RecordedRequest } from '../../../../test/support/scriptedServer';
import type { ServerResponse } from 'node:http';
import { ApiClient } from '@/core/network/apiClient';
import { HttpError } from '@/core/network/httpTypes';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { TokenStorage } from '@/core/persistence/tokenStorage';
import { ApiSessionsRepository } from './apiSessionsRepository';
import { formatLastSeen, sessionTitle } from '../domain/deviceSession';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server | undefined;

// The optional call covers tests that start no server, and clearing the variable keeps the next
// test from closing an old one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The token is written before the client is built, so requests start from a stored access token.
 */
async function repository(handler: (req: RecordedRequest, res: ServerResponse) => void) {
  server = await startScriptedServer(handler);
  const keys = new MemorySecureKeyStore();
  await keys.write('access_token', 'acc-1');
  return new ApiSessionsRepository(new ApiClient(server.url, new TokenStorage(keys)));
}

describe('ApiSessionsRepository', () => {
  // Of five elements, 5 and null are dropped. The empty object stays and becomes a session of
  // empty strings, since only non-objects are skipped.
  it('maps the sessions in server order, skipping elements that are not objects', async () => {
    const sessions = await repository((_, res) =>
      sendJson(res, 200, {
        items: [
          { id: '7', device_name: 'Pixel', platform: 'android', ip: '1.2.3.4', last_seen_at: '2025-03-01T11:05:00Z', current: true },
          5,
          null,
          { id: '8', platform: 'web' },
          {},
        ],
      }),
    );
    // Taken before the request, so it is a lower bound for the fallback time of the second
    // session, which has no last_seen_at.
    const before = Date.now();
    const list = await sessions.list();
    expect(list.map((s) => [s.id, sessionTitle(s), s.platform, s.ip, s.current])).toEqual([
      ['7', 'Pixel', 'android', '1.2.3.4', true],
      ['8', 'web', 'web', '', false],
      ['', '', '', '', false],
    ]);
    expect(list[0]!.lastSeenAt.toISOString()).toBe('2025-03-01T11:05:00.000Z');
    // Without a time, the moment of reading.
    expect(list[1]!.lastSeenAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(server!.requests[0]).toMatchObject({ method: 'GET', path: '/v1/sessions' });
  });

  // Neither a missing items key nor a null body counts as a failure.
  it.each([
    ['no items', {}],
    ['an empty body', null],
  ])('an answer with %s is an empty list', async (_label, body) => {
    const sessions = await repository((_, res) => sendJson(res, 200, body));
    await expect(sessions.list()).resolves.toEqual([]);
  });

  it('puts the id into DELETE as one encoded path segment', async () => {
    const sessions = await repository((_, res) => sendJson(res, 200, { ok: true }));
    // Unencoded, the slashes and dots would lead to the revoke-others path, and the ? and # would
    // cut the path short. Encoded, all of it stays inside one segment.
    await sessions.revoke('12/../revoke-others?x=1#y');
    expect(server!.requests[0]).toMatchObject({
      method: 'DELETE',
      path: '/v1/sessions/12%2F..%2Frevoke-others%3Fx%3D1%23y',
    });
  });

  it('sends no request for an empty id', async () => {
    const sessions = await repository((_, res) => sendJson(res, 200, { ok: true }));
    await expect(sessions.revoke('')).rejects.toThrow();
    expect(server!.requests).toEqual([]);
  });

  it('gives the server’s count of ended sessions (0 when absent) and lets failures through', async () => {
    // The handler reads this variable on every request, so assigning it between calls switches the
    // server's behaviour: a count, then no count, then a 500.
    let answer: unknown = { revoked: 3 };
    const sessions = await repository((req, res) =>
      req.path.endsWith('revoke-others') && answer !== 'fail'
        ? sendJson(res, 200, answer)
        : sendJson(res, 500, { error: { code: 'internal', message: 'x' } }),
    );
    await expect(sessions.revokeOthers()).resolves.toBe(3);
    expect(server!.requests[0]).toMatchObject({ method: 'POST', path: '/v1/sessions/revoke-others' });
    answer = {};
    await expect(sessions.revokeOthers()).resolves.toBe(0);
    answer = 'fail';
    await expect(sessions.revokeOthers()).rejects.toBeInstanceOf(HttpError);
  });

  // Months count from 0, so 2 is March. The date is built from local parts, which keeps the
  // expected text the same in any time zone.
  it('writes the last activity as local year-month-day hours:minutes', () => {
    expect(formatLastSeen(new Date(2025, 2, 1, 14, 5))).toBe('2025-03-01 14:05');
  });
});
