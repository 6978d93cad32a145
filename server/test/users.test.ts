/*
 * Checks the profile and user search endpoints over HTTP. Each group of tests starts its own
 * server, so the users made for one cannot turn up in the other's results. The profile tests share
 * one user and change it as they go, so a test that depends on a certain name or username sets it
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, startServer, type SignedIn, type TestServer } from './helpers.js';

describe('profile', () => {
  let t: TestServer;
  let user: SignedIn;
  beforeAll(async () => {
    t = await startServer();
    user = await signIn(t);
  });
  afterAll(() => t.close());

  // The default token is read at call time, after beforeAll has signed the user in. Passing
  // another token makes the change as somebody else.
  const patch = (body: unknown, token = user.accessToken) => api(t.url, 'PATCH', '/v1/users/me', { token, body });

  it('updates name and username and answers the profile', async () => {
    const answer = await patch({ name: '  Мария Иванова ', username: 'Maria_1' });
    expect(answer.status).toBe(200);
    // The name is trimmed, while the username keeps the capital it was written with.
    expect(answer.body).toEqual({ id: user.userId, name: 'Мария Иванова', username: 'Maria_1', phone: user.phone });
    expect((await api(t.url, 'GET', '/v1/users/me', { token: user.accessToken })).body.username).toBe('Maria_1');
  });

  it('treats an empty username as none, and leaves absent fields unchanged', async () => {
    await patch({ name: 'Мария', username: 'maria_two' });
    const cleared = await patch({ username: '' });
    // The second request has no name, and the name from the first survives: an absent field means
    // unchanged, an empty username means cleared.
    expect(cleared.body).toMatchObject({ name: 'Мария', username: '' });
  });

  // The lengths sit just outside the limits of 3 and 20. The number 12345 would pass as text, so
  // it checks that the type is refused rather than converted.
  it.each([
    ['too short', 'ab'],
    ['too long', 'a'.repeat(21)],
    ['Cyrillic', 'мария'],
    ['a space', 'maria x'],
    ['a leading @', '@maria'],
    ['a dot', 'maria.x'],
    ['a number', 12345],
  ])('refuses a username with %s as invalid_username', async (_label, username) => {
    const answer = await patch({ username });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({ code: 'invalid_username', message: 'Латиница, цифры и «_», 3–20 символов' });
  });

  // Four spaces count as empty because the name is trimmed before its length is checked, and 65 is
  // one above the limit.
  it.each([
    ['empty', ''],
    ['only spaces', '    '],
    ['65 characters', 'я'.repeat(65)],
    ['not a string', 7],
  ])('refuses a name that is %s as invalid_name', async (_label, name) => {
    const answer = await patch({ name });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid_name');
  });

  it('accepts names of 1 and 64 characters, counting emoji as one', async () => {
    expect((await patch({ name: 'Я' })).status).toBe(200);
    // Each of these emoji takes two UTF-16 units, so the string has a length of 128 in JavaScript.
    // Counting by length would refuse it; the limit has to count code points.
    expect((await patch({ name: '😀'.repeat(64) })).status).toBe(200);
  });

  it('refuses a username another user holds, whatever its case', async () => {
    const other = await signIn(t);
    expect((await patch({ username: 'Taken_Name' }, other.accessToken)).status).toBe(200);
    const answer = await patch({ username: 'taken_name' });
    expect(answer.status).toBe(409);
    expect(answer.body.error.code).toBe('username_taken');
    // Saving one's own username again is not a conflict: the uniqueness check must leave out the
    // user who makes the request.
    expect((await patch({ username: 'Taken_Name' }, other.accessToken)).status).toBe(200);
  });

  it('refuses a body that is not an object', async () => {
    // The text is valid JSON but an array, so the refusal is about the shape of the body and not
    // about parsing.
    const answer = await api(t.url, 'PATCH', '/v1/users/me', { token: user.accessToken, raw: '["name"]' });
    expect(answer.status).toBe(400);
  });
});

describe('user search', () => {
  let t: TestServer;
  let me: SignedIn;
  let olga: SignedIn;
  beforeAll(async () => {
    t = await startServer();
    // The caller shares the first name and the username prefix with olga, so a search that forgot
    // to leave the caller out would return two users.
    me = await signIn(t, { name: 'Ольга Поиск', username: 'olga_me' });
    olga = await signIn(t, { name: 'Ольга Петрова', username: 'olga_p' });
    await signIn(t, { name: 'Пётр', username: 'petr' });
  });
  afterAll(() => t.close());

  const search = async (q: string) =>
    (await api(t.url, 'GET', `/v1/users/search?q=${encodeURIComponent(q)}`, { token: me.accessToken })).body.items;

  it('finds by a part of the name, case-insensitively, without the caller', async () => {
    // The query is in lower case and the stored name is not. SQLite's own LIKE ignores case for
    // ASCII letters only, so Cyrillic needs separate handling. The exact match also keeps the
    // phone number out of the results.
    expect(await search('ольга')).toEqual([
      { id: olga.userId, name: 'Ольга Петрова', username: 'olga_p', last_seen_at: expect.stringMatching(/Z$/) },
    ]);
  });

  it('finds by @username prefix', async () => {
    expect((await search('@olga')).map((u: { id: string }) => u.id)).toEqual([olga.userId]);
    expect((await search('@pe')).map((u: { name: string }) => u.name)).toEqual(['Пётр']);
  });

  it('finds by the full phone number written in any usual form', async () => {
    // Drops the leading +7, so the number can be put together again with 8, with no prefix, or
    // with brackets and a dash.
    const digits = olga.phone.slice(2);
    for (const q of [
      olga.phone,
      `8${digits}`,
      digits,
      `+7 (${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`,
    ]) {
      expect(
        (await search(q)).map((u: { id: string }) => u.id),
        q,
      ).toEqual([olga.userId]);
    }
  });

  it('treats LIKE wildcards and quotes as plain text, and answers nothing for an empty query', async () => {
    expect(await search('%')).toEqual([]);
    // As a LIKE wildcard the underscore would match any character and so every name. The username
    // olga_p does contain one, but a query without @ does not find it there.
    expect(await search('_')).toEqual([]);
    expect(await search("' OR 1=1 --")).toEqual([]);
    expect(await search('   ')).toEqual([]);
  });

  it('answers at most 50 results', async () => {
    // Makes 55 matching users, more than the limit, so the 50 results come from the cap and not
    // from a lack of matches.
    for (let i = 0; i < 55; i++) await signIn(t, { name: `Массовый ${i}` });
    expect(await search('массовый')).toHaveLength(50);
  });
});
