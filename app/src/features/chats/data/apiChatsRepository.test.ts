/*
 * Runs both repositories through a real ApiClient against a scripted HTTP server, so paths,
 * headers, encoding and body parsing are tested together. Each test passes repos a handler that
 * scripts the answer, calls a repository, then checks the result or the requests the server
 * recorded. The variable server is shared: repos fills it and afterEach closes it, so a test needs
 * to call repos before it reads server.requests.
 */
import type { ServerResponse } from 'node:http';

import { afterEach, describe, expect, it } from 'vitest';

import { sendJson, startScriptedServer, type RecordedRequest } from '../../../../test/support/scriptedServer';
import { JsonConversionError } from '@/core/json/json';
import { ApiClient } from '@/core/network/apiClient';
import { ApiError } from '@/core/network/apiError';
import { HttpError } from '@/core/network/httpTypes';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { TokenStorage } from '@/core/persistence/tokenStorage';
import { ApiChatsRepository } from './apiChatsRepository';
import { UserSearchRepository } from './userSearchRepository';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that a later test that never starts a server does not close this one again.
  server = undefined;
});

/**
 * Sends the text as it stands under a JSON content type, which lets a test answer with an empty
 * body or with text that is not JSON.
 */
function sendRaw(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(text);
}

/**
 * Both repositories share one client. The token is stored before the client is built, so the first
 * request already carries it as the bearer header.
 */
async function repos(handler: (req: RecordedRequest, res: ServerResponse) => void) {
  server = await startScriptedServer(handler);
  const keys = new MemorySecureKeyStore();
  await keys.write('access_token', 'acc-1');
  const api = new ApiClient(server.url, new TokenStorage(keys));
  return { chats: new ApiChatsRepository(api), users: new UserSearchRepository(api) };
}

/**
 * A row with valid types in its fields; the id is repeated in the title, so chat('2') must come
 * back as "Chat 2".
 */
const chat = (id: string) => ({ id, title: `Chat ${id}`, type: 'group', last_message: null, unread_count: 1 });

describe('ApiChatsRepository.loadChats', () => {
  it('maps the object items in server order, skipping other elements, with the bearer token', async () => {
    // The empty array is there because typeof reports it as an object, so it needs its own check
    // to be skipped. Sending "2" before "1" would expose any sorting.
    const { chats } = await repos((_, res) => sendJson(res, 200, { items: [chat('2'), 5, 'x', null, [], chat('1')] }));
    const list = await chats.loadChats();
    expect(list.map((c) => [c.id, c.title, c.unreadCount])).toEqual([
      ['2', 'Chat 2', 1],
      ['1', 'Chat 1', 1],
    ]);
    expect(server!.requests[0]).toMatchObject({ method: 'GET', path: '/v1/chats' });
    expect(server!.requests[0]!.headers.authorization).toBe('Bearer acc-1');
    // The body had no seq, so the property is never defined on the list.
    expect(list.seq).toBeUndefined();
  });

  // The string "42" is dropped, not converted: only a value that is already a number is kept.
  it.each([
    { seq: 42, kept: 42 },
    { seq: '42', kept: undefined },
  ])('keeps the seq the list reflects when it is a number ($seq)', async ({ seq, kept }) => {
    const { chats } = await repos((_, res) => sendJson(res, 200, { items: [chat('1')], seq }));
    expect((await chats.loadChats()).seq).toBe(kept);
  });

  // Three forms of "nothing to show" that must not fail: a missing key, a null value and no body
  // at all.
  it.each([
    ['an object without items', '{}'],
    ['items null', '{"items":null}'],
    ['an empty body', ''],
  ])('%s gives an empty list', async (_, text) => {
    const { chats } = await repos((_, res) => sendRaw(res, 200, text));
    await expect(chats.loadChats()).resolves.toEqual([]);
  });

  it('turns an HTTP error status into the server’s ApiError', async () => {
    const { chats } = await repos((_, res) => sendJson(res, 503, { error: { code: 'unavailable', message: 'Позже' } }));
    const error = await chats.loadChats().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: 'unavailable', message: 'Позже', statusCode: 503 });
  });

  it('turns a refused connection into the network ApiError', async () => {
    const { chats } = await repos((_, res) => sendJson(res, 200, {}));
    // Closing the server before the call leaves nothing listening at its address, so the
    // connection is refused. Clearing the variable keeps afterEach from closing it a second time.
    await server!.close();
    server = undefined;
    await expect(chats.loadChats()).rejects.toMatchObject({ name: 'ApiError', code: 'network' });
  });

  // loadChats converts the body after its try block, so these errors never pass through
  // parseApiError and keep their own class.
  it.each([
    ['a chat with a numeric id', { items: [{ id: 7 }] }],
    ['items that is not a list', { items: 'many' }],
    ['a body that is a list', [chat('1')]],
  ])('lets a conversion error for %s propagate unchanged', async (_, body) => {
    const { chats } = await repos((_, res) => sendJson(res, 200, body));
    await expect(chats.loadChats()).rejects.toBeInstanceOf(JsonConversionError);
  });
});

