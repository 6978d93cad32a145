/*
 * Checks how many push tokens a login session may hold and which one gives way when a new one
 * arrives. Tokens are registered through the HTTP API, then compared with what storage lists and
 * with what a recording transport is asked to push to. The order of registration decides the
 * outcome, so registrations are awaited one at a time, while the lists are sorted before
 * comparison because their order in storage is not under test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushData } from '@korvanta/protocol';
import { PushSender } from '../src/push/pushSender.js';
import type { PushTransport } from '../src/push/transports.js';
import { api, directChat, signIn, startServer, WsClient, type SignedIn, type TestServer } from './helpers.js';

/**
 * Written out here rather than imported, so a change of the server's limit has to be repeated in
 * this constant.
 */
const CAP = 5;

describe('push tokens per session', () => {
  let t: TestServer;
  // A stopped clock: registrations in one millisecond still keep their order.
  beforeAll(async () => {
    t = await startServer({ fakeClock: true });
  });
  afterAll(() => t.close());

  // Without a second argument each call registers a fresh token. Passing a known one registers it
  // again, or moves it to the session of `user`.
  const register = async (user: SignedIn, token = `fcm-${randomUUID()}`) => {
    const answer = await api(t.url, 'POST', '/v1/devices', {
      token: user.accessToken,
      body: { token, platform: 'android' },
    });
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    return token;
  };
  const registerMany = async (user: SignedIn, count: number) => {
    const tokens: string[] = [];
    // One request at a time, so the position in the array is the age of the token. The slices in
    // the tests depend on that.
    for (let i = 0; i < count; i++) tokens.push(await register(user));
    return tokens;
  };
  // Looks up by user, not by session, so two sessions of one account give the same combined list.
  const tokensOf = (user: SignedIn) =>
    t.server.context.storage.devices
      .ofUser(Number(user.userId))
      .map((d) => d.token)
      .sort();

  /** The tokens a sender over the same store pushes to, one request each. */
  const pushedTokens = (user: SignedIn): string[] => {
    const sent: string[] = [];
    const recording: PushTransport = {
      name: 'recording',
      handles: () => true,
      send: async (device) => {
        sent.push(device.token);
        return 'sent';
      },
    };
    const ctx = t.server.context;
    new PushSender(ctx.storage, ctx.hub, [recording], Date.now, t.server.app.log).authCode(Number(user.userId), '1');
    // Read as soon as `authCode` returns, with no wait, so the sender has to reach `send` within
    // that same call.
    return sent.sort();
  };

  it('keeps the newest five of a session: one message to an offline user makes five pushes', async () => {
    const anna = await signIn(t);
    const boris = await signIn(t);
    const tokens = await registerMany(boris, 7);
    // Of seven tokens, the slice keeps indexes 2 to 6. The first two must have been dropped.
    const newest = tokens.slice(-CAP).sort();
    expect(tokensOf(boris)).toEqual(newest);
    expect(pushedTokens(boris)).toEqual(newest);

    const chatId = await directChat(t, anna, boris);
    const { client } = await WsClient.connect(t, anna.accessToken);
    const clientId = randomUUID();
    client.send('message.new', { client_id: clientId, chat_id: chatId, type: 'text', body: 'привет' });
    // The ack is awaited before the outbox is read, because the push follows from a message the
    // server has taken in.
    await client.next('message.ack', (f) => f.payload.client_id === clientId);
    client.close();
    const pushes = t.server.context.push.outboxOf(Number(boris.userId));
    expect(pushes.map((p) => p.data)).toEqual(Array<PushData>(CAP).fill({ action: 'message.new', chat_id: chatId }));
  });

  it('counts a token registered again as new, without dropping another', async () => {
    const boris = await signIn(t);
    const tokens = await registerMany(boris, CAP);
    // The oldest is refreshed: the next new token drops the second oldest instead.
    await register(boris, tokens[0]);
    expect(tokensOf(boris)).toEqual([...tokens].sort());
    const latest = await register(boris);
    // With tokens 0 to 4 and token 0 refreshed, token 1 is the oldest. The new one pushes it out,
    // leaving 0, 2, 3, 4 and the latest.
    expect(tokensOf(boris)).toEqual([tokens[0]!, ...tokens.slice(2), latest].sort());
  });

  it('caps each session on its own, and a token moved in counts for the session it joins', async () => {
    const phone = (await signIn(t)).phone;
    // The same phone number gives a second session of the same user, not a second user.
    const first = await signIn(t, { phone });
    const second = await signIn(t, { phone });
    const ofFirst = await registerMany(first, CAP);
    const ofSecond = await registerMany(second, CAP);
    expect(tokensOf(first)).toEqual([...ofFirst, ...ofSecond].sort());

    // The device of the first session signs in as the second: its token leaves the first.
    await register(second, ofFirst[CAP - 1]);
    // The moved token makes six in the second session, so that session loses its oldest. The first
    // keeps four, the second five, which makes the nine tokens of 2 * 5 - 1.
    expect(tokensOf(first)).toEqual([...ofFirst, ...ofSecond.slice(1)].sort());
    expect(pushedTokens(first)).toHaveLength(2 * CAP - 1);
  });
});
