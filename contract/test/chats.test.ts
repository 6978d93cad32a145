/*
 * Checks what the chat, user search and music repositories make of real server answers, both the
 * data and the refusals. Each test signs in its own people with fresh names and usernames, acts
 * through one person's device and often confirms the result from another's, because a chat looks
 * different to each side. Refusals are brought to a single error shape, so status, code and
 * message can be compared in the same way. Users from earlier tests remain on the shared server,
 * so assertions name particular ids instead of counting everybody.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ApiError, parseApiError } from '@/core/network/apiError';

import { Device, nextPhone, startContractServer, type ContractServer } from '../support/harness';

let server: ContractServer;
const devices: Device[] = [];
/**
 * Never reset, because the server keeps its users for the whole run and a repeated username would
 * clash.
 */
let userCounter = 0;

beforeAll(async () => {
  server = await startContractServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  for (const d of devices.splice(0)) d.dispose();
});

interface Person {
  readonly device: Device;
  readonly id: string;
  readonly name: string;
  readonly username: string;
}

/** A signed-in user with a profile, as after the profile screen. */
async function person(name: string): Promise<Person> {
  const device = new Device(server);
  devices.push(device);
  const { id } = await device.signIn(nextPhone());
  // The process id tells parallel runs apart and the counter tells people within a run apart. For
  // process 51234 the first person, named "Анна", gets "c1234_1_4".
  const username = `c${process.pid % 10000}_${++userCounter}_${name.length}`;
  await device.api.patch('/v1/users/me', { name, username });
  return { device, id, name, username };
}

/**
 * Both handlers go into one `then`, so the error thrown on unexpected success is not caught by the
 * second handler and fails the test. An ApiError passes through unchanged; anything else is
 * converted by `parseApiError`, so callers can read `statusCode` and `code` either way.
 */
const failureOf = (p: Promise<unknown>): Promise<ApiError> =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => (e instanceof ApiError ? e : parseApiError(e)),
  );

describe('chats through ApiChatsRepository', () => {
  it('creates a direct chat both sides list under the other person', async () => {
    const anna = await person('Анна');
    const boris = await person('Борис');
    expect(await anna.device.chats.loadChats()).toEqual([]);

    const chat = await anna.device.chats.createDirect(boris.id);
    // A direct chat has no title of its own: it carries the other person's name, so Anna sees
    // "Борис" here and Boris sees "Анна" below. The avatar letter follows from that title.
    expect(chat).toMatchObject({ title: 'Борис', peerId: boris.id, unreadCount: 0, preview: '' });
    expect(chat.avatarLetter).toBe('Б');
    // A second request returns the same chat rather than a new one.
    expect((await anna.device.chats.createDirect(boris.id)).id).toBe(chat.id);

    expect((await anna.device.chats.loadChats()).map((c) => c.id)).toEqual([chat.id]);
    const seenByBoris = await boris.device.chats.loadChats();
    expect(seenByBoris).toHaveLength(1);
    expect(seenByBoris[0]).toMatchObject({ id: chat.id, title: 'Анна', peerId: anna.id });
  });

  it('creates a group, lists its members with the creator, adds and removes members', async () => {
    const anna = await person('Анна');
    const boris = await person('Борис');
    const vera = await person('Вера');

    const group = await anna.device.chats.createGroup('  Книжный клуб ', [boris.id]);
    // The title comes back without its outer spaces. A group has no single other person, so
    // `peerId` is empty, which tells it from a direct chat.
    expect(group).toMatchObject({ title: 'Книжный клуб', peerId: '' });

    const members = await anna.device.chats.members(group.id);
    // Members are reduced to tuples and sorted on both sides, so the test does not depend on the
    // order in which the server lists them. The default sort compares the tuples as text, starting
    // with the user id.
    expect(members.map((m) => [m.userId, m.name, m.username, m.isCreator]).sort()).toEqual(
      [
        [anna.id, 'Анна', anna.username, true],
        [boris.id, 'Борис', boris.username, false],
      ].sort(),
    );

    await anna.device.chats.addMember(group.id, vera.id);
    expect((await vera.device.chats.loadChats()).map((c) => c.id)).toContain(group.id);
    expect((await boris.device.chats.members(group.id)).map((m) => m.userId)).toContain(vera.id);

    await anna.device.chats.removeMember(group.id, boris.id);
    expect((await anna.device.chats.members(group.id)).map((m) => m.userId).sort()).toEqual([anna.id, vera.id].sort());
    // Checked from Boris's own list: being gone from the member list does not by itself prove that
    // he lost the chat.
    expect((await boris.device.chats.loadChats()).map((c) => c.id)).not.toContain(group.id);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has started the server and before any person exists. The call is made inside the
  // test with a person just signed in.
  it.each([
    ['a direct chat with nobody', (p: Person) => p.device.chats.createDirect('999999999'), 404],
    ['a group without a title', (p: Person) => p.device.chats.createGroup('   ', []), 400],
    ['the members of a chat one is not in', (p: Person) => p.device.chats.members('999999999'), 404],
  ])('refuses %s with the error body the app reads', async (_what, call, status) => {
    const anna = await person('Анна');
    const error = await failureOf(call(anna));
    expect(error.statusCode).toBe(status);
    expect(error.code).toMatch(/^[a-z_]+$/);
    // "network" would satisfy the pattern above too, so this separate check is needed to show that
    // the code came from a server answer and not from a failed connection.
    expect(error.code).not.toBe('network');
    expect(error.message).toMatch(/[а-яё]/i);
  });

  it('reports a chat list failure as ApiError with the server code', async () => {
    const anna = await person('Анна');
    // Emptying the store leaves no access token to send and no refresh token to renew it with, so
    // the 401 has to reach the caller.
    await anna.device.tokens.clear();
    const error = await failureOf(anna.device.chats.loadChats());
    expect(error).toBeInstanceOf(ApiError);
    expect(error.statusCode).toBe(401);
  });
});

describe('user search through UserSearchRepository', () => {
  it('finds a person by name and by @username, never oneself', async () => {
    const galina = await person('Галина Поиск');
    const seeker = await person('Галина Ищет');

    const byName = await seeker.device.users.search('Галина');
    expect(byName.map((u) => u.id)).toContain(galina.id);
    // Both names contain "Галина", so the searcher would match her own query. Her absence
    // therefore shows that she is excluded, not that the search missed her.
    expect(byName.map((u) => u.id)).not.toContain(seeker.id);

    const byUsername = await seeker.device.users.search(`@${galina.username}`);
    expect(byUsername).toHaveLength(1);
    expect(byUsername[0]).toMatchObject({ id: galina.id, name: 'Галина Поиск', username: galina.username });
    expect(byUsername[0]!.subtitle).toBe(`@${galina.username}`);

    // A blank query gives an empty list, not everybody.
    expect(await seeker.device.users.search('   ')).toEqual([]);
  });
});

describe('music status through ApiMusicCatalogRepository', () => {
  it("reads a direct chat peer's now playing: nothing playing is no track, not an error", async () => {
    const anna = await person('Анна');
    const boris = await person('Борис');
    // Silence and an unknown person are kept apart: `undefined` means that the peer exists and
    // plays nothing, while a missing user rejects with 404.
    await expect(anna.device.music.nowPlaying(boris.id)).resolves.toBeUndefined();

    const unknown = await failureOf(anna.device.music.nowPlaying('999999999'));
    expect(unknown.statusCode).toBe(404);
    expect(unknown.message).toMatch(/[а-яё]/i);
  });
});