describe('ApiChatsRepository create and members', () => {
  it('creates direct and group chats with the documented bodies', async () => {
    // The handler picks the id from the type in the request body, so "d1" comes back only if the
    // direct request was really sent as direct.
    const { chats } = await repos((req, res) =>
      sendJson(res, 201, chat(req.body && (req.body as { type: string }).type === 'direct' ? 'd1' : 'g1')),
    );
    await expect(chats.createDirect('u2')).resolves.toMatchObject({ id: 'd1' });
    await expect(chats.createGroup('Друзья', ['u2', 'u3'])).resolves.toMatchObject({ id: 'g1' });
    // An empty member list is still sent as member_ids: [], not left out.
    await chats.createGroup('Пусто', []);
    expect(server!.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/v1/chats', { type: 'direct', user_id: 'u2' }],
      ['POST', '/v1/chats', { type: 'group', title: 'Друзья', member_ids: ['u2', 'u3'] }],
      ['POST', '/v1/chats', { type: 'group', title: 'Пусто', member_ids: [] }],
    ]);
  });

  it('an empty create answer yields a chat without id titled "Без имени"', async () => {
    const { chats } = await repos((_, res) => sendRaw(res, 200, ''));
    // The empty body is read as an object without keys. The letter is "?" and not "Б", so it does
    // not come from the fallback title.
    await expect(chats.createDirect('u2')).resolves.toMatchObject({ id: '', title: 'Без имени', avatarLetter: '?' });
  });

  it('does not convert errors outside loadChats', async () => {
    const { chats } = await repos((_, res) => sendJson(res, 403, { error: { code: 'forbidden', message: 'Нет' } }));
    // Functions, not promises: each request starts only when its turn in the loop comes, and its
    // rejection is caught there.
    for (const call of [
      () => chats.createDirect('u'),
      () => chats.members('c'),
      () => chats.addMember('c', 'u'),
      () => chats.removeMember('c', 'u'),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      // The original response stays on the error, so a caller can still tell a 403 from other
      // statuses.
      expect((error as HttpError).response?.status).toBe(403);
    }
  });

  it('reads members with defaults and skips non-objects', async () => {
    const { chats } = await repos((_, res) =>
      sendJson(res, 200, {
        items: [
          { user_id: 'u1', name: 'Анна', username: 'anna', avatar_url: 'https://x/a.png', is_creator: true },
          { user_id: 'u2' },
          42,
          null,
        ],
      }),
    );
    // toEqual compares whole members, so this also checks that avatar_url is not carried over. The
    // second row shows the defaults: empty strings and false.
    await expect(chats.members('c1')).resolves.toEqual([
      { userId: 'u1', name: 'Анна', username: 'anna', isCreator: true },
      { userId: 'u2', name: '', username: '', isCreator: false },
    ]);
  });

  it('fails members on an avatar_url of the wrong type', async () => {
    const { chats } = await repos((_, res) => sendJson(res, 200, { items: [{ user_id: 'u1', avatar_url: 3 }] }));
    // The field is not kept, yet the number 3 still fails the whole call, because its type is
    // checked on the way.
    await expect(chats.members('c1')).rejects.toBeInstanceOf(JsonConversionError);
  });

  it('encodes ids as one path segment each, so an id cannot reach another route; answers are ignored', async () => {
    const { chats } = await repos((_, res) => sendRaw(res, 200, 'not json at all'));
    await chats.addMember('a/b', 'u9');
    await chats.removeMember('../../users/me?x=1', 'u 9#');
    // members does read its answer, and this body is no use to it. The rejection is swallowed
    // because only the request path matters here.
    await chats.members('a/b').catch(() => undefined);
    expect(server!.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/v1/chats/a%2Fb/members', { user_id: 'u9' }],
      ['DELETE', '/v1/chats/..%2F..%2Fusers%2Fme%3Fx%3D1/members/u%209%23', undefined],
      ['GET', '/v1/chats/a%2Fb/members', undefined],
    ]);
  });
});

describe('UserSearchRepository', () => {
  it('sends q and maps the object items', async () => {
    const { users } = await repos((_, res) =>
      sendJson(res, 200, {
        items: [
          { id: 'u1', name: 'Анна', username: 'anna', avatar_url: null, last_seen_at: 'вчера' },
          { id: 'u2', name: 'Борис', last_seen_at: '2024-05-01T10:00:00Z' },
          { id: 'u3' },
          'skip',
        ],
      }),
    );
    const results = await users.search('ан на');
    // A query string writes the space as "+", unlike the path segments, where it is %20.
    expect(server!.requests[0]!.path).toBe('/v1/users/search?q=%D0%B0%D0%BD+%D0%BD%D0%B0');
    expect(results.map((r) => [r.id, r.name, r.username, r.lastSeenAt, r.subtitle])).toEqual([
      ['u1', 'Анна', 'anna', 'вчера', '@anna'],
      ['u2', 'Борис', '', '2024-05-01T10:00:00Z', '2024-05-01T10:00:00Z'],
      ['u3', '', '', undefined, ''],
    ]);
  });

  it.each([
    ['no items', {}, null],
    ['a name of the wrong type', { items: [{ id: 'u1', name: 1 }] }, JsonConversionError],
    ['last_seen_at of the wrong type', { items: [{ id: 'u1', last_seen_at: 5 }] }, JsonConversionError],
  ])('%s', async (_, body, error) => {
    // A null in the error column marks the row that must resolve to an empty list; the other rows
    // name the class to reject with.
    const { users } = await repos((_, res) => sendJson(res, 200, body));
    if (error) await expect(users.search('an')).rejects.toBeInstanceOf(error);
    else await expect(users.search('an')).resolves.toEqual([]);
  });
});
