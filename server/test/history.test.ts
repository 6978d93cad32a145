/*
 * Checks how a chat's messages are paged over HTTP, against a real server started once for the
 * whole suite. The setup sends 120 messages over a WebSocket and keeps their ids in ascending
 * order; the tests only read, so they can share that chat and run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, startServer, WsClient, type SignedIn, type TestServer } from './helpers.js';

describe('message history', () => {
  let t: TestServer;
  let anna: SignedIn;
  let chatId: string;
  let ids: string[];
  beforeAll(async () => {
    t = await startServer();
    anna = await signIn(t);
    const boris = await signIn(t);
    chatId = (
      await api(t.url, 'POST', '/v1/chats', {
        token: anna.accessToken,
        body: { type: 'direct', user_id: boris.userId },
      })
    ).body.id;
    const { client } = await WsClient.connect(t, anna.accessToken);
    for (let i = 0; i < 120; i++)
      client.send('message.new', { client_id: `h${i}`, chat_id: chatId, type: 'text', body: `${i}` });
    ids = [];
    // Each call takes one ack out of the client's recorded frames, so 120 calls yield 120
    // different acks.
    for (let i = 0; i < 120; i++) ids.push((await client.next('message.ack')).payload.message.id);
    // Ids are strings, so they are compared as numbers: as text, "100" would sort before "99".
    ids.sort((a, b) => Number(a) - Number(b));
    client.close();
  });
  afterAll(() => t.close());

  const page = (query: string) =>
    api(t.url, 'GET', `/v1/chats/${chatId}/messages${query}`, { token: anna.accessToken });

  it('answers the newest 50 first by default', async () => {
    const answer = await page('');
    expect(answer.status).toBe(200);
    expect(answer.body.items.map((m: { id: string }) => m.id)).toEqual(ids.slice(-50).reverse());
  });

  it('pages back with before and limit until the first message', async () => {
    const seen: string[] = [];
    let before = '';
    // With 120 messages the pages hold 100, 20 and 0 items, and the empty one ends the loop. The
    // id passed as before must itself be left out, or the last message would come back forever.
    for (;;) {
      const answer = await page(`?limit=100${before ? `&before=${before}` : ''}`);
      const items = answer.body.items as { id: string }[];
      if (items.length === 0) break;
      seen.push(...items.map((m) => m.id));
      before = items.at(-1)!.id;
    }
    expect(seen).toEqual([...ids].reverse());
  });

  it.each([
    ['limit=0', 400],
    ['limit=101', 400],
    ['limit=abc', 400],
    ['limit=-5', 400],
    ['before=abc', 400],
    ['before=-1', 400],
    ['limit=1&limit=2', 400],
  ])('refuses ?%s', async (query, status) => {
    const answer = await page(`?${query}`);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe('invalid_request');
  });
});
